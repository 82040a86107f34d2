/*
 * Drives the account flows through HTTP calls to the sandbox app and checks the answers, and where
 * needed the rows behind them: SMS codes, registration, password reset and change, ending
 * sessions, phone binding and profile edits. The tests share one app, its database and a
 * hand-moved clock, so lifetimes and waiting times pass without real delays. Most flows follow the
 * same path: take a session, request a code with it, read that code back from the loopback
 * endpoint, then post it to the route under test. Members' stored data is read straight from
 * sb.db, since answers alone would not prove what was saved.
 */
import { describe, expect, it } from 'vitest'
import { accounts } from '../../index'
import { useSandboxApp, type Fields } from '../../testing'
import { CODE_TTL_SEC, MAX_WRONG_TRIES, RESEND_SEC } from './codes'
import { MEMBER_SESSION_IDLE_SEC } from '../../sessions'

/**
 * Date.UTC counts months from zero, so 5 means June. A fixed start keeps every run on the same
 * clock.
 */
const START = Date.UTC(2025, 5, 1, 4, 0, 0)
/**
 * The app reads this variable through the now callback on each call, so assigning to it moves the
 * time the sandbox sees.
 */
let nowMs = START
/**
 * The clock goes back before the reset itself, so data seeded by that reset is stamped with START
 * and not with the time an earlier test had reached.
 */
const { sb, app, post, login } = useSandboxApp({ now: () => nowMs, beforeReset: () => { nowMs = START } })
/**
 * Takes seconds, like the constants of codes.ts, while the clock runs in milliseconds: later(60)
 * adds 60000.
 */
const later = (sec: number) => { nowMs += sec * 1000 }

const [man, woman] = accounts
const NEW_PHONE = '13612345678'

async function lastSms(phone: string, remoteAddress?: string) {
  const res = await app.inject({ method: 'GET', url: `/__sandbox/sms?phone=${phone}`, ...(remoteAddress ? { remoteAddress } : {}) })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Moves no time itself, so a second call for the same number needs later(RESEND_SEC) first, or the
 * expectation on the send fails.
 */
async function codeFor(phone: string, session?: string): Promise<string> {
  const sent = await post('api/code/sms', { phone }, session)
  expect(sent).toMatchObject({ code: 200 })
  return (await lastSms(phone)).body.code
}

const guest = async () => (await post('api/index/session')).content.session as string

/**
 * Returns the stored path as the backend reports it, which profile fields such as head and
 * wx_qrcode accept. The upload runs under the given session.
 */
async function uploadPicture(session: string): Promise<string> {
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
  // The multipart body puts two more dashes before this value at each part, and two after it at
  // the end; the header further down must carry the bare value.
  const boundary = '----corvane'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="thumb"\r\n\r\n1\r\n--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST', url: '/index.php/api/tool/imagesupload', payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'set-cookie': `PHPSESSID=${session}` },
  })
  return res.json().data.image
}

/**
 * A complete form that registers successfully, so a test overrides just the field it is about and
 * a refusal can be traced to that field. Overrides are spread last and win.
 */
function profile(overrides: Fields = {}): Fields {
  return {
    phone: NEW_PHONE, password: 'newpass1', sex: '女', send_code: '', name: '新会员', city: '广州市', age: '25',
    constellation: '白羊座', occupation: '学生', stature: '', weight: '', dy_program: '吃饭,看电影', dy_conditions: '真诚',
    wxcount: '', wx_qrcode: '', self_slogan: '', head: '', qq: '', qq_openID: '', wechat: '', device_id: 'Not App',
    longitude: '', latitude: '', ...overrides,
  }
}

/** A guest session that proved NEW_PHONE through the first registration step. */
async function provedSession(phone = NEW_PHONE) {
  const session = await guest()
  const code = await codeFor(phone, session)
  expect(await post('api/reg/chkuser', { phone, password: 'newpass1', code }, session)).toMatchObject({ code: 200 })
  return session
}

describe('SMS codes', () => {
  // The second request comes at the same second as the first, so the wait is 60 - 0 = 60 and the
  // message says 60秒. After later(60) the difference is exactly 60, no longer below RESEND_SEC,
  // and a new code is issued. The other number in between shows that the wait is kept per number.
  it('issues at most one code a minute per number and shows the last one to loopback callers only', async () => {
    const first = await codeFor(NEW_PHONE)
    expect(first).toMatch(/^\d{6}$/)
    const again = await post('api/code/sms', { phone: NEW_PHONE })
    expect(again.code).toBe(201)
    expect(again.msg).toContain('60秒')
    expect(await post('api/code/sms', { phone: '13700000001' })).toMatchObject({ code: 200 })
    later(RESEND_SEC)
    const second = await codeFor(NEW_PHONE)
    expect((await lastSms(NEW_PHONE)).body.code).toBe(second)
    expect((await lastSms(NEW_PHONE, '10.1.2.3')).status).toBe(403)
    expect((await lastSms('13000000000')).status).toBe(404)
    // the code is never written to the request log's answers, and the number alone is logged
    expect(JSON.stringify(sb.log.entries())).not.toContain(second)
  })

  // PHONE_RULE wants a 1, a digit from 3 to 9 and nine more digits. The cases are ten digits, a
  // second digit of 2, twelve digits, and nothing.
  it.each(['1361234567', '12612345678', '136123456789', ''])('refuses the malformed number %j', async (phone) => {
    expect(await post('api/code/sms', { phone })).toMatchObject({ code: 201, msg: '手机号格式不正确' })
  })

  it('refuses a wrong, an old, an expired and an over-tried code', async () => {
    const session = await guest()
    const first = await codeFor(NEW_PHONE, session)
    const chk = (code: string) => post('api/reg/chkuser', { phone: NEW_PHONE, password: 'newpass1', code }, session)
    expect(await chk('')).toMatchObject({ code: 202 })
    // Codes are random, so the wrong guess is picked to differ from the real one.
    expect(await chk(first === '000000' ? '111111' : '000000')).toMatchObject({ code: 202, msg: '验证码错误' })
    later(RESEND_SEC)
    const second = await codeFor(NEW_PHONE, session)
    // Two random codes can turn out equal, and then the old one would rightly pass. Checking the
    // old code adds one wrong try to the newest row, still below the limit of 5.
    if (first !== second) expect(await chk(first)).toMatchObject({ code: 202 })
    // The code is still valid at exactly 300 seconds, as checkCode compares with a strict
    // greater-than; 301 is the first second that fails. With at most one wrong try so far, the
    // expiry message here comes from age.
    later(CODE_TTL_SEC + 1)
    expect(await chk(second)).toMatchObject({ code: 202, msg: '验证码已过期，请重新获取' })

    const third = await codeFor(NEW_PHONE, session)
    const wrong = third === '000000' ? '111111' : '000000'
    // Five wrong posts bring wrong_tries to 5, and the limit is tested before the code is
    // compared, so even the right code is then refused.
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await chk(wrong)
    expect(await chk(third)).toMatchObject({ code: 202 })
  })
})

describe('registration', () => {
  it('checks the number, then creates the account the new member signs in with', async () => {
    expect(await post('api/reg/sel', { phone: man.phone })).toMatchObject({ code: 202, msg: '该手机号已注册' })
    expect(await post('api/reg/sel', { phone: NEW_PHONE })).toMatchObject({ code: 200 })
    const session = await provedSession()
    const head = await uploadPicture(session)
    const done = await post('api/reg/index', profile({ head, stature: '165', latitude: '23.13', longitude: '113.32' }), session)
    expect(done).toMatchObject({ code: 200, msg: '注册成功，请登录' })

    const row = sb.db.prepare('SELECT * FROM members WHERE phone = ?').get(NEW_PHONE) as Record<string, unknown>
    // The form sends no province; it is filled in from the city. The comma-separated wishes are
    // stored as a JSON array, and numeric strings become integers.
    expect(row).toMatchObject({ sex: '女', city: '广州市', province: '广东省', head, stature: 165, age: 25, yqr: '', dy_program: '["吃饭","看电影"]' })
    expect(row.pass_hash).not.toContain('newpass1')
    const signedIn = await login({ phone: NEW_PHONE, password: 'newpass1' })
    expect(signedIn.user.head_300_http).toContain(head)

    // the number is now taken, and the proof was used up
    expect(await post('api/reg/sel', { phone: NEW_PHONE })).toMatchObject({ code: 202 })
    expect(await post('api/reg/index', profile({ phone: NEW_PHONE }), session)).toMatchObject({ code: 201, msg: '该手机号已注册' })
  })

  it('creates an account only for a number the same session proved', async () => {
    // The number does have a proof, but in another session, so the refusals below show that the
    // proof is tied to the session and not just to the phone.
    await provedSession()
    const other = await guest()
    expect(await post('api/reg/index', profile(), other)).toMatchObject({ code: 201, msg: '手机号未验证，请返回重新获取验证码' })
    expect(await post('api/reg/index', profile())).toMatchObject({ code: 201 })
  })

  it.each([
    ['sex as a number', { sex: '2' }, '请选择性别'],
    ['no nickname', { name: '' }, '昵称不能为空'],
    ['no dating wishes', { dy_conditions: ' ' }, '期望对象不能为空'],
    ['an avatar this backend never stored', { head: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
    ['an unknown invite code', { send_code: 'NOPE42' }, '邀请码不存在'],
    ['a short password', { password: 'abc' }, '密码须为4-16位字母、数字、下划线或减号'],
  ])('refuses %s', async (_label, overrides, msg) => {
    // Proving the number first rules out the unverified-number answer, leaving the overridden
    // field as the cause.
    const session = await provedSession()
    expect(await post('api/reg/index', profile(overrides as Fields), session)).toMatchObject({ code: 201, msg })
    expect(sb.db.prepare('SELECT 1 FROM members WHERE phone = ?').get(NEW_PHONE)).toBeUndefined()
  })

  it('binds the inviter of a valid invite code', async () => {
    const { send_code: code, invite_count: before } = sb.db.prepare('SELECT send_code, invite_count FROM members WHERE id = 2').get() as { send_code: string; invite_count: number }
    expect(await post('api/reg/invite', { phone: NEW_PHONE, send_code: code.toLowerCase() })).toMatchObject({ code: 200 })
    expect(await post('api/reg/invite', { phone: NEW_PHONE, send_code: 'NOPE42' })).toMatchObject({ code: 201, msg: '邀请码不存在' })
    const session = await provedSession()
    expect(await post('api/reg/index', profile({ send_code: code, sex: '男' }), session)).toMatchObject({ code: 200 })
    expect(sb.db.prepare('SELECT yqr FROM members WHERE phone = ?').get(NEW_PHONE)).toEqual({ yqr: '2' })
    // The count rises by exactly one although the code was also looked up through api/reg/invite:
    // only the finished registration counts. The lower-case lookup above shows that letter case
    // does not matter there.
    expect(sb.db.prepare('SELECT invite_count FROM members WHERE id = 2').get()).toEqual({ invite_count: before + 1 })
  })
})

describe('password reset and change', () => {
  it('resets a forgotten password with a code, once; the old password and remembered logins stop working', async () => {
    const before = await login(woman)
    const code = await codeFor(woman.phone)
    const reset = { phone: woman.phone, code, password: 'fresh-pass', type: 'app' }
    expect(await post('api/user/editpwd', reset)).toMatchObject({ code: 200, msg: '修改密码成功' })
    // The first call set used_at on the newest code, so checkCode now answers as if none had been
    // requested.
    expect(await post('api/user/editpwd', reset)).toMatchObject({ code: 201 })
    expect(await post('api/login/app', { phone: woman.phone, password: woman.password })).toMatchObject({ code: 201 })
    await login({ phone: woman.phone, password: 'fresh-pass' })
    expect(await post('api/login/cache', { cache: before.user.logincache })).toMatchObject({ code: 201 })
  })

  it.each([
    ['an unknown number', { phone: '13612345678' }, '该手机号未注册'],
    ['a short password', { password: 'ab' }, '密码须为4-16位字母、数字、下划线或减号'],
  ])('refuses a reset for %s', async (_label, overrides, msg) => {
    // The code goes to the real member's number even in the unknown-number case, where the
    // override replaces only the posted phone. The expected message therefore shows that
    // registration is checked before the code.
    const code = await codeFor(woman.phone)
    expect(await post('api/user/editpwd', { phone: woman.phone, code, password: 'fresh-pass', type: 'app', ...overrides })).toMatchObject({ code: 201, msg })
  })

  // One code serves all three calls, so the two refusals must leave it unspent for the last one to
  // succeed.
  it('changes the password only for the signed-in member and the number of the account', async () => {
    const me = await login(man)
    const code = await codeFor(man.phone, me.session)
    const change = { user_id: me.id, phone: man.phone, code, password: 'changed-1', type: 'app' }
    expect(await post('api/user/editpwd', change)).toMatchObject({ code: 201, msg: '请先登录' })
    expect(await post('api/user/editpwd', { ...change, phone: woman.phone }, me.session)).toMatchObject({ code: 201, msg: '只能修改本账号绑定手机的密码' })
    expect(await post('api/user/editpwd', change, me.session)).toMatchObject({ code: 200 })
    expect(await post('api/login/app', { phone: man.phone, password: man.password })).toMatchObject({ code: 201 })
    await login({ phone: man.phone, password: 'changed-1' })
  })

  it('does not spend a registration code on a reset', async () => {
    const session = await guest()
    // a code first checked for registration is bound to it
    await post('api/code/sms', { phone: woman.phone }, session)
    const code = (await lastSms(woman.phone)).body.code
    // Sets the purpose directly, as a registration check would, without going through that route.
    // checkCode then finds 'register' where the reset needs its own purpose.
    sb.db.prepare("UPDATE sms_codes SET purpose = 'register' WHERE phone = ?").run(woman.phone)
    expect(await post('api/user/editpwd', { phone: woman.phone, code, password: 'fresh-pass', type: 'app' })).toMatchObject({ code: 201, msg: '请先获取验证码' })
  })
})

describe('sessions that end', () => {
  // Not a passive probe: a success marks the member online and also counts as use of the session,
  // which the idle test below relies on.
  const signedIn = async (session: string, id: number) => (await post('api/login/setonline', { state: 1, user_id: id }, session)).code === 200
  // A success uses up the credential and signs the member in again with a new session, so each
  // credential is probed once, after the session checks.
  const cacheWorks = async (cache: string) => (await post('api/login/cache', { cache })).code === 200

  it.each([
    ['a reset by code from a guest', false],
    ['a change by the signed-in member', true],
  ])('%s ends the member\'s other sessions and remembered logins', async (_case, changing) => {
    const here = await login(man, { device_id: 'phone-a' })
    const other = await login(man, { device_id: 'phone-b' })
    // A login without a device id must end too, so the clean-up cannot depend on matching devices.
    const bare = await login(man)
    const caller = changing ? here.session : await guest()
    const code = await codeFor(man.phone, caller)
    // The two cases differ in the caller's session and in user_id: with both it is a change by the
    // member, without them a reset by code.
    const form = { phone: man.phone, code, password: 'changed-1', type: 'app', ...(changing ? { user_id: here.id } : {}) }
    expect(await post('api/user/editpwd', form, caller)).toMatchObject({ code: 200 })
    expect([await signedIn(other.session, other.id), await signedIn(bare.session, bare.id)]).toEqual([false, false])
    expect([await cacheWorks(other.user.logincache), await cacheWorks(bare.user.logincache)]).toEqual([false, false])
    // the member who changed it stays signed in on this device, with the login it remembers
    expect(await signedIn(here.session, here.id)).toBe(changing)
    expect(await cacheWorks(here.user.logincache)).toBe(changing)
  })

  it('ends a session signed in without a device id when the logout bootstrap names it, with its remembered login', async () => {
    const bare = await login(man)
    // Both logins lack a device id and belong to the same member, so only the session id can tell
    // them apart; the second one must survive.
    const other = await login(man)
    const fresh = await post('api/index/session', { logout: bare.session })
    expect(fresh.content.session).not.toBe(bare.session)
    expect(await signedIn(bare.session, bare.id)).toBe(false)
    expect(await cacheWorks(bare.user.logincache)).toBe(false)
    expect(await signedIn(other.session, other.id)).toBe(true)
  })

  it(`lets a member session lapse after ${MEMBER_SESSION_IDLE_SEC / 86400} idle days, and keeps one in use`, async () => {
    const idle = await login(man)
    const used = await login(man)
    // Each daily check renews the used session, so its idle time never exceeds one day, while the
    // other reaches ten.
    for (let day = 0; day < 10; day++) {
      later(86400)
      expect(await signedIn(used.session, used.id)).toBe(true)
    }
    expect(await signedIn(idle.session, idle.id)).toBe(false)
    // The row itself is gone, not merely refused. No login follows the clock moves, so the sweep
    // inside signIn is not what removed it.
    expect(sb.db.prepare('SELECT COUNT(*) FROM sessions WHERE id = ?').pluck().get(idle.session)).toBe(0)
  })
})

describe('phone binding', () => {
  it('binds a free number proved by a code to the signed-in member', async () => {
    const me = await login(man)
    // A valid code for the taken number makes sure the refusal is about ownership and not about a
    // missing proof.
    const taken = await codeFor(woman.phone, me.session)
    expect(await post('api/user/editinfo', { user_id: me.id, phone: woman.phone, code: taken, type: 'app' }, me.session))
      .toMatchObject({ code: 201, msg: '该手机号已被其他账号绑定' })
    const code = await codeFor(NEW_PHONE, me.session)
    // The right user_id and code do not help without the session, and the code stays usable for
    // the next call.
    expect(await post('api/user/editinfo', { user_id: me.id, phone: NEW_PHONE, code, type: 'app' })).toMatchObject({ code: 201, msg: '请先登录' })
    expect(await post('api/user/editinfo', { user_id: me.id, phone: NEW_PHONE, code, type: 'app' }, me.session)).toMatchObject({ code: 200, msg: '修改手机成功' })
    await login({ phone: NEW_PHONE, password: man.password })
  })
})

describe('profile edits', () => {
  const row = (id: number) => sb.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as Record<string, unknown>

  it('saves the whole profile of the signed-in member and never the gender', async () => {
    const me = await login(woman)
    const save = {
      user_id: me.id, name: '婉清', city: '深圳市', age: '26', constellation: '天秤座', occupation: '教师', dy_program: '吃饭,看展',
      dy_conditions: '真诚', wxcount: 'wq_new', qq: '', stature: '166', weight: '', self_slogan: '你好', offten_city: '广州市', sex: '男',
    }
    expect(await post('api/user/editinfo', save)).toMatchObject({ code: 201, msg: '请先登录' })
    expect(await post('api/user/editinfo', { ...save, age: '' }, me.session)).toMatchObject({ code: 201, msg: '年龄不能为空' })
    expect(await post('api/user/editinfo', save, me.session)).toMatchObject({ code: 200 })
    // The posted sex is ignored, province follows the new city, and the empty weight is stored as
    // 0, the column's default.
    expect(row(me.id)).toMatchObject({ name: '婉清', city: '深圳市', province: '广东省', age: 26, sex: '女', wxcount: 'wq_new', qq: '', stature: 166, weight: 0, dy_program: '["吃饭","看展"]' })
  })

  // Both values are the opposite of the column defaults in the schema, 1 for kejian and 0 for
  // hide_distance.
  it.each([
    ['the contact switch', { kejian: 0 }, 'kejian', 0],
    ['one privacy switch', { hide_distance: 1 }, 'hide_distance', 1],
  ])('sets %s', async (_label, fields, column, value) => {
    const me = await login(woman)
    expect(await post('api/user/editinfo', { user_id: me.id, ...fields }, me.session)).toMatchObject({ code: 200 })
    expect(row(me.id)[column]).toBe(value)
  })

  it('saves the contact ids with a QR picture only when this backend stored it', async () => {
    const me = await login(woman)
    // A path that the upload route never returned is refused; the same form with a stored picture
    // passes below.
    expect(await post('api/user/editinfo', { user_id: me.id, wxcount: 'wx2', wx_qrcode: '/uploads/../../etc/passwd' }, me.session))
      .toMatchObject({ code: 201, msg: '图片无效，请重新上传' })
    const qr = await uploadPicture(me.session)
    expect(await post('api/user/editinfo', { user_id: me.id, wxcount: 'wx2', wx_qrcode: qr }, me.session)).toMatchObject({ code: 200 })
    expect(row(me.id)).toMatchObject({ wxcount: 'wx2', wx_qrcode: qr })
    // Two privacy switches in one post are refused, although one alone is accepted above: each
    // such edit carries a single switch.
    expect(await post('api/user/editinfo', { user_id: me.id, hide_search: 1, hide_distance: 1 }, me.session)).toMatchObject({ code: 201, msg: '参数错误' })
  })
})
