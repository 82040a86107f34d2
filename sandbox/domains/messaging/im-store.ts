/** The relay's messages and per-member conversations in SQLite. */
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db'
import { avatarUrl, memberById } from '../../members'

/**
 * Each message is one row in `im_messages`, while a conversation is one row per owner and partner,
 * so both sides keep their own unread number and can remove their own row. `last_message_id`
 * refers to a message, so the message has to be inserted first.
 */
export const IM_SCHEMA = `
CREATE TABLE IF NOT EXISTS im_messages (
  id TEXT PRIMARY KEY,
  sender_id INTEGER NOT NULL,
  receiver_id INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('text', 'image', 'audio', 'video')),
  payload TEXT NOT NULL,
  notification TEXT NOT NULL DEFAULT '{}',
  sent_at INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS im_messages_receiver ON im_messages (receiver_id, sender_id, is_read);
CREATE TABLE IF NOT EXISTS im_conversations (
  owner_id INTEGER NOT NULL,
  partner_id INTEGER NOT NULL,
  last_message_id TEXT NOT NULL REFERENCES im_messages (id) ON DELETE CASCADE,
  unread INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, partner_id)
);
`

/**
 * Ids are strings here although the tables hold integers, and `status` is fixed because a message
 * takes this shape only after it is stored.
 */
export interface StoredMessage {
  messageId: string
  type: string
  payload: Record<string, unknown>
  timestamp: number
  senderId: string
  receiverId: string
  /** the receiver as the vendor's messages name it */
  to: { id: string; type: 'private'; data: { name: string; avatar: string } }
  status: 'success'
  read: boolean
}

/**
 * The row as SQLite gives it: `payload` is still JSON text and `is_read` is 0 or 1, both converted
 * by `toMessage`.
 */
interface MessageRow { id: string; sender_id: number; receiver_id: number; type: string; payload: string; sent_at: number; is_read: number }
interface ConversationRow { partner_id: number; last_message_id: string; unread: number; updated_at: number }

/** Names and pictures come from the member records, never from what a client attached. */
export function memberData(db: Db, origin: string, id: number): { name: string; avatar: string } {
  const m = memberById(db, id)
  // An unknown member gives empty strings instead of an error, so a list with such a partner still
  // loads.
  return m ? { name: m.name, avatar: avatarUrl(origin, m, 100) } : { name: '', avatar: '' }
}

function toMessage(db: Db, origin: string, row: MessageRow): StoredMessage {
  let payload: Record<string, unknown> = {}
  try {
    payload = JSON.parse(row.payload)
  } catch {
    // Text that does not parse becomes an empty payload, so one bad row cannot fail the whole
    // conversation list.
    payload = {}
  }
  return {
    messageId: row.id,
    type: row.type,
    payload,
    timestamp: row.sent_at,
    senderId: String(row.sender_id),
    receiverId: String(row.receiver_id),
    to: { id: String(row.receiver_id), type: 'private', data: memberData(db, origin, row.receiver_id) },
    status: 'success',
    read: row.is_read === 1,
  }
}

export function storeMessage(
  db: Db,
  origin: string,
  m: { from: number; to: number; type: string; payload: Record<string, unknown>; notification: Record<string, string>; at: number },
): StoredMessage {
  const id = randomBytes(12).toString('hex')
  // The message and both conversation rows are saved together or not at all; otherwise a list
  // could miss a message that exists.
  db.transaction(() => {
    db.prepare('INSERT INTO im_messages (id, sender_id, receiver_id, type, payload, notification, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, m.from, m.to, m.type, JSON.stringify(m.payload), JSON.stringify(m.notification), m.at)
    // Unread is added to, not replaced. The sender's row adds 0 and the receiver's adds 1: a
    // receiver with 2 unread goes to 3, while a sender with 4 unread stays at 4.
    const upsert = db.prepare(`INSERT INTO im_conversations (owner_id, partner_id, last_message_id, unread, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (owner_id, partner_id) DO UPDATE SET last_message_id = excluded.last_message_id, unread = unread + excluded.unread, updated_at = excluded.updated_at`)
    upsert.run(m.from, m.to, id, 0, m.at)
    upsert.run(m.to, m.from, id, 1, m.at)
  })()
  return toMessage(db, origin, db.prepare('SELECT * FROM im_messages WHERE id = ?').get(id) as MessageRow)
}

/** A member's conversations, newest first, in the vendor's list shape. */
export function conversationsOf(db: Db, origin: string, owner: number) {
  // On equal times the conversation row created later comes first; an update keeps its rowid, so a
  // newer message alone does not change that tie.
  const rows = db.prepare('SELECT partner_id, last_message_id, unread, updated_at FROM im_conversations WHERE owner_id = ? ORDER BY updated_at DESC, rowid DESC')
    .all(owner) as ConversationRow[]
  const byId = db.prepare('SELECT * FROM im_messages WHERE id = ?')
  const conversations = rows.map((r) => {
    const last = byId.get(r.last_message_id) as MessageRow | undefined
    return {
      type: 'private',
      userId: String(r.partner_id),
      lastMessage: last ? toMessage(db, origin, last) : undefined,
      unread: r.unread,
      top: false,
      data: memberData(db, origin, r.partner_id),
    }
  })
  // The total is summed from the same rows, so unread numbers of 2, 0 and 3 give 5 and it agrees
  // with the list.
  return { conversations, unreadTotal: rows.reduce((n, r) => n + r.unread, 0) }
}

/** The partner's messages to the owner count as read. */
export function markRead(db: Db, owner: number, partner: number): void {
  // The read flags and the unread number are stored separately, so both change in one transaction
  // to stay in step.
  db.transaction(() => {
    db.prepare('UPDATE im_messages SET is_read = 1 WHERE receiver_id = ? AND sender_id = ? AND is_read = 0').run(owner, partner)
    db.prepare('UPDATE im_conversations SET unread = 0 WHERE owner_id = ? AND partner_id = ?').run(owner, partner)
  })()
}

/** Removes the owner's conversation (the partner keeps theirs; a new message brings it back). */
export function removeConversation(db: Db, owner: number, partner: number): void {
  // The messages stay, with their read flags. The next message inserts a new row that counts from
  // zero, so removing a conversation with 3 unread and then receiving one message shows 1.
  db.prepare('DELETE FROM im_conversations WHERE owner_id = ? AND partner_id = ?').run(owner, partner)
}
