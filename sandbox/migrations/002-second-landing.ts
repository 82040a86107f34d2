/**
 * Version 1 → 2. The first landing kept messages only in the IM relay's store (im_messages); from version 2 on
 * the chat screens read the backend's copy of every message (chat_messages), so the relay's text, picture and
 * voice messages are copied over, in the order they were sent (the relay counts milliseconds, the copy seconds).
 */
import { readFileSync } from 'node:fs'
import type { Db } from '../db'
import { addColumn, tableExists, type Migration } from './steps'

const SQL = readFileSync(new URL('./002-second-landing.sql', import.meta.url), 'utf8')

function copyRelayMessages(db: Db): void {
  if (!tableExists(db, 'im_messages')) return
  // a picture or voice message named its file by address; the copy keeps the stored path ("/uploads/<name>")
  const path = "substr(json_extract(payload, '$.url'), instr(json_extract(payload, '$.url'), '/uploads/'))"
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

export const secondLanding: Migration = {
  to: 2,
  name: 'second landing: device-bound sessions and login credentials; account, verification, wallet, promotion, merchant, feed, chat and mine tables',
  up(db) {
    addColumn(db, 'sessions', "device_id TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'login_caches', "device_id TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'login_caches', 'used_at INTEGER')
    const hadChat = tableExists(db, 'chat_messages')
    const hadMerchants = tableExists(db, 'shop_merchants')
    db.exec(SQL)
    // a build between the landings that had the chat tables kept its own copies already
    if (!hadChat) copyRelayMessages(db)
    // the merchants' catalogue is what a fresh start shows; nobody's doings are invented
    return hadMerchants ? [] : ['merchant']
  },
}
