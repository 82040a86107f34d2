/**
 * The backend's copy of every private message, per conversation with read state, the conversations a member
 * removed from the list, and the notices of the inbox's categories.
 */
import type { Db } from '../../db'
import { avatarUrl, dateText, memberById, pictureUrl } from '../../members'

export const CHAT_SCHEMA = `
CREATE TABLE chat_messages (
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
CREATE INDEX chat_messages_pair ON chat_messages (sender_id, receiver_id, id);
CREATE INDEX chat_messages_unread ON chat_messages (receiver_id, is_read);
CREATE TABLE chat_removed (
  owner_id INTEGER NOT NULL,
  partner_id INTEGER NOT NULL,
  up_to INTEGER NOT NULL,
  PRIMARY KEY (owner_id, partner_id)
);
CREATE TABLE chat_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL,
  category INTEGER NOT NULL CHECK (category IN (1, 3, 4)),
  head TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX chat_notices_member ON chat_notices (member_id, category, id);
`

/** A page of history holds this many records. */
export const HISTORY_PAGE_SIZE = 20
/** Messages further apart than this get a time line above them. */
export const TIME_LINE_GAP_SEC = 5 * 60

export interface MessageRow {
  id: number
  sender_id: number
  receiver_id: number
  type: number
  content: string
  second: number
  is_burn: number
  is_read: number
  at: number
}

export function storeChatMessage(db: Db, m: { from: number; to: number; type: number; content: string; second: number; at: number }): MessageRow {
  const info = db.prepare('INSERT INTO chat_messages (sender_id, receiver_id, type, content, second, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(m.from, m.to, m.type, m.content, m.second, m.at)
  return db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow
}

/** A stored message as the chat screens read it; `self` says whether `viewer` sent it. */
export function chatRecord(db: Db, origin: string, row: MessageRow, showtime: boolean, viewer?: number) {
  const sender = memberById(db, row.sender_id)
  const url = row.type === 0 ? row.content : pictureUrl(origin, row.content)
  return {
    id: row.id,
    userid: row.sender_id,
    touserid: row.receiver_id,
    name: sender?.name ?? '',
    head: sender ? avatarUrl(origin, sender, 100) : '',
    type: row.type,
    content: url,
    img: row.type === 1 ? url : '',
    sound: row.type === 2 ? url : '',
    second: row.second,
    showtime: showtime ? 1 : 0,
    time: dateText(row.at),
    isRead: row.is_read,
    status: 0,
    state: 0,
    is_burn: row.is_burn,
    ...(viewer === undefined ? {} : { self: row.sender_id === viewer ? 1 : 0 }),
  }
}

/** One page of the pair's history, newest first; a record shows its time when it is far from the one before it. */
export function historyPage(db: Db, origin: string, viewer: number, partner: number, page: number) {
  const rows = db.prepare(`SELECT * FROM chat_messages
    WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)
    ORDER BY id DESC LIMIT ? OFFSET ?`).all(viewer, partner, partner, viewer, HISTORY_PAGE_SIZE + 1, page * HISTORY_PAGE_SIZE) as MessageRow[]
  const shown = rows.slice(0, HISTORY_PAGE_SIZE)
  return shown.map((row, i) => {
    const older = rows[i + 1]
    return chatRecord(db, origin, row, !older || row.at - older.at > TIME_LINE_GAP_SEC)
  })
}

/** Whether a new message from now on gets a time line (the pair's last message is far away or absent). */
export function needsTimeLine(db: Db, a: number, b: number, at: number): boolean {
  const last = db.prepare(`SELECT at FROM chat_messages WHERE ((sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?))
    ORDER BY id DESC LIMIT 1 OFFSET 1`).get(a, b, b, a) as { at: number } | undefined
  return !last || at - last.at > TIME_LINE_GAP_SEC
}

/** The partner's messages to the viewer count as read; gives how many changed. */
export function markChatRead(db: Db, viewer: number, partner: number): number {
  return db.prepare('UPDATE chat_messages SET is_read = 1 WHERE receiver_id = ? AND sender_id = ? AND is_read = 0').run(viewer, partner).changes
}

/** Hides the conversation from the owner's list until a newer message arrives. */
export function removeChat(db: Db, owner: number, partner: number): void {
  const last = db.prepare(`SELECT MAX(id) AS id FROM chat_messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)`)
    .get(owner, partner, partner, owner) as { id: number | null }
  db.prepare(`INSERT INTO chat_removed (owner_id, partner_id, up_to) VALUES (?, ?, ?)
    ON CONFLICT (owner_id, partner_id) DO UPDATE SET up_to = excluded.up_to`).run(owner, partner, last.id ?? 0)
}

const KIND_PREVIEW: Record<number, string> = { 1: '[图片]', 2: '[语音]' }

function addtime(at: number, nowSec: number): string {
  const text = dateText(at)
  return text.slice(0, 10) === dateText(nowSec).slice(0, 10) ? text.slice(11) : text.slice(5, 10)
}

/** The owner's inbox: the visitors' notice row first, then one row per partner, newest first. */
export function conversationRows(db: Db, origin: string, owner: number, nowSec: number) {
  const lasts = db.prepare(`SELECT m.* FROM chat_messages m
    JOIN (SELECT CASE WHEN sender_id = @o THEN receiver_id ELSE sender_id END AS partner, MAX(id) AS last_id
          FROM chat_messages WHERE sender_id = @o OR receiver_id = @o GROUP BY partner) p ON p.last_id = m.id
    LEFT JOIN chat_removed r ON r.owner_id = @o AND r.partner_id = p.partner
    WHERE r.up_to IS NULL OR m.id > r.up_to
    ORDER BY m.id DESC`).all({ o: owner }) as MessageRow[]
  const unread = db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE receiver_id = ? AND sender_id = ? AND is_read = 0')
  const rows: Record<string, unknown>[] = []
  const visits = db.prepare('SELECT COUNT(*) AS n FROM chat_notices WHERE member_id = ? AND category = 1 AND is_read = 0').get(owner) as { n: number }
  rows.push({
    id: `notice-${owner}`, userid: 0, touserid: owner, name: '看过我的人', headimg: '', sumb_headimg: '',
    content: '看看最近谁关注了你', addtime: '', count: visits.n, isRead: 0, state: 0, status: 0, type: -2,
  })
  for (const m of lasts) {
    const partnerId = m.sender_id === owner ? m.receiver_id : m.sender_id
    const partner = memberById(db, partnerId)
    if (!partner) continue
    const head = avatarUrl(origin, partner, 100)
    rows.push({
      id: m.id, userid: partnerId, touserid: owner, name: partner.name, headimg: head, sumb_headimg: head,
      content: KIND_PREVIEW[m.type] ?? m.content, addtime: addtime(m.at, nowSec),
      count: (unread.get(owner, partnerId) as { n: number }).n, isRead: 0, state: 0, status: 0, type: String(m.type),
    })
  }
  return rows
}

export const CATEGORY_NAMES: Record<number, string> = { 1: '电台广播', 2: '隐藏', 3: '评价通知', 4: '系统信息' }

/** The notice categories with the owner's unread numbers. */
export function categories(db: Db, owner: number) {
  const count = db.prepare('SELECT COUNT(*) AS n FROM chat_notices WHERE member_id = ? AND category = ? AND is_read = 0')
  return [1, 2, 3, 4].map((id) => ({ id, name: CATEGORY_NAMES[id], num: id === 2 ? 0 : (count.get(owner, id) as { n: number }).n }))
}

/** One page of feed notices, newest first; reading them clears the category's number. */
export function feedNotices(db: Db, origin: string, owner: number, page: number, size: number) {
  const rows = db.prepare('SELECT * FROM chat_notices WHERE member_id = ? AND category = 1 ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(owner, size, page * size) as { id: number; head: string; body: string; at: number }[]
  db.prepare('UPDATE chat_notices SET is_read = 1 WHERE member_id = ? AND category = 1').run(owner)
  return rows.map((r) => ({ id: r.id, head: r.head ? pictureUrl(origin, r.head) : '', desc: r.body, addtime: dateText(r.at) }))
}

/**
 * Seeds the feed notices of the signed-in accounts, so the list and its number have something to show. The
 * review and system categories get none: no route lists them (their screens show nothing and the logo), and a
 * number on a tab whose screen cannot show what it counts is a promise the client cannot keep.
 */
export function seedNotices(db: Db, members: number[], nowSec: number): void {
  const insert = db.prepare('INSERT INTO chat_notices (member_id, category, head, body, at) VALUES (?, ?, ?, ?, ?)')
  for (const id of members) {
    for (let i = 0; i < 14; i++) insert.run(id, 1, '', `电台广播：第${i + 1}条动态通知，有人赞了你的动态`, nowSec - (14 - i) * 3600)
  }
}
