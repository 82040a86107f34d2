/** SQLite schema of the sandbox and the wipe used by scenario resets. */
import type Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * These are plain CREATE TABLE statements, so running them again without a wipe fails on the first
 * table that exists. A session whose member_id is NULL is a guest, and sessions_guests_seen
 * indexes just those rows. phone is UNIQUE but nullable, and SQLite lets many rows hold NULL
 * there. The composite keys of follows and blocks allow one row per ordered pair, so (1, 2) and
 * (2, 1) can both exist. login_caches.session_id has no REFERENCES clause, so a session row can be
 * deleted while a credential still names it.
 */
export const SCHEMA = `
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  phone TEXT UNIQUE,
  pass_salt TEXT,
  pass_hash TEXT,
  name TEXT NOT NULL,
  sex TEXT NOT NULL CHECK (sex IN ('男', '女')),
  age INTEGER NOT NULL DEFAULT 0,
  constellation TEXT NOT NULL DEFAULT '',
  occupation TEXT NOT NULL DEFAULT '',
  stature INTEGER NOT NULL DEFAULT 0,
  weight INTEGER NOT NULL DEFAULT 0,
  self_slogan TEXT NOT NULL DEFAULT '',
  offten_city TEXT NOT NULL DEFAULT '',
  dy_program TEXT NOT NULL DEFAULT '[]',
  dy_conditions TEXT NOT NULL DEFAULT '[]',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  head TEXT NOT NULL DEFAULT '',
  wxcount TEXT NOT NULL DEFAULT '',
  wx_qrcode TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  kejian INTEGER NOT NULL DEFAULT 1,
  hide_search INTEGER NOT NULL DEFAULT 0,
  hide_distance INTEGER NOT NULL DEFAULT 0,
  hide_online_time INTEGER NOT NULL DEFAULT 0,
  vip_end INTEGER NOT NULL DEFAULT 0,
  volley TEXT NOT NULL DEFAULT '0.00',
  paypwd_salt TEXT,
  paypwd_hash TEXT,
  zhifuname TEXT NOT NULL DEFAULT '',
  zhifucount TEXT NOT NULL DEFAULT '',
  identity_state INTEGER NOT NULL DEFAULT 0,
  attestation INTEGER NOT NULL DEFAULT 0,
  rz_name TEXT NOT NULL DEFAULT '',
  idcard TEXT NOT NULL DEFAULT '',
  proxy INTEGER NOT NULL DEFAULT 0,
  burn INTEGER NOT NULL DEFAULT 0,
  img_auth INTEGER NOT NULL DEFAULT 0,
  photo_price INTEGER NOT NULL DEFAULT 0,
  -- coins a non-VIP viewer (or a VIP whose daily uses are spent) pays for the contact ids; '0.00' = free
  link_price TEXT NOT NULL DEFAULT '20.00',
  -- 1: contact ids and the paid album only for viewers who passed the real-person check
  require_auth INTEGER NOT NULL DEFAULT 0,
  send_code TEXT NOT NULL UNIQUE,
  yqr TEXT NOT NULL DEFAULT '',
  invite_count INTEGER NOT NULL DEFAULT 0,
  vip_num INTEGER NOT NULL DEFAULT 0,
  vip_count INTEGER NOT NULL DEFAULT 0,
  frozen INTEGER NOT NULL DEFAULT 0,
  online INTEGER NOT NULL DEFAULT 0,
  last_login_at INTEGER NOT NULL DEFAULT 0,
  device_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  member_id INTEGER REFERENCES members(id),
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  -- the device a member session was signed in from ('' when it was not told)
  device_id TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sessions_guests_seen ON sessions (seen_at) WHERE member_id IS NULL;
CREATE INDEX sessions_device ON sessions (device_id) WHERE device_id <> '';
CREATE TABLE login_caches (
  hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  used_at INTEGER,
  -- the session signed in together with this credential (revoked together at a logout)
  session_id TEXT
);
CREATE TABLE follows (
  viewer_id INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (viewer_id, member_id)
);
CREATE TABLE blocks (
  member_id INTEGER NOT NULL,
  blocked_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (member_id, blocked_id)
);
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  original TEXT NOT NULL,
  mimetype TEXT NOT NULL,
  size INTEGER NOT NULL,
  session_id TEXT,
  at INTEGER NOT NULL,
  -- the signed-in member and the caller address, for the daily quotas
  member_id INTEGER,
  peer TEXT NOT NULL DEFAULT '',
  -- 1 once an album entry took the file out of the public uploads
  private INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX uploads_member_at ON uploads (member_id, at);
CREATE INDEX uploads_session_at ON uploads (session_id, at);
CREATE INDEX uploads_peer_at ON uploads (peer, at);
`

/** Drops every table, so a file database starts over exactly like a fresh in-memory one. */
export function wipe(db: Db): void {
  // Reading the names from the database also catches tables that domains added with their own
  // schemas. SQLite's internal tables, such as sqlite_sequence, cannot be dropped and are filtered
  // out. all() loads the full list first, so no read is still open while tables disappear.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
  db.pragma('foreign_keys = OFF')
  // One transaction makes the wipe all or nothing: if a drop throws, the tables already dropped
  // come back.
  db.transaction(() => {
    // A table name cannot be a bound parameter, so it is quoted as an identifier with inner double
    // quotes doubled. Indexes go away with their table.
    for (const t of tables) db.exec(`DROP TABLE IF EXISTS "${t.name.replace(/"/g, '""')}"`)
  })()
  // Enforcement is a setting of the connection, not of the file, so it has to be turned back on
  // for whoever uses this handle next.
  db.pragma('foreign_keys = ON')
}
