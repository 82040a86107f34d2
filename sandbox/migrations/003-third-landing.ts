/**
 * Version 3, the third landing: the hardened sessions and uploads. A remembered login names the session it was
 * signed in with (both end together at a logout); an upload row names its member and caller address (the daily
 * quotas) and whether an album entry took it out of the public uploads; an album entry names the private files
 * behind its pictures and cover. Payments can be refunded: orders and trades take the state "refunded" (a widened
 * CHECK, so both tables are rebuilt with their rows) and refunds are recorded in pay_refunds. Web push
 * subscriptions are kept per member session. Rows of earlier versions read as a
 * public upload of an unknown caller, and as a remembered login of no particular session.
 */
import type { Db } from '../db'
import { addColumn, tableExists, type Migration } from './steps'

const PAY_ORDERS = `
CREATE TABLE pay_orders (
  order_no TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id),
  ref_id INTEGER NOT NULL,
  amount TEXT NOT NULL,
  subject TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wxpay', 'apple')),
  prepay_id TEXT UNIQUE,
  state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'paid', 'refunded')),
  trade_no TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
)`

const PAY_TRADES = `
CREATE TABLE pay_trades (
  trade_no TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  order_no TEXT NOT NULL REFERENCES pay_orders(order_no),
  amount TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('issued', 'paid', 'cancelled', 'notified', 'refunded')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  notified_at INTEGER
)`

const ADDED_TABLES = `
CREATE TABLE IF NOT EXISTS pay_refunds (
  trade_no TEXT PRIMARY KEY REFERENCES pay_trades(trade_no),
  order_no TEXT NOT NULL REFERENCES pay_orders(order_no),
  member_id INTEGER NOT NULL,
  amount TEXT NOT NULL,
  subject TEXT NOT NULL,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pay_refunds_member ON pay_refunds (member_id, at);
CREATE TABLE IF NOT EXISTS webpush_subscriptions (
  endpoint TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  session_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS webpush_member ON webpush_subscriptions (member_id);
`

/**
 * SQLite cannot widen a CHECK in place: the table is made anew under a temporary name, its rows copied, the old
 * one dropped and the new one renamed (the step runs with foreign keys off; `migrate` checks them before commit).
 */
function rebuild(db: Db, table: string, create: string): void {
  const columns = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => `"${c.name}"`).join(', ')
  db.exec(create.replace(`CREATE TABLE ${table} (`, `CREATE TABLE "${table}_new" (`))
  db.exec(`INSERT INTO "${table}_new" (${columns}) SELECT ${columns} FROM "${table}"`)
  db.exec(`DROP TABLE "${table}"`)
  db.exec(`ALTER TABLE "${table}_new" RENAME TO "${table}"`)
}

export const thirdLanding: Migration = {
  to: 3,
  name: 'third landing',
  rebuilds: ['pay_orders', 'pay_trades'],
  up(db: Db) {
    addColumn(db, 'login_caches', 'session_id TEXT')
    addColumn(db, 'uploads', 'member_id INTEGER')
    addColumn(db, 'uploads', "peer TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'uploads', 'private INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'album_entries', "files TEXT NOT NULL DEFAULT '[]'")
    addColumn(db, 'album_entries', "cover_file TEXT NOT NULL DEFAULT ''")
    db.exec(`
CREATE INDEX IF NOT EXISTS uploads_member_at ON uploads (member_id, at);
CREATE INDEX IF NOT EXISTS uploads_session_at ON uploads (session_id, at);
CREATE INDEX IF NOT EXISTS uploads_peer_at ON uploads (peer, at);
`)
    if (tableExists(db, 'pay_orders')) rebuild(db, 'pay_orders', PAY_ORDERS)
    if (tableExists(db, 'pay_trades')) rebuild(db, 'pay_trades', PAY_TRADES)
    db.exec(ADDED_TABLES)
  },
}
