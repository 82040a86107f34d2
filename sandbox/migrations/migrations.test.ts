/**
 * Real SQLite files in a temporary folder: the first landing's file brought up with its data, a current file left
 * alone, and the files that must stop a start (truncated, damaged pages, newer) with what `reset` does with them.
 */
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSandbox, type Sandbox } from '../index'
import { SCHEMA_VERSION } from './index'

/**
 * The clock of every sandbox started on the test file stands still here, so expected times can be
 * written as exact offsets and the names of files set aside can be compared letter by letter.
 */
const FIXTURE_NOW_MS = 1798900000 * 1000
const FIRST_LANDING = readFileSync(new URL('./fixtures/v1-first-landing.sql', import.meta.url), 'utf8')

let dir: string
let file: string
/**
 * Sandboxes still to be closed after the test. A test that closes one itself also empties this
 * list, so that it is not closed a second time.
 */
const open: Sandbox[] = []
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-migrate-'))
  file = join(dir, 'sandbox.db')
})
// Sandboxes are closed before their folder is removed, since some systems refuse to delete a file
// that is still open. splice(0) empties the list while handing over its entries, so the next test
// begins with none.
afterEach(() => {
  for (const sb of open.splice(0)) sb.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Each call opens the same file, so calling it again after a close acts as a restart. When
 * createSandbox throws, nothing is added to the list, which is what the refusal tests rely on.
 */
function start(options: { reset?: boolean } = {}): Sandbox {
  const sb = createSandbox({ dbFile: file, now: () => FIXTURE_NOW_MS, ...options })
  open.push(sb)
  return sb
}

function writeFixture(sql: string, at = file): void {
  const db = new Database(at)
  db.exec(sql)
  db.close()
}

/** Tables, columns, indexes and foreign keys, the way SQLite reads them (comments and spacing left out). */
function shape(db: Database.Database) {
  // The name filter drops SQLite's own tables and automatic indexes, and sorting by name makes the
  // order of creation irrelevant. Column order still counts, because table_xinfo gives each
  // column's position: a column added by a step must sit in the same place as in a fresh file.
  const objects = db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as { type: string; name: string; tbl_name: string }[]
  return objects.map((o) => o.type === 'table'
    ? { table: o.name, columns: db.prepare(`PRAGMA table_xinfo("${o.name}")`).all(), keys: db.prepare(`PRAGMA foreign_key_list("${o.name}")`).all() }
    : { index: o.name, on: o.tbl_name, columns: db.prepare(`PRAGMA index_xinfo("${o.name}")`).all(), partial: (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(o.name) as { sql: string | null }).sql?.split(/\bWHERE\b/)[1]?.trim() ?? null })
}

/**
 * Requests go through inject(), so no port is opened; the caller has to close the returned app.
 * Without a session the header is left out and the request comes from a guest.
 */
async function served(sb: Sandbox) {
  const app = Fastify()
  await sb.register(app)
  await app.ready()
  const post = async (route: string, fields: Record<string, string | number> = {}, session?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (session) headers['set-cookie'] = `PHPSESSID=${session}`
    // Routes starting with "home/" are served under a different prefix: 'home/dymanic/dymaniclst'
    // is posted to '/apis/index.php/home/dymanic/dymaniclst', 'api/user/info' to
    // '/index.php/api/user/info'.
    const prefix = route.startsWith('home/') ? '/apis/index.php/' : '/index.php/'
    const res = await app.inject({ method: 'POST', url: prefix + route, headers, payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() })
    return res.json()
  }
  return { app, post }
}

describe('a file of the first landing', () => {
  it('is copied, then brought to the current schema with every member\'s data kept', async () => {
    writeFixture(FIRST_LANDING)
    const sb = start()
    expect(sb.opened).toMatchObject({ state: 'migrated', from: 1 })
    expect(sb.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)

    // the same tables, columns and indexes as a fresh start: a schema change without its step fails here
    const fresh = createSandbox()
    open.push(fresh)
    expect(shape(sb.db)).toEqual(shape(fresh.db))

    // the copy from before is the untouched first-landing file
    const copy = new Database(sb.opened.backup!, { readonly: true })
    // The copy still carries the hash that HASHED_VERSIONS reads as version 1, which shows it was
    // taken before the step wrote its own number.
    expect(copy.pragma('user_version', { simple: true })).toBe(196509365)
    expect(copy.prepare('SELECT COUNT(*) AS n FROM im_messages').get()).toEqual({ n: 3 })
    copy.close()

    const db = sb.db
    expect(db.prepare('SELECT vip_end, volley FROM members WHERE id = 41').get()).toEqual({ vip_end: 1798900000 + 30 * 86400, volley: '170.00' })
    expect(db.prepare('SELECT state, member_id, amount FROM pay_orders').all()).toEqual([{ state: 'paid', member_id: 41, amount: '30.00' }])
    expect(db.prepare('SELECT viewer_id, owner_id, how FROM album_unlocks').all()).toEqual([{ viewer_id: 41, owner_id: 46, how: 'coins' }])
    expect(db.prepare('SELECT viewer_id, member_id FROM follows').all()).toEqual([{ viewer_id: 41, member_id: 44 }])
    expect(db.prepare('SELECT member_id, device_id FROM sessions ORDER BY created_at').all()).toEqual([{ member_id: null, device_id: '' }, { member_id: 41, device_id: '' }])
    expect(db.prepare('SELECT name, session_id FROM uploads').all()).toEqual([{ name: '3f9a0c7e21b84d6fa5c0e9d17b2a4c68.jpg', session_id: 'k3v9QmX2pL7rT4wZ8nB1cD6fH0jS5aE2' }])
    // the relay's messages, as the chat screens read them
    expect(db.prepare('SELECT sender_id, receiver_id, type, content, is_read, at FROM chat_messages ORDER BY id').all()).toEqual([
      { sender_id: 41, receiver_id: 44, type: 0, content: '你好，周末有空一起爬山吗？', is_read: 1, at: 1798900000 - 1400 },
      { sender_id: 41, receiver_id: 44, type: 1, content: '/uploads/3f9a0c7e21b84d6fa5c0e9d17b2a4c68.jpg', is_read: 1, at: 1798900000 - 1290 },
      { sender_id: 44, receiver_id: 41, type: 0, content: '好呀，几点出发？', is_read: 0, at: 1798900000 - 1200 },
    ])

    // the merchants' catalogue as a fresh start has it, without the seeded groups of members this file lacks
    expect((db.prepare('SELECT COUNT(*) AS n FROM shop_activities').get() as { n: number }).n).toBeGreaterThan(0)
    // Each group must name an organiser from members, so seeded groups would point at members this
    // file does not have.
    expect(db.prepare('SELECT COUNT(*) AS n FROM shop_groups').get()).toEqual({ n: 0 })
    // Lists every row whose reference has no target, including rows written while enforcement was
    // off; an empty list means all references hold.
    expect(db.pragma('foreign_key_check')).toEqual([])

    // the routes that answered 500 on a kept old file
    const { app, post } = await served(sb)
    try {
      const session = 'k3v9QmX2pL7rT4wZ8nB1cD6fH0jS5aE2'
      const info = await post('api/user/info', { user_id: 41 }, session)
      // memberRecord gives the real volley only to the member's own session and '0.00' to others,
      // so 170.00 also proves that the old session still belongs to member 41.
      expect(info.result).toMatchObject({ id: 41, volley: '170.00' })
      const guest = (await post('api/index/session')).content.session
      const login = await post('api/login/app', { phone: '13800000041', password: 'corvane123', clientid: 'device-1' }, guest)
      expect(login.code).toBe(200)
      expect((await post('api/config/topupcate', {}, session)).code).toBe(200)
      const history = await post('home/privatechat/getmsglist', { userid: 41, touserid: 44, page: 0 }, session)
      expect(history.result.map((m: { content: string }) => m.content)).toContain('好呀，几点出发？')
      const merchants = await post('api/business/lists', { page: 1 }, session)
      expect(merchants.code).toBe(200)
      expect(merchants.data.length).toBeGreaterThan(0)
      expect((await post('home/dymanic/dymaniclst', { page: 1 }, session)).code).toBe(200)
    } finally {
      await app.close()
    }
  })

  it('opens as it is the next time: no second copy, nothing changed', () => {
    writeFixture(FIRST_LANDING)
    start().close()
    open.length = 0
    const before = readdirSync(dir).filter((n) => n.endsWith('.bak'))
    const sb = start()
    expect(sb.opened.state).toBe('current')
    expect(readdirSync(dir).filter((n) => n.endsWith('.bak'))).toEqual(before)
    // Still three and not six: the second start finds the current version and runs no step.
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 3 })
  })

  it('of the second landing (its hash as version) keeps its data and is brought to the current number', () => {
    // There is no file yet, so this seeds one with today's schema. Relabelled with the hash below,
    // it makes the later steps run over columns and indexes that are already there, and the
    // changed volley would reveal a reseed.
    const made = start()
    made.db.prepare("UPDATE members SET volley = '999.00' WHERE id = 41").run()
    made.db.pragma('user_version = 69852837')
    made.close()
    open.length = 0
    const sb = start()
    // the hash reads as version 2; later steps only add what the file lacks
    expect(sb.opened.state).toBe(SCHEMA_VERSION === 2 ? 'current' : 'migrated')
    expect(sb.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    expect(sb.db.prepare('SELECT volley FROM members WHERE id = 41').get()).toEqual({ volley: '999.00' })
  })
})

/** A seeded current file, closed so that everything is in the main file. */
function seededFile(): Buffer {
  start().close()
  open.length = 0
  // The tests spoil and compare the main file alone, so pages left in a -wal file would escape
  // both.
  expect(existsSync(file + '-wal')).toBe(false)
  return readFileSync(file)
}

function spoil(how: 'truncated' | 'damaged pages' | 'newer'): void {
  if (how === 'truncated') truncateSync(file, Math.floor(statSync(file).size / 2))
  else if (how === 'damaged pages') {
    const page = 4096
    const pages = statSync(file).size / page
    const fd = openSync(file, 'r+')
    // With 100 pages this overwrites pages 50 and 53, counted from 0. The first page, which holds
    // the file header, stays intact, so the file is still recognised as a database and the damage
    // lies deeper in.
    for (const n of [Math.floor(pages / 2), Math.floor(pages / 2) + 3]) writeSync(fd, Buffer.alloc(page, 0xa5), 0, page, n * page)
    closeSync(fd)
  } else {
    const db = new Database(file)
    db.exec('CREATE TABLE later_things (id INTEGER PRIMARY KEY)')
    // One above the current version is still far below NUMBERED_LIMIT, so the file is refused as
    // 'newer' and not as 'unknown'.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    db.close()
  }
}

describe('a file that must stop the start', () => {
  const cases = [
    { how: 'truncated' as const, says: [/is damaged/, /npm start -- --reset/], reason: 'damaged' },
    { how: 'damaged pages' as const, says: [/is damaged/, /npm start -- --reset/], reason: 'damaged' },
    { how: 'newer' as const, says: [new RegExp(`schema version ${SCHEMA_VERSION + 1}, newer than this version's ${SCHEMA_VERSION}`), /npm start -- --reset/], reason: 'newer' },
  ]

  it.each(cases)('$how: refused with the file\'s path, left as it was', ({ how, says }) => {
    seededFile()
    spoil(how)
    const bytes = readFileSync(file)
    // Stays empty if start() does not throw, and the next expectation then fails, so a file that
    // is wrongly accepted cannot pass.
    let message = ''
    try {
      start()
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain(file)
    for (const s of says) expect(message).toMatch(s)
    expect(readFileSync(file).equals(bytes)).toBe(true)
  })

  it.each(cases)('$how: reset keeps it aside under a name with the time and starts from the seed', ({ how, reason }) => {
    seededFile()
    spoil(how)
    const bytes = readFileSync(file)
    const upload = '0123456789abcdef0123456789abcdef.jpg'
    // No folder is created here: the sandbox started by seededFile() has to have left `uploads`
    // beside the database.
    writeFileSync(join(dir, 'uploads', upload), 'picture')
    const sb = start({ reset: true })
    const kept = sb.opened.setAside!
    // The time part is the fixed clock in UTC, 14:26:40, with dashes, colons and milliseconds
    // removed by timeTag.
    expect(kept).toBe(`${file}.${reason}-20270102T142640Z`)
    expect(readFileSync(kept).equals(bytes)).toBe(true)
    expect(readFileSync(join(`${kept}-uploads`, upload), 'utf8')).toBe('picture')
    expect(sb.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    expect(sb.db.pragma('quick_check', { simple: true })).toBe('ok')
    expect(sb.db.prepare("SELECT volley FROM members WHERE phone = '13800000041'").get()).toEqual({ volley: '200.00' })
  })
})
