/**
 * SMS codes: issued per phone number, valid for a few minutes, at most one per minute per number. The text is
 * never sent anywhere; the last code per number is shown on a loopback-only sandbox endpoint instead.
 * A code is bound to the first purpose that checks it (registration, reset, binding, change), so a code asked
 * for one thing cannot be spent on another, and it is dropped after a few wrong tries.
 */
import { randomInt } from 'node:crypto'
import type { SandboxCore } from '../../context'
import { limitOf } from '../../rateLimit'

export const CODE_TTL_SEC = 5 * 60
export const RESEND_SEC = 60
export const MAX_WRONG_TRIES = 5
/** Codes an hour, besides one a minute per number: per session, per caller address, and for the whole sandbox. */
export const CODES_PER_HOUR = { session: 10, peer: 30, total: 200 } as const

export type CodePurpose = 'register' | 'reset' | 'bind' | 'change'

export const CODE_MSG = {
  sent: '验证码已发送',
  badPhone: '手机号格式不正确',
  tooSoon: (s: number) => `验证码发送过于频繁，请${s}秒后再试`,
  empty: '请输入验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  none: '请先获取验证码',
  noSession: '请先打开应用再获取验证码',
  tooMany: '今日获取验证码次数过多，请稍后再试',
} as const

export const PHONE_RULE = /^1[3-9]\d{9}$/

export const CODES_SCHEMA = `
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, id);
`

export interface CodeRow {
  id: number
  phone: string
  code: string
  purpose: string | null
  sent_at: number
  expires_at: number
  wrong_tries: number
  used_at: number | null
}

export function lastCode(core: SandboxCore, phone: string): CodeRow | undefined {
  return core.db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as CodeRow | undefined
}

/**
 * Issues a new code, or says why not. Each text costs money and reaches a stranger's phone, so a code needs a
 * session, and sessions, caller addresses and the sandbox as a whole get a few an hour.
 */
export function issueCode(core: SandboxCore, phone: string, caller: { session: string | null; peer: string }): { ok: true; code: string } | { ok: false; msg: string } {
  if (!caller.session) return { ok: false, msg: CODE_MSG.noSession }
  if (!PHONE_RULE.test(phone)) return { ok: false, msg: CODE_MSG.badPhone }
  const now = core.nowSec()
  const last = lastCode(core, phone)
  if (last && now - last.sent_at < RESEND_SEC) return { ok: false, msg: CODE_MSG.tooSoon(RESEND_SEC - (now - last.sent_at)) }
  const limits = (['session', 'peer', 'total'] as const).map((k) => ({ limit: limitOf(core, `sms-${k}`, { limit: CODES_PER_HOUR[k], windowSec: 3600 }), key: k === 'session' ? caller.session! : k === 'peer' ? caller.peer : 'all' }))
  if (limits.some(({ limit, key }) => limit.left(key) < 1)) return { ok: false, msg: CODE_MSG.tooMany }
  for (const { limit, key } of limits) limit.take(key)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  core.db.prepare('INSERT INTO sms_codes (phone, code, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, code, now, now + CODE_TTL_SEC)
  return { ok: true, code }
}

/**
 * Checks the newest code sent to the number for a purpose; `spend` uses it up (a later check fails).
 * Only the newest code counts: asking again makes the earlier one worthless.
 */
export function checkCode(core: SandboxCore, phone: string, typed: string, purpose: CodePurpose, spend: boolean): { ok: true } | { ok: false; msg: string } {
  const value = typed.trim()
  if (!value) return { ok: false, msg: CODE_MSG.empty }
  const row = lastCode(core, phone)
  if (!row || row.used_at !== null) return { ok: false, msg: CODE_MSG.none }
  if (row.purpose !== null && row.purpose !== purpose) return { ok: false, msg: CODE_MSG.none }
  if (core.nowSec() > row.expires_at || row.wrong_tries >= MAX_WRONG_TRIES) return { ok: false, msg: CODE_MSG.expired }
  if (value !== row.code) {
    core.db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id)
    return { ok: false, msg: CODE_MSG.wrong }
  }
  core.db.prepare('UPDATE sms_codes SET purpose = ?, used_at = CASE WHEN ? THEN ? ELSE used_at END WHERE id = ?')
    .run(purpose, spend ? 1 : 0, core.nowSec(), row.id)
  return { ok: true }
}
