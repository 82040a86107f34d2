/**
 * The rules behind the contact and paid-album rights, and behind private photos, as a real backend would
 * plausibly keep them:
 *
 * - VIP members get DAILY_FREE_USES free uses a day (China time), shared between contact ids and paid albums.
 * - Anyone else pays coins from the balance: `link_price` for a member's contact ids, `photo_price` for the
 *   member's paid album, the entry's `packet` for a paid photo. The amount is always the stored one, never a
 *   posted price. The coins go to the member.
 * - A member with `require_auth` shares contact ids and the paid album only with viewers who passed the
 *   real-person check (`identity_state` 2).
 * - An unlock is for good, per pair. A burn-after-viewing photo burns for a viewer once that viewer saw it.
 */
import type { Db } from '../../db'
import { isVipAt, memberById, type MemberRow } from '../../members'

export const DAILY_FREE_USES = 10
export const VERIFIED = 2

export const RIGHTS_SCHEMA = `
CREATE TABLE album_entries (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES members(id),
  types INTEGER NOT NULL DEFAULT 1,
  pics TEXT NOT NULL DEFAULT '[]',
  thumbs TEXT NOT NULL DEFAULT '[]',
  cover TEXT NOT NULL DEFAULT '',
  burn INTEGER NOT NULL DEFAULT 0,
  packet TEXT NOT NULL DEFAULT '0.00',
  is_auth INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  -- uploaded entries: the private files behind pics (by position) and behind the cover, never public uploads
  files TEXT NOT NULL DEFAULT '[]',
  cover_file TEXT NOT NULL DEFAULT ''
);
CREATE TABLE album_views (
  entry_id INTEGER NOT NULL REFERENCES album_entries(id) ON DELETE CASCADE,
  viewer_id INTEGER NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0,
  burned INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL,
  PRIMARY KEY (entry_id, viewer_id)
);
CREATE TABLE album_unlocks (
  viewer_id INTEGER NOT NULL,
  owner_id INTEGER NOT NULL,
  how TEXT NOT NULL CHECK (how IN ('coins', 'privilege', 'free')),
  at INTEGER NOT NULL,
  PRIMARY KEY (viewer_id, owner_id)
);
CREATE TABLE contact_unlocks (
  viewer_id INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  how TEXT NOT NULL CHECK (how IN ('coins', 'privilege', 'free', 'sent')),
  at INTEGER NOT NULL,
  PRIMARY KEY (viewer_id, member_id)
);
CREATE TABLE daily_privileges (
  viewer_id INTEGER NOT NULL,
  day INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (viewer_id, day)
);
CREATE TABLE contact_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_id INTEGER NOT NULL,
  to_id INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE coin_charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  payer_id INTEGER NOT NULL,
  payee_id INTEGER NOT NULL,
  cents INTEGER NOT NULL,
  reason TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
`

/** The day number in China time, when daily uses start again. */
export const chinaDay = (nowSec: number) => Math.floor((nowSec + 8 * 3600) / 86400)

export function usesLeft(db: Db, viewerId: number, nowSec: number): number {
  const row = db.prepare('SELECT used FROM daily_privileges WHERE viewer_id = ? AND day = ?').get(viewerId, chinaDay(nowSec)) as { used: number } | undefined
  return Math.max(0, DAILY_FREE_USES - (row?.used ?? 0))
}

export function spendUse(db: Db, viewerId: number, nowSec: number): void {
  db.prepare(`INSERT INTO daily_privileges (viewer_id, day, used) VALUES (?, ?, 1)
    ON CONFLICT (viewer_id, day) DO UPDATE SET used = used + 1`).run(viewerId, chinaDay(nowSec))
}

/** Coins are kept as text with two decimals; sums are done in cents. */
export function cents(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0
}
export const coinText = (c: number) => (c / 100).toFixed(2)

/**
 * Moves coins from payer to payee and books it. False (nothing moves) when the payer's balance is short.
 * Runs inside the caller's transaction.
 */
export function charge(db: Db, payer: MemberRow, payeeId: number, amount: number, reason: string, ref: string, nowSec: number): boolean {
  const fresh = memberById(db, payer.id)
  if (!fresh || cents(fresh.volley) < amount) return false
  if (amount === 0) return true
  db.prepare('UPDATE members SET volley = ? WHERE id = ?').run(coinText(cents(fresh.volley) - amount), payer.id)
  const payee = memberById(db, payeeId)
  if (payee) db.prepare('UPDATE members SET volley = ? WHERE id = ?').run(coinText(cents(payee.volley) + amount), payeeId)
  db.prepare('INSERT INTO coin_charges (payer_id, payee_id, cents, reason, ref, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(payer.id, payeeId, amount, reason, ref, nowSec)
  return true
}

export const isVerified = (m: MemberRow) => m.identity_state === VERIFIED
export const vip = (m: MemberRow, nowSec: number) => isVipAt(m, nowSec)

/** The member has contact ids to show to others (and shows them). */
export const sellsContact = (m: MemberRow) => m.kejian === 1 && (m.wxcount !== '' || m.qq !== '')
/** The member's album costs something to open. */
export const paidAlbum = (m: MemberRow) => m.img_auth === 1 && m.photo_price > 0

export function contactUnlocked(db: Db, viewerId: number, memberId: number): boolean {
  return !!db.prepare('SELECT 1 FROM contact_unlocks WHERE viewer_id = ? AND member_id = ?').get(viewerId, memberId)
}

export function unlockContact(db: Db, viewerId: number, memberId: number, how: 'coins' | 'privilege' | 'free' | 'sent', nowSec: number): void {
  db.prepare('INSERT OR IGNORE INTO contact_unlocks (viewer_id, member_id, how, at) VALUES (?, ?, ?, ?)').run(viewerId, memberId, how, nowSec)
}

export function albumUnlock(db: Db, viewerId: number, ownerId: number): 'coins' | 'privilege' | 'free' | null {
  const row = db.prepare('SELECT how FROM album_unlocks WHERE viewer_id = ? AND owner_id = ?').get(viewerId, ownerId) as { how: 'coins' | 'privilege' | 'free' } | undefined
  return row?.how ?? null
}

export function unlockAlbum(db: Db, viewerId: number, ownerId: number, how: 'coins' | 'privilege' | 'free', nowSec: number): void {
  db.prepare('INSERT OR IGNORE INTO album_unlocks (viewer_id, owner_id, how, at) VALUES (?, ?, ?, ?)').run(viewerId, ownerId, how, nowSec)
}

/** The album's state for a viewer as the member record gives it: 1 locked, 2 bought, 3 opened otherwise. */
export function albumState(db: Db, viewerId: number, ownerId: number): number {
  const how = albumUnlock(db, viewerId, ownerId)
  return how === null ? 1 : how === 'coins' ? 2 : 3
}

/** What the member record tells a viewer about their own rights to a member. */
export function rightsOfViewer(db: Db, viewerId: number, memberId: number): { contact: boolean; albumState: number } {
  return { contact: contactUnlocked(db, viewerId, memberId), albumState: albumState(db, viewerId, memberId) }
}
