/**
 * Sessions: which ones still count, and revoking them. A guest session lapses after the guest time of
 * routes/core.ts; a member session lapses after MEMBER_SESSION_IDLE_SEC without a call (the client signs in again
 * from its remembered login). Every reader of a session id (the HTTP calls, the socket server) goes through
 * `liveSession`, so a revoked or lapsed session is refused everywhere at once.
 */
import type { SandboxCore, SessionRow } from './context'
import { guestExpired } from './routes/core'

/** A member session unused for this long is gone. */
export const MEMBER_SESSION_IDLE_SEC = 7 * 86400
/** Use is recorded by the hour, so ordinary calls do not write. */
const SEEN_STEP_SEC = 3600

export function memberIdle(row: SessionRow, nowSec: number): boolean {
  return row.member_id !== null && row.seen_at < nowSec - MEMBER_SESSION_IDLE_SEC
}

/** The session named by `id` while it still counts (a lapsed one is deleted); its use is recorded. */
export function liveSession(core: SandboxCore, id: string | null | undefined): SessionRow | null {
  if (!id) return null
  const { db } = core
  const now = core.nowSec()
  const row = (db.prepare('SELECT id, member_id, created_at, seen_at FROM sessions WHERE id = ?').get(id) as SessionRow | undefined) ?? null
  if (!row) return null
  if (guestExpired(row, now) || memberIdle(row, now)) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id)
    return null
  }
  if (row.seen_at < now - SEEN_STEP_SEC) {
    db.prepare('UPDATE sessions SET seen_at = ? WHERE id = ?').run(now, row.id)
    row.seen_at = now
  }
  return row
}

/**
 * Ends the member's sessions and remembered logins, except the session `keep` (the caller's own) and the
 * remembered login issued with it.
 */
export function revokeMember(core: SandboxCore, memberId: number, keep: string | null = null): void {
  const { db } = core
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE member_id = ? AND id IS NOT ?').run(memberId, keep)
    db.prepare('DELETE FROM login_caches WHERE member_id = ? AND (? IS NULL OR session_id IS NOT ?)').run(memberId, keep, keep)
  })()
}

/** Ends one member session and the remembered login issued with it (the device-free logout). */
export function revokeSession(core: SandboxCore, id: string): boolean {
  const { db } = core
  return db.transaction(() => {
    const row = db.prepare('SELECT member_id FROM sessions WHERE id = ?').get(id) as { member_id: number | null } | undefined
    if (!row || row.member_id === null) return false
    db.prepare('DELETE FROM sessions WHERE id = ?').run(id)
    db.prepare('DELETE FROM login_caches WHERE session_id = ?').run(id)
    return true
  })()
}
