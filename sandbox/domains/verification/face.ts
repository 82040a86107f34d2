/** The face check: photo upload → token → the plugin stand-in's live check → confirmation. */
import type { FastifyInstance } from 'fastify'
import type { RouteContext, SandboxCore } from '../../context'
import { storePicture, storedPathOf } from '../../routes/upload'
import { ok } from '../../wire'
import { caller, certify, FACE_USER_ID, MSG, newId, TOKEN_TTL_SEC } from './rules'
import { isEnvelope } from '../../guards'

/** Refusals of an upload carry their text inside `data`, where the face check screen reads it. */
const uploadRefusal = (msg: string, code = 400) => ({ code, msg, data: { msg } })

/**
 * One row per upload. `passed` is set by the live check and `used` by the confirmation, so a token
 * moves one way through both.
 */
interface TokenRow { token: string; member_id: number; img: string; created_at: number; passed: number; used: number }

/**
 * Stores the photo and ties a new token to the member and the stored path. The client needs both
 * `data` and `img` from the answer, since authApp compares them with this row.
 */
export function detectAuth(ctx: RouteContext) {
  const m = caller(ctx, 'uid')
  if (isEnvelope(m)) return uploadRefusal(m.msg, m.code)
  const part = ctx.files.find((f) => f.field === 'image') ?? ctx.files[0]
  const stored = storePicture(ctx, part)
  if ('error' in stored) return uploadRefusal(stored.error)
  const token = newId(16)
  ctx.core.db.prepare('INSERT INTO face_tokens (token, member_id, img, created_at) VALUES (?, ?, ?, ?)').run(token, m.id, stored.path, ctx.core.nowSec())
  return { code: 200, msg: '上传成功', data: token, img: stored.path }
}

/**
 * Gives the row only while it is unused and at most TOKEN_TTL_SEC old; an age of exactly that
 * limit still counts. It doesn't look at `passed`, because the live check needs the row before
 * that is set.
 */
function freshToken(core: SandboxCore, token: unknown): TokenRow | undefined {
  if (typeof token !== 'string' || !/^[0-9a-f]{32}$/.test(token)) return undefined
  const row = core.db.prepare('SELECT * FROM face_tokens WHERE token = ?').get(token) as TokenRow | undefined
  if (!row || row.used || core.nowSec() - row.created_at > TOKEN_TTL_SEC) return undefined
  return row
}

export function authApp(ctx: RouteContext) {
  const m = caller(ctx, 'uid')
  if (isEnvelope(m)) return m
  const row = freshToken(ctx.core, ctx.form.bizt)
  if (!row || row.member_id !== m.id) return { code: 400, msg: MSG.badToken }
  // The posted address is reduced to its stored path first, so it is compared in the form
  // detectAuth saved.
  if (storedPathOf(ctx.form.img ?? '') !== row.img) return { code: 400, msg: MSG.badToken }
  // The token is not spent here, so the member can finish the live check and confirm again until
  // it expires.
  if (!row.passed) return { code: 400, msg: MSG.notPassed }
  // Spending the token and certifying the member succeed or roll back together.
  ctx.core.db.transaction(() => {
    ctx.core.db.prepare('UPDATE face_tokens SET used = 1 WHERE token = ?').run(row.token)
    certify(ctx, m.id)
  })()
  return ok(undefined, MSG.passed)
}

/** What the live check decides; a sandbox setting. */
export type FaceOutcome = 'pass' | 'fail'

/** The plugin stand-in: the browser build's camera view posts here when the member taps "开始". */
export function registerFaceStandIn(f: FastifyInstance, core: SandboxCore, outcome: () => FaceOutcome): void {
  f.post('/__sandbox/face/start', async (request, reply) => {
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
    const row = freshToken(core, body.biztoken)
    if (!row || body.userid !== FACE_USER_ID) return reply.send({ errorcode: 2001, errormsg: 'biztoken invalid' })
    if (outcome() !== 'pass') return reply.send({ errorcode: 1003, errormsg: 'face not matched' })
    // This only marks the token; the member is certified later, in authApp.
    core.db.prepare('UPDATE face_tokens SET passed = 1 WHERE token = ?').run(row.token)
    return reply.send({ errorcode: 0, errormsg: 'ok' })
  })
}
