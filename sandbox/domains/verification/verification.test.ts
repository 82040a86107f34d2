import { describe, expect, it } from 'vitest'
import { castPhone, RIGHTS_CAST as C, SEED_PASSWORD } from '../../seed'
import { multipart, useSandboxApp } from '../../testing'
import { validIdNumber } from './idcard'
import { FACE_USER_ID, SERVICE_CODE, TOKEN_TTL_SEC } from './rules'

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2025, 04:00 UTC. The app reads the variable
 * through a closure, so adding to it moves the app's time; beforeReset puts it back.
 */
let nowMs = Date.UTC(2025, 5, 1, 4, 0, 0)
const { sb, app, post, login } = useSandboxApp({ now: () => nowMs, beforeReset: () => { nowMs = Date.UTC(2025, 5, 1, 4, 0, 0) } })

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('face')])
/**
 * The weighted sum of the first 17 digits is 167, and 167 % 11 = 2, which picks 'X' from the check
 * characters.
 */
const ID = '11010519491231002X'

const signIn = async (id: number) => {
  // The phone depends on the gender as well as the id: ids up to 43 sign in as men, higher ones as
  // women.
  const r = await login({ phone: castPhone(id, id <= 43 ? '男' : '女'), password: SEED_PASSWORD })
  return { id, session: r.session }
}
type Who = Awaited<ReturnType<typeof signIn>>
const member = (id: number) => sb.db.prepare('SELECT attestation, identity_state, rz_name, idcard, wxcount, wx_qrcode FROM members WHERE id = ?').get(id) as Record<string, unknown>

/**
 * `uid` is separate from `who`, so a test can name one member in the form while holding another's
 * session.
 */
async function uploadFace(who: Who, uid = who.id, data: Buffer = PNG, filename = 'face.png') {
  const mp = multipart([{ field: 'uid', data: String(uid) }, { field: 'image', filename, type: 'image/png', data }])
  const res = await app.inject({ method: 'POST', url: '/index.php/api/faceid/detectauth', payload: mp.payload, headers: { ...mp.headers, 'set-cookie': `PHPSESSID=${who.session}` } })
  return res.json()
}
/**
 * Plays the phone's face-check plugin: it sends no session, only the token and the face-check user
 * id.
 */
const startFace = async (biztoken: string, userid = FACE_USER_ID) =>
  (await app.inject({ method: 'POST', url: '/__sandbox/face/start', payload: { biztoken, userid } })).json()

describe('face check', () => {
  it('certifies only after an upload, a passed check and a confirmation with the same photo and token, once', async () => {
    const who = await signIn(C.unverified)
    // The code moves from 201 here to 202 at the end, which shows that certification changed the
    // reason for the refusal.
    expect(await post('home/user/vipsee', { user_id: who.id, to_user: C.certifiedOnly }, who.session)).toMatchObject({ code: 201 })
    const photo = await uploadFace(who)
    expect(photo).toMatchObject({ code: 200, data: expect.stringMatching(/^[0-9a-f]{32}$/), img: expect.stringMatching(/^\/uploads\//) })
    // confirming before the live check passed is refused
    expect(await post('api/faceid/authapp', { uid: who.id, img: photo.img, bizt: photo.data }, who.session)).toMatchObject({ code: 400 })
    expect(await startFace(photo.data)).toEqual({ errorcode: 0, errormsg: 'ok' })
    // A wrong photo must not spend the token: the next call uses the same token with the right
    // photo and succeeds.
    expect(await post('api/faceid/authapp', { uid: who.id, img: '/uploads/' + 'a'.repeat(32) + '.png', bizt: photo.data }, who.session)).toMatchObject({ code: 400 })
    expect(await post('api/faceid/authapp', { uid: who.id, img: photo.img, bizt: photo.data }, who.session)).toMatchObject({ code: 200 })
    expect(member(who.id)).toMatchObject({ attestation: 1, identity_state: 2 })
    // the token is spent
    expect(await post('api/faceid/authapp', { uid: who.id, img: photo.img, bizt: photo.data }, who.session)).toMatchObject({ code: 400 })
    // the right that needed certification is now decided on VIP instead
    expect(await post('home/user/vipsee', { user_id: who.id, to_user: C.certifiedOnly }, who.session)).toMatchObject({ code: 202 })
  })

  // Each step runs between a good upload and the confirmation, so the refusal that follows comes
  // from that step alone.
  it.each([
    ['a failing check', async (token: string) => {
      sb.settings.verification.face = 'fail'
      expect(await startFace(token)).toMatchObject({ errorcode: 1003 })
    }],
    ['an expired token', async (token: string) => {
      // One second past the lifetime: 601 seconds, in milliseconds.
      nowMs += (TOKEN_TTL_SEC + 1) * 1000
      expect(await startFace(token)).toMatchObject({ errorcode: 2001 })
    }],
    ['a check for another face-check user', async (token: string) => {
      expect(await startFace(token, 'someone')).toMatchObject({ errorcode: 2001 })
    }],
  ])('leaves the member uncertified after %s', async (_n, step) => {
    const who = await signIn(C.unverified)
    const photo = await uploadFace(who)
    await step(photo.data)
    expect(await post('api/faceid/authapp', { uid: who.id, img: photo.img, bizt: photo.data }, who.session)).toMatchObject({ code: 400 })
    // A failed face check leaves identity_state at 0, unlike a failed ID verification, which sets
    // it to 3.
    expect(member(who.id)).toMatchObject({ attestation: 0, identity_state: 0 })
  })

  it('refuses an upload for somebody else, and one that is not a picture, with the text inside data', async () => {
    const who = await signIn(C.unverified)
    // Upload refusals carry their text in `data.msg`, not in a top-level `msg` as the other routes
    // here do.
    expect(await uploadFace(who, C.viewer)).toMatchObject({ code: 401, data: { msg: '请先登录' } })
    expect(await uploadFace(who, who.id, Buffer.from('%PDF-1.4'), 'face.pdf')).toMatchObject({ code: 400, data: { msg: '不支持的文件类型' } })
  })

  it('does not take a token issued to another member', async () => {
    const a = await signIn(C.unverified)
    const b = await signIn(C.viewer)
    const photo = await uploadFace(a)
    await startFace(photo.data)
    // Session, uid and photo address are all in order here; what is wrong is that the token
    // belongs to the other member.
    expect(await post('api/faceid/authapp', { uid: b.id, img: photo.img, bizt: photo.data }, b.session)).toMatchObject({ code: 400 })
  })
})

describe('ID verification', () => {
  const service = (path: string, fields: Record<string, string>, code = SERVICE_CODE) => app.inject({
    method: 'POST', url: `/__sandbox/zoloz/zim/${path}`,
    headers: { authorization: `APPCODE ${code}`, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: new URLSearchParams(fields).toString(),
  })
  const capture = async (initMsg: string) => (await app.inject({ method: 'POST', url: '/__sandbox/zoloz/capture', payload: { initMsg } })).json()

  async function attempt(who: Who, outcome: 'pass' | 'fail') {
    sb.settings.verification.id = outcome
    // The id is the same for each attempt of one member, so a second attempt replaces the rows of
    // the first in both tables.
    const bizId = 'biz' + who.id + 'abcdef'
    const record = { uid: String(who.id), certname: '邓凯', certno: ID, bizid: bizId }
    // Without a `code` field this save only opens the attempt; the one at the end, with `code`,
    // closes it.
    expect(await post('api/user/esandsave', record, who.session)).toMatchObject({ code: 200 })
    const init = await service('init', { bizId, businessId: bizId, identityParam: JSON.stringify({ certNo: ID, certName: '邓凯' }), metaInfo: '{}', appName: 'a', appSign: 's', packageName: 'p', platform: 'android' })
    expect(init.statusCode).toBe(200)
    const auth = await capture(init.body)
    expect(auth.code).toBe('ZOLOZ_SUCCESS')
    const { certifyId } = JSON.parse(auth.data)
    const result = (await service('getResult', { bizId, certifyId })).json()
    expect(result).toMatchObject({ code: '0000', businessId: bizId, passed: outcome === 'pass' ? 'T' : 'F' })
    return post('api/user/esandsave', { ...record, code: result.code, requestid: result.requestId, businessid: result.businessId, passed: result.passed, photourl: result.photoUrl }, who.session)
  }

  it('saves a passed result with the name and number, and a failed one as failed', async () => {
    const who = await signIn(C.unverified)
    expect(await attempt(who, 'fail')).toMatchObject({ code: 400 })
    // A failure changes the state only; name and number are written on a pass.
    expect(member(who.id)).toMatchObject({ identity_state: 3, idcard: '' })
    expect(await attempt(who, 'pass')).toMatchObject({ code: 200 })
    expect(member(who.id)).toMatchObject({ identity_state: 2, rz_name: '邓凯', idcard: ID })
  })

  // No init call is made for this bizId, so the service has no record and the claimed '0000' and
  // 'T' count for nothing.
  it('refuses a second save that the service holds no passed result for', async () => {
    const who = await signIn(C.unverified)
    const record = { uid: who.id, certname: '邓凯', certno: ID, bizid: 'bizforged123' }
    await post('api/user/esandsave', record, who.session)
    expect(await post('api/user/esandsave', { ...record, code: '0000', passed: 'T' }, who.session)).toMatchObject({ code: 400 })
    expect(member(who.id)).toMatchObject({ identity_state: 3 })
  })

  // The patch is spread last and overrides one valid field, so each row meets exactly one check.
  it.each([
    ['a bad check digit', { certno: '110105194912310021' }, '身份证号码不对'],
    ['an empty name', { certname: '' }, '姓名不正确'],
    ['somebody else', { uid: String(C.viewer) }, '请先登录'],
  ])('refuses a first save with %s', async (_n, patch, msg) => {
    const who = await signIn(C.unverified)
    expect(await post('api/user/esandsave', { uid: String(who.id), certname: '邓凯', certno: ID, bizid: 'bizabcdef123', ...patch }, who.session)).toMatchObject({ msg })
  })

  it('answers the service calls only with its access code', async () => {
    // The other fields are missing too, but the access code is checked before them, hence 401 and
    // not an invalid-field answer.
    expect((await service('init', { bizId: 'bizabcdef123' }, 'wrong')).statusCode).toBe(401)
  })

  // A lower-case x is accepted because input is upper-cased first. 30 February rolls over to March
  // and no longer equals its parts, 2099 lies after the test clock, and the last number has only
  // 16 characters.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['110105194902300024', false],
    ['11010520990101002X', false],
    ['1101051949123100', false],
  ])('checks %s for date and check digit', (id, ok) => {
    expect(validIdNumber(id, new Date(nowMs))).toBe(ok)
  })
})

describe('contact card', () => {
  it('saves the account and a stored QR picture, refuses an empty account or a foreign address', async () => {
    const who = await signIn(C.unverified)
    const mp = multipart([{ field: 'file', filename: 'qr.png', type: 'image/png', data: PNG }])
    const up = (await app.inject({ method: 'POST', url: '/index.php/api/tool/imagesupload', ...mp, headers: { ...mp.headers, 'set-cookie': `PHPSESSID=${who.session}` } })).json()
    expect(await post('api/user/editInfo', { user_id: who.id, wxcount: '  ' }, who.session)).toMatchObject({ code: 201, msg: '请输入微信账号' })
    expect(await post('api/user/editInfo', { user_id: who.id, wxcount: 'dk_43', wx_qrcode: 'https://evil.example/x.png' }, who.session)).toMatchObject({ code: 201 })
    expect(await post('api/user/editInfo', { user_id: who.id, wxcount: 'dk_43', wx_qrcode: up.data.imagehttp }, who.session)).toMatchObject({ code: 200, msg: '修改成功' })
    // The form sent `imagehttp`, yet the row holds `image`: the address is reduced to its stored
    // form on saving.
    expect(member(who.id)).toMatchObject({ wxcount: 'dk_43', wx_qrcode: up.data.image })
    expect(await post('api/user/editInfo', { user_id: C.viewer, wxcount: 'x' }, who.session)).toMatchObject({ code: 201, msg: '请先登录' })
  })
})
