/** What a migration step is, and the small checks steps share. */
import type { Db } from '../db'

export interface Migration {
  /** the schema version the step brings a file to (the one before is `to - 1`) */
  to: number
  name: string
  /**
   * Changes the file in the step's transaction. Gives the domains whose seed should fill tables this step added
   * (catalogues a fresh start would show, never a member's doings); they run once the file is current.
   */
  up(db: Db): string[] | void
}

export function tableExists(db: Db, table: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)
}

/** Adds a column unless the table has it already (a file from a build between two versions may). */
export function addColumn(db: Db, table: string, definition: string): void {
  const name = definition.trim().split(/\s+/)[0]
  const columns = db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]
  if (!columns.some((c) => c.name === name)) db.exec(`ALTER TABLE "${table}" ADD COLUMN ${definition}`)
}
