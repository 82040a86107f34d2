/**
 * Real-person certification and ID verification. A face check needs a photo upload first, which issues a one-time
 * token; the check itself (the stand-in of the phone's face-check plugin) marks the token passed, and only a passed,
 * unused, fresh token with the same photo certifies the member. The ID verification service keeps its own records
 * by `bizId`; the backend accepts a result only when the service holds a passed result for an attempt of that member.
 */
import { randomBytes } from 'node:crypto'
import type { RouteContext } from '../../context'
import type { MemberRow } from '../../members'
import { refuse, type Envelope } from '../../wire'
import { callerNamed } from '../../guards'

export const VERIFY_SCHEMA = `
CREATE TABLE face_tokens (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  img TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  passed INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE id_attempts (
  biz_id TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id),
  certname TEXT NOT NULL,
  certno TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  result_code TEXT,
  passed INTEGER,
  PRIMARY KEY (biz_id, member_id)
);
CREATE TABLE zim_records (
  biz_id TEXT PRIMARY KEY,
  cert_no TEXT NOT NULL,
  cert_name TEXT NOT NULL,
  certify_id TEXT,
  passed INTEGER,
  created_at INTEGER NOT NULL
);
`

/** A face-check token is good for ten minutes. */
export const TOKEN_TTL_SEC = 600
/** The face-check user id the bootstrap hands out ("tencentcloud"). */
export const FACE_USER_ID = 'sandbox-face-user'
/** The verification service's access code (the bootstrap's "esand"). */
export const SERVICE_CODE = 'sandbox-esand-appcode'
export const AUTH_SCHEME = 'APPCODE'

/** identity_state values */
export const IDENTITY = { none: 0, pending: 1, verified: 2, failed: 3 } as const

export const MSG = {
  notSignedIn: '请先登录',
  passed: '认证成功',
  notPassed: '认证未通过，请重新认证',
  badToken: '人脸核验已过期，请重新上传照片',
  badName: '姓名不正确',
  badIdNumber: '身份证号码不对',
  noAttempt: '认证记录不存在',
} as const

export const newId = (bytes = 12) => randomBytes(bytes).toString('hex')

/** The caller must be the member the form names. */
export function caller(ctx: RouteContext, field: string): MemberRow | Envelope {
  return callerNamed(ctx, ctx.form[field]) ?? refuse(MSG.notSignedIn, 401)
}

export function certify(ctx: RouteContext, memberId: number): void {
  ctx.core.db.prepare('UPDATE members SET attestation = 1, identity_state = ? WHERE id = ?').run(IDENTITY.verified, memberId)
}
