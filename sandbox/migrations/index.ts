/**
 * Opening the sandbox's database file: its schema version (SQLite's user_version) decides what happens.
 *   - an empty file is left for the seed;
 *   - an earlier version is copied aside and brought up step by step, each step in its own transaction;
 *   - a newer version, a damaged file or one no release wrote is refused, naming the file and the way out.
 * Nothing here deletes a member's data: only an explicit reset (`npm start -- --reset`) starts over.
 * The versions and what changed in each are listed in README.md of this folder.
 */
import Database from 'better-sqlite3'
import { existsSync, renameSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import type { Db } from '../db'
import { secondLanding } from './002-second-landing'
import { thirdLanding } from './003-third-landing'
import type { Migration } from './steps'

/** Version 1 is the first landing's schema; each step brings a file one version further. */
export const MIGRATIONS: Migration[] = [secondLanding, thirdLanding]
export const SCHEMA_VERSION = MIGRATIONS.length ? MIGRATIONS[MIGRATIONS.length - 1].to : 1

/**
 * Builds before numbered versions wrote the first 7 hex digits of a SHA-1 of their schema text as user_version.
 * The landings' values, and those of the builds merged between them (their tables are a part of the next
 * landing's, so the next step brings them up as well), by the version whose schema they had.
 */
export const HASHED_VERSIONS: ReadonlyMap<number, number> = new Map([
  [196509365, 1], // first landing
  [105089375, 1], [98808932, 1], [87510854, 1], [60039053, 1], [175630055, 1], [24305126, 1], [119323401, 1],
  [69852837, 2], // second landing
])
/** Numbered versions stay far below the hashes (all above 2^24), so the two cannot be confused. */
const NUMBERED_LIMIT = 1 << 20

export const RESET_HINT = 'npm start -- --reset'

export type RefusedReason = 'damaged' | 'newer' | 'unknown'

/** The file cannot be used as it is; `message` says which file, why, and how to start again. */
export class DatabaseRefused extends Error {
  constructor(readonly file: string, readonly reason: RefusedReason, message: string) {
    super(message)
    this.name = 'DatabaseRefused'
  }
}

export interface OpenedDatabase {
  db: Db
  /** empty: nothing in it yet (seed it); current: as this version writes it; migrated: brought up from `from` */
  state: 'empty' | 'current' | 'migrated'
  from?: number
  /** the copy kept before migrating */
  backup?: string
  /** domains whose seed fills the tables the steps added */
  fills: string[]
}

const CORRUPT = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_CORRUPT_VTAB', 'SQLITE_CORRUPT_SEQUENCE', 'SQLITE_CORRUPT_INDEX'])
const isCorrupt = (err: unknown) => CORRUPT.has(String((err as { code?: unknown })?.code ?? ''))

/** A file name's time part: sortable, and valid on every file system. */
export function timeTag(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '')
}

function damaged(file: string, detail: string): DatabaseRefused {
  return new DatabaseRefused(file, 'damaged', `The sandbox database ${file} is damaged (${detail}); it was not changed. `
    + `To keep it aside (renamed with the time) and start again from the seeded data: ${RESET_HINT}`)
}

/** The version of a stored user_version, or null when no build of this sandbox wrote it. */
export function versionOf(stored: number): number | null {
  if (stored >= 1 && stored <= SCHEMA_VERSION) return stored
  return HASHED_VERSIONS.get(stored) ?? null
}

function refuseUnknown(file: string, stored: number): DatabaseRefused {
  if (stored > SCHEMA_VERSION && stored < NUMBERED_LIMIT) {
    return new DatabaseRefused(file, 'newer', `The sandbox database ${file} has schema version ${stored}, newer than this version's ${SCHEMA_VERSION}: `
      + `it was written by a newer version and was not changed. Start that version, or keep the file aside and start from the seeded data: ${RESET_HINT}`)
  }
  return new DatabaseRefused(file, 'unknown', `The sandbox database ${file} has a schema version (${stored}) no release of this sandbox wrote; it was not changed. `
    + `To keep it aside and start from the seeded data: ${RESET_HINT}`)
}

/** Brings the open file from `from` to the current version; each step and its version number commit together. */
export function migrate(db: Db, from: number): string[] {
  const fills: string[] = []
  for (const step of MIGRATIONS) {
    if (step.to <= from) continue
    db.transaction(() => {
      fills.push(...(step.up(db) ?? []))
      db.pragma(`user_version = ${step.to}`)
    })()
  }
  return fills
}

/** Opens (and when it is older, migrates) the database file; ':memory:' is always empty. */
export function openDatabase(file: string, nowMs: number): OpenedDatabase {
  const inMemory = file === ':memory:'
  let db: Db
  try {
    db = new Database(file)
  } catch (err) {
    if (isCorrupt(err)) throw damaged(file, (err as Error).message)
    throw err
  }
  try {
    if (!inMemory) {
      const problems = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check)
      if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(file, problems.slice(0, 3).join('; '))
    }
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    const stored = db.pragma('user_version', { simple: true }) as number
    const tables = (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").get() as { n: number }).n
    if (stored === 0 && tables === 0) return { db, state: 'empty', fills: [] }
    const from = versionOf(stored)
    if (from === null) throw refuseUnknown(file, stored)
    if (from === SCHEMA_VERSION) {
      // a file of the last hash-versioned build has today's schema: only its number changes
      if (stored !== from) db.pragma(`user_version = ${from}`)
      return { db, state: 'current', fills: [] }
    }
    const backup = join(dirname(file), `${basename(file)}.v${from}-${timeTag(nowMs)}.bak`)
    db.prepare('VACUUM INTO ?').run(backup)
    let fills: string[]
    try {
      fills = migrate(db, from)
    } catch (err) {
      throw new Error(`The sandbox database ${file} could not be brought from version ${from} to ${SCHEMA_VERSION}: ${(err as Error).message}. `
        + `The step that failed changed nothing; a copy from before is at ${backup}.`, { cause: err })
    }
    return { db, state: 'migrated', from, backup, fills }
  } catch (err) {
    db.close()
    if (isCorrupt(err)) throw damaged(file, (err as Error).message)
    throw err
  }
}

/**
 * Moves a refused file (and its -wal and -shm companions) aside under a name with the reason and the time,
 * so a fresh database can start in its place. Gives the new name of the file.
 */
export function setAside(file: string, reason: RefusedReason, nowMs: number): string {
  const kept = `${file}.${reason}-${timeTag(nowMs)}`
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, kept + suffix)
  }
  return kept
}
