/**
 * The identity verification service's stand-in (its own address under /__sandbox/zoloz/) and the backend's record
 * of each attempt ("api/user/esandsave").
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteContext, SandboxCore } from '../../context'
import { ok, refuse } from '../../wire'
import { validIdNumber, validLegalName } from './idcard'
import { AUTH_SCHEME, caller, IDENTITY, MSG, newId, SERVICE_CODE } from './rules'
import { isEnvelope, jsonObject } from '../../guards'

/** What the stand-in's capture and result decide: a pass, a person who does not match, a capture that fails. */
export type IdOutcome = 'pass' | 'fail' | 'error'

/**
 * `certify_id` and `passed` stay null from init until a capture has run, so null means undecided,
 * not failed.
 */
interface ZimRow { biz_id: string; cert_no: string; cert_name: string; certify_id: string | null; passed: number | null }

const BIZ_ID = /^[0-9A-Za-z_-]{8,64}$/

/**
 * Reads one body field as text. A missing body, a missing field or a value that is not a string
 * gives '', which the callers' checks then refuse.
 */
function field(request: FastifyRequest, name: string): string {
  const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
  const v = body[name]
  return typeof v === 'string' ? v : ''
}

/**
 * The three routes share one zim_records row per bizId: init creates it, capture decides it,
 * getResult reports it. `outcome` is a function so that a changed setting applies to the next
 * request without registering again.
 */
export function registerZimStandIn(f: FastifyInstance, core: SandboxCore, outcome: () => IdOutcome): void {
  const authorised = (request: FastifyRequest) => request.headers.authorization === `${AUTH_SCHEME} ${SERVICE_CODE}`
  const row = (bizId: string) => core.db.prepare('SELECT * FROM zim_records WHERE biz_id = ?').get(bizId) as ZimRow | undefined

  f.post('/__sandbox/zoloz/zim/init', async (request, reply) => {
    if (!authorised(request)) return reply.code(401).send({ code: '4010', msg: 'Unauthorized' })
    const bizId = field(request, 'bizId')
    // The identity arrives as JSON text inside a form field; if it yields no number or name, both
    // become '' and fail validation below.
    const identity = jsonObject(field(request, 'identityParam'))
    const certNo = String(identity?.certNo ?? '')
    const certName = String(identity?.certName ?? '')
    if (!BIZ_ID.test(bizId) || field(request, 'businessId') !== bizId) return reply.send({ code: '4001', msg: 'bizId invalid' })
    if (!validIdNumber(certNo) || !validLegalName(certName)) return reply.send({ code: '4002', msg: 'identity invalid' })
    // REPLACE drops the old row, and the columns not listed return to null, so a new init with the
    // same bizId discards an earlier capture and its result.
    core.db.prepare('INSERT OR REPLACE INTO zim_records (biz_id, cert_no, cert_name, created_at) VALUES (?, ?, ?, ?)')
      .run(bizId, certNo.toUpperCase(), certName.trim(), core.nowSec())
    return reply.send({ code: '0000', msg: 'success', bizId, clientCfg: newId(8), result: { resultStatus: 'S' } })
  })

  // The face capture the phone's plugin runs; the browser build's camera view posts here on "开始".
  f.post('/__sandbox/zoloz/capture', async (request, reply) => {
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
    const init = jsonObject(typeof body.initMsg === 'string' ? body.initMsg : '')
    const bizId = String(init?.bizId ?? '')
    const r = BIZ_ID.test(bizId) ? row(bizId) : undefined
    // In the 'error' case the row is left as it was; no certify id is issued.
    if (!r || outcome() === 'error') return reply.send({ code: 'ZOLOZ_FAIL', data: '' })
    // Each capture issues a new id and overwrites the last one, so getResult no longer answers to
    // an older id.
    const certifyId = newId(12)
    core.db.prepare('UPDATE zim_records SET certify_id = ?, passed = ? WHERE biz_id = ?').run(certifyId, outcome() === 'pass' ? 1 : 0, bizId)
    return reply.send({ code: 'ZOLOZ_SUCCESS', data: JSON.stringify({ bizId, certifyId }) })
  })

  f.post('/__sandbox/zoloz/zim/getResult', async (request, reply) => {
    if (!authorised(request)) return reply.code(401).send({ code: '4010', msg: 'Unauthorized' })
    const bizId = field(request, 'bizId')
    const r = BIZ_ID.test(bizId) ? row(bizId) : undefined
    // Before a capture certify_id is null, so an attempt that was only initialised is reported as
    // not found.
    if (!r || !r.certify_id || r.certify_id !== field(request, 'certifyId')) return reply.send({ code: '4004', msg: 'record not found' })
    const passed = r.passed === 1
    // Code '0000' means only that a result exists; the verdict is in `passed`. A person who does
    // not match gets '0000' with 'F'.
    return reply.send({
      code: '0000',
      msg: passed ? '认证通过' : '认证未通过',
      requestId: newId(8),
      businessId: bizId,
      passed: passed ? 'T' : 'F',
      photoUrl: '',
    })
  })
}

/** The backend's record of an attempt: the first save opens it, the second closes it with the service's result. */
export function esandSave(ctx: RouteContext) {
  const m = caller(ctx, 'uid')
  if (isEnvelope(m)) return m
  const db = ctx.core.db
  const bizId = ctx.form.bizid ?? ''
  const certname = (ctx.form.certname ?? '').trim()
  // Upper-cased like the number stored at init, so that an 'x' typed in one place still equals the
  // 'X' in the other.
  const certno = (ctx.form.certno ?? '').trim().toUpperCase()
  if (!BIZ_ID.test(bizId)) return refuse(MSG.noAttempt, 400)
  if (!validLegalName(certname)) return refuse(MSG.badName, 400)
  if (!validIdNumber(certno)) return refuse(MSG.badIdNumber, 400)
  // The presence of `code` tells the two saves apart, not its value: an empty `code` still closes
  // the attempt.
  if (!('code' in ctx.form)) {
    db.prepare('INSERT OR REPLACE INTO id_attempts (biz_id, member_id, certname, certno, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(bizId, m.id, certname, certno, ctx.core.nowSec())
    // A member who is already verified keeps that state, both here and when a later attempt fails.
    if (m.identity_state !== IDENTITY.verified) db.prepare('UPDATE members SET identity_state = ? WHERE id = ?').run(IDENTITY.pending, m.id)
    return ok(undefined, '已提交')
  }
  // Looked up by member as well as bizId, so an attempt opened by someone else is not found.
  const attempt = db.prepare('SELECT * FROM id_attempts WHERE biz_id = ? AND member_id = ?').get(bizId, m.id) as { certname: string; certno: string } | undefined
  const service = db.prepare('SELECT * FROM zim_records WHERE biz_id = ?').get(bizId) as ZimRow | undefined
  // The form, the opened attempt and the service's record must agree on number and name, so
  // neither can be swapped between the two saves.
  const matches = !!attempt && !!service && attempt.certno === certno && attempt.certname === certname &&
    service.cert_no === certno && service.cert_name === certname
  // The verdict comes from the service's row. The form's own `passed` field is not read, and its
  // `code` can only turn a pass into a refusal.
  const passed = matches && ctx.form.code === '0000' && service!.passed === 1 && service!.certify_id !== null
  // One transaction, so the attempt's result and the member's state cannot end up disagreeing.
  // With no open attempt the first update touches no row, but the member is still marked failed
  // unless verified.
  db.transaction(() => {
    db.prepare('UPDATE id_attempts SET result_code = ?, passed = ? WHERE biz_id = ? AND member_id = ?').run(String(ctx.form.code).slice(0, 16), passed ? 1 : 0, bizId, m.id)
    if (passed) db.prepare('UPDATE members SET identity_state = ?, rz_name = ?, idcard = ? WHERE id = ?').run(IDENTITY.verified, certname, certno, m.id)
    else if (m.identity_state !== IDENTITY.verified) db.prepare('UPDATE members SET identity_state = ? WHERE id = ?').run(IDENTITY.failed, m.id)
  })()
  return passed ? ok(undefined, MSG.passed) : refuse(MSG.notPassed, 400)
}
