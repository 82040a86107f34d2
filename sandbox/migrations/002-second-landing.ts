/**
 * Version 1 → 2. The first landing kept messages only in the IM relay's store (im_messages); from version 2 on
 * the chat screens read the backend's copy of every message (chat_messages), so the relay's text, picture and
 * voice messages are copied over, in the order they were sent (the relay counts milliseconds, the copy seconds).
 */
import type { Db } from '../db'
import { addColumn, tableExists, type Migration } from './steps'

/**
 * Version 2, the second landing: the tables of the domains added since the first (account codes, verification,
 * wallet, promotion, merchant activities, feed, chat, mine), the session indexes, and the top-up catalogue the
 * wallet offers. The columns added to sessions and login_caches come first (below), since the
 * session indexes use them. Written to also bring up a file of any build between the two landings, which had some
 * of these tables already: every statement leaves what exists alone.
 */
const SQL = `
CREATE INDEX IF NOT EXISTS sessions_guests_seen ON sessions (seen_at) WHERE member_id IS NULL;
CREATE INDEX IF NOT EXISTS sessions_device ON sessions (device_id) WHERE device_id <> '';
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, id);
CREATE TABLE IF NOT EXISTS proved_phones (
  session_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (session_id, phone)
);
CREATE TABLE IF NOT EXISTS face_tokens (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  img TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  passed INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS id_attempts (
  biz_id TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id),
  certname TEXT NOT NULL,
  certno TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  result_code TEXT,
  passed INTEGER,
  PRIMARY KEY (biz_id, member_id)
);
CREATE TABLE IF NOT EXISTS zim_records (
  biz_id TEXT PRIMARY KEY,
  cert_no TEXT NOT NULL,
  cert_name TEXT NOT NULL,
  certify_id TEXT,
  passed INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS topup_cates (
  id INTEGER PRIMARY KEY,
  money TEXT NOT NULL,
  price TEXT NOT NULL,
  in_store INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS wallet_moves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL,
  cents INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('topup', 'withdraw', 'refund', 'income')),
  ref TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL,
  cents INTEGER NOT NULL CHECK (cents > 0),
  zhifuname TEXT NOT NULL,
  zhifucount TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  reason TEXT NOT NULL DEFAULT '',
  addtime INTEGER NOT NULL,
  daotime INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS paypwd_tries (
  member_id INTEGER PRIMARY KEY,
  day INTEGER NOT NULL,
  failures INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS withdraw_grants (
  session_id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS promotion_income (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  promoter_id INTEGER NOT NULL,
  from_id INTEGER NOT NULL,
  cents INTEGER NOT NULL,
  content TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shop_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, scene TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS shop_merchants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  tel TEXT NOT NULL DEFAULT '',
  score REAL NOT NULL,
  onemoney TEXT NOT NULL,
  tags TEXT NOT NULL,
  details TEXT NOT NULL,
  scene TEXT NOT NULL,
  variant INTEGER NOT NULL,
  pictures INTEGER NOT NULL,
  addtime INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shop_activities (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES shop_merchants(id),
  category_id INTEGER NOT NULL REFERENCES shop_categories(id),
  name TEXT NOT NULL,
  price TEXT NOT NULL,
  number INTEGER NOT NULL,
  field INTEGER NOT NULL,
  is_gender INTEGER NOT NULL,
  startdate INTEGER NOT NULL,
  enddate INTEGER NOT NULL,
  task TEXT NOT NULL,
  reward TEXT NOT NULL,
  tags TEXT NOT NULL,
  detail TEXT NOT NULL,
  score REAL NOT NULL,
  featured INTEGER NOT NULL DEFAULT 0,
  slot_groups INTEGER NOT NULL DEFAULT 1,
  variant INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shop_slots (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES shop_activities(id),
  title TEXT NOT NULL,
  start_min INTEGER NOT NULL,
  end_min INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shop_groups (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES shop_activities(id),
  slot_id INTEGER NOT NULL REFERENCES shop_slots(id),
  day TEXT NOT NULL,
  organiser_id INTEGER NOT NULL REFERENCES members(id),
  activity_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  num INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'open')),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shop_group_members (
  group_id INTEGER NOT NULL REFERENCES shop_groups(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  order_no TEXT,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, member_id)
);
CREATE TABLE IF NOT EXISTS feed_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id),
  category_id INTEGER,
  content TEXT NOT NULL,
  pictures TEXT NOT NULL DEFAULT '[]',
  citys TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  system INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feed_posts_by_time ON feed_posts (deleted, system, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS feed_likes (
  post_id INTEGER NOT NULL REFERENCES feed_posts(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  at INTEGER NOT NULL,
  PRIMARY KEY (post_id, member_id)
);
CREATE TABLE IF NOT EXISTS feed_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES feed_posts(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  content TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feed_enrolls (
  post_id INTEGER NOT NULL REFERENCES feed_posts(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  at INTEGER NOT NULL,
  PRIMARY KEY (post_id, member_id)
);
CREATE TABLE IF NOT EXISTS feed_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES members(id),
  reported_id INTEGER NOT NULL REFERENCES members(id),
  reason_id INTEGER NOT NULL,
  description TEXT NOT NULL,
  phone TEXT NOT NULL,
  pictures TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL,
  receiver_id INTEGER NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
  content TEXT NOT NULL DEFAULT '',
  second INTEGER NOT NULL DEFAULT 0,
  is_burn INTEGER NOT NULL DEFAULT 0,
  is_read INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_messages_pair ON chat_messages (sender_id, receiver_id, id);
CREATE INDEX IF NOT EXISTS chat_messages_unread ON chat_messages (receiver_id, is_read);
CREATE TABLE IF NOT EXISTS chat_removed (
  owner_id INTEGER NOT NULL,
  partner_id INTEGER NOT NULL,
  up_to INTEGER NOT NULL,
  PRIMARY KEY (owner_id, partner_id)
);
CREATE TABLE IF NOT EXISTS chat_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL,
  category INTEGER NOT NULL CHECK (category IN (1, 3, 4)),
  head TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_notices_member ON chat_notices (member_id, category, id);
CREATE TABLE IF NOT EXISTS visits (
  viewer_id INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (viewer_id, member_id)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  content TEXT NOT NULL,
  deletion INTEGER NOT NULL DEFAULT 0,
  images TEXT NOT NULL DEFAULT '[]',
  at INTEGER NOT NULL
);
INSERT OR IGNORE INTO topup_cates (id, money, price, in_store, sort) VALUES
  (1, '50.00', '50.00', 1, 1),
  (2, '100.00', '100.00', 1, 2),
  (3, '300.00', '298.00', 1, 3),
  (4, '500.00', '488.00', 1, 4),
  (5, '1000.00', '968.00', 0, 5);
`

/**
 * Runs as a single INSERT … SELECT inside the transaction that migrate() opens, so either all the
 * relay's messages arrive or none do. It needs chat_messages to exist, so up() calls it after the
 * SQL block. A copied row keeps no link to its source row, so a second run would insert every
 * message again; the guard against that is hadChat in up(), not anything here. The im_messages
 * rows themselves are only read and stay where they are.
 */
function copyRelayMessages(db: Db): void {
  // Without the relay's table there is nothing to copy. The SELECT below would then fail on a
  // missing table, and that error would roll back the whole step, new tables included.
  if (!tableExists(db, 'im_messages')) return
  // a picture or voice message named its file by address; the copy keeps the stored path ("/uploads/<name>")
  const path = "substr(json_extract(payload, '$.url'), instr(json_extract(payload, '$.url'), '/uploads/'))"
  // The WHERE clause lets through only text, image and audio, so the ELSE 2 branch means audio.
  // json_valid leaves out payloads json_extract would raise an error on. instr counts from 1 and
  // gives 0 for no match, so a file address without "/uploads/" is skipped, and so is a missing
  // one, because NULL > 0 is not true. Durations are rounded and held to 1–3600: 0.4 becomes 1,
  // 12.6 becomes 13, 5000 becomes 3600, a missing one 1. New ids follow the ORDER BY, with rowid
  // settling messages sent in the same millisecond, so sorting by id gives the order of sending.
  db.exec(`INSERT INTO chat_messages (sender_id, receiver_id, type, content, second, is_read, at)
    SELECT sender_id, receiver_id,
      CASE type WHEN 'text' THEN 0 WHEN 'image' THEN 1 ELSE 2 END,
      CASE type WHEN 'text' THEN coalesce(json_extract(payload, '$.text'), '') ELSE ${path} END,
      CASE type WHEN 'audio' THEN max(1, min(3600, coalesce(round(json_extract(payload, '$.duration')), 1))) ELSE 0 END,
      is_read, sent_at / 1000
    FROM im_messages
    WHERE json_valid(payload) AND (type = 'text' OR (type IN ('image', 'audio') AND instr(json_extract(payload, '$.url'), '/uploads/') > 0))
    ORDER BY sent_at, rowid`)
}

/**
 * migrate() runs this step only for files whose version is below `to`, and writes `to` as
 * user_version in the same transaction. A failure anywhere in up() therefore leaves the file at
 * version 1 with none of these changes. The number must stay higher than the step before it in
 * MIGRATIONS and lower than the one after, since the last entry's `to` becomes SCHEMA_VERSION.
 */
export const secondLanding: Migration = {
  to: 2,
  name: 'second landing: device-bound sessions and login credentials; account, verification, wallet, promotion, merchant, feed, chat and mine tables',
  // The order matters: columns, then the two checks of what the file already had, then the tables,
  // then the messages. The returned names travel through migrate() into `fills` of the opened
  // database, telling the caller which domains still need their seed rows. An empty list means
  // nothing is to be filled.
  up(db) {
    // SQLite adds a NOT NULL column to a table only with a non-null default, so sessions from
    // before read as ''. That value also keeps them out of the sessions_device index, which covers
    // only rows where device_id is not ''.
    addColumn(db, 'sessions', "device_id TEXT NOT NULL DEFAULT ''")
    // Remembered logins from before get '' as well, which reads as bound to no particular device
    // rather than to an unknown NULL.
    addColumn(db, 'login_caches', "device_id TEXT NOT NULL DEFAULT ''")
    // Nullable and without a default, so every login remembered before this step reads NULL here,
    // which stays distinct from any real time, 0 included.
    addColumn(db, 'login_caches', 'used_at INTEGER')
    // Both checks have to come before the SQL block, because after it the two tables exist in
    // every file and the answers would always be true. The test is whether the table exists, not
    // whether it has rows: a file with an empty chat_messages counts as having had chat, and gets
    // no copy.
    const hadChat = tableExists(db, 'chat_messages')
    // Decides the return value: a file that gains shop_merchants in this step asks for the
    // 'merchant' seed, while one that already had the table keeps its catalogue as it stands.
    const hadMerchants = tableExists(db, 'shop_merchants')
    // Tables that exist are skipped whole, so a column added to a CREATE TABLE above never reaches
    // a file that already has that table; such a change needs its own addColumn. INSERT OR IGNORE
    // works row by row in the same spirit: a top-up entry whose id is taken keeps its stored
    // price, and only the missing ids are added.
    db.exec(SQL)
    // a build between the landings that had the chat tables kept its own copies already
    if (!hadChat) copyRelayMessages(db)
    // the merchants' catalogue is what a fresh start shows; nobody's doings are invented
    return hadMerchants ? [] : ['merchant']
  },
}
