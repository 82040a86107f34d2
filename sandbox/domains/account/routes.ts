/**
 * Registration, password reset, phone binding and password change, with the SMS codes of codes.ts.
 *
 * Registration takes two calls: "api/reg/chkuser" checks the number, the password and the code and remembers,
 * for the calling session, that the number was proved; "api/reg/index" (which carries no code) creates the
 * account only for a number that session proved, and spends the code.
 */
import { randomBytes } from 'node:crypto'
import type { RouteContext, RouteTable, SandboxCore } from '../../context'
import { coordinate, findCity } from '../../geo'
import { memberByPhone } from '../../members'
import { hashPassword, newSalt } from '../../secrets'
import { revokeMember } from '../../sessions'
import { ok, refuse } from '../../wire'
import { checkCode, CODE_MSG, issueCode, PHONE_RULE, type CodePurpose } from './codes'
import { editProfile, profileNumber, REQUIRED, storedPicture } from './profile'
import { callerNamed } from '../../guards'

/** How long a number proved by "api/reg/chkuser" may be registered by that session. */
export const PROVED_TTL_SEC = 30 * 60

/**
 * The key is the pair, so one session can prove several numbers and several sessions the same one.
 * `at` is in seconds, the unit of core.nowSec().
 */
export const VERIFIED_SCHEMA = `
CREATE TABLE proved_phones (
  session_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (session_id, phone)
);
`

export const MSG = {
  phoneFree: '该手机号可以注册',
  phoneTaken: '该手机号已注册',
  phoneBound: '该手机号已被其他账号绑定',
  unregistered: '该手机号未注册',
  badPassword: '密码须为4-16位字母、数字、下划线或减号',
  checked: '验证通过',
  notProved: '手机号未验证，请返回重新获取验证码',
  badSex: '请选择性别',
  registered: '注册成功，请登录',
  inviteEmpty: '请输入邀请码',
  inviteOk: '邀请码有效',
  inviteUnknown: '邀请码不存在',
  badPicture: '图片无效，请重新上传',
  notSignedIn: '请先登录',
  notOwnPhone: '只能修改本账号绑定手机的密码',
  passwordChanged: '修改密码成功',
  phoneChanged: '修改手机成功',
} as const

/**
 * Anchored at both ends, so the whole password must fit: "abc" is too short and "ab cd" fails on
 * the space. It is tested on the untrimmed form value.
 */
export const PASSWORD_RULE = /^[a-zA-Z0-9_-]{4,16}$/

const field = (ctx: RouteContext, name: string) => String(ctx.form[name] ?? '').trim()


/**
 * Four random bytes give eight hex digits, of which six are kept after CV; a code already in use
 * is drawn again. register calls this inside its transaction, where nothing awaits, so no other
 * request of this process can take the code before the insert.
 */
function newInviteCode(core: SandboxCore): string {
  for (;;) {
    const code = 'CV' + randomBytes(4).toString('hex').toUpperCase().slice(0, 6)
    if (!core.db.prepare('SELECT 1 FROM members WHERE send_code = ?').get(code)) return code
  }
}

/**
 * Undefined for an empty or unknown code and for one whose owner is frozen. Case is ignored, so
 * "cv12ab34" finds CV12AB34.
 */
function inviter(core: SandboxCore, code: string) {
  if (!code) return undefined
  return core.db.prepare('SELECT id, send_code FROM members WHERE send_code = ? COLLATE NOCASE AND frozen = 0').get(code) as { id: number; send_code: string } | undefined
}

/**
 * Takes a fresh salt for the password, and writes salt and hash in one statement once the hash is
 * ready, so a login can't meet a new salt beside an old hash.
 */
async function setPassword(core: SandboxCore, memberId: number, password: string): Promise<void> {
  const salt = newSalt()
  const hash = await hashPassword(password, salt)
  core.db.prepare('UPDATE members SET pass_salt = ?, pass_hash = ? WHERE id = ?').run(salt, hash, memberId)
}

/** The signed-in caller, when it is the member the form names. */
const caller = (ctx: RouteContext) => callerNamed(ctx, field(ctx, 'user_id'))

/**
 * Repeats the phone and password checks of "api/reg/chkuser", because the two calls are separate
 * and this one may carry other values. All refusals come before the first write.
 */
async function register(ctx: RouteContext) {
  const { core } = ctx
  const { db } = core
  const phone = field(ctx, 'phone')
  const password = String(ctx.form.password ?? '')
  if (!PHONE_RULE.test(phone)) return refuse(CODE_MSG.badPhone)
  if (memberByPhone(db, phone)) return refuse(MSG.phoneTaken)
  if (!PASSWORD_RULE.test(password)) return refuse(MSG.badPassword)
  const proved = ctx.session
    ? (db.prepare('SELECT at FROM proved_phones WHERE session_id = ? AND phone = ?').get(ctx.session.id, phone) as { at: number } | undefined)
    : undefined
  // No session ends in the same refusal as an unproved number. At exactly 1800 seconds the proof
  // still counts; at 1801 it is refused.
  if (!proved || core.nowSec() - proved.at > PROVED_TTL_SEC) return refuse(MSG.notProved)
  const sex = field(ctx, 'sex')
  if (sex !== '男' && sex !== '女') return refuse(MSG.badSex)
  for (const [name, msg] of REQUIRED) if (!field(ctx, name)) return refuse(msg)
  const code = field(ctx, 'send_code')
  const by = code ? inviter(core, code) : undefined
  if (code && !by) return refuse(MSG.inviteUnknown)
  const head = storedPicture(core, field(ctx, 'head'))
  // A man's QR picture is not looked at: '' is stored for him, as for wxcount below.
  const qrcode = sex === '女' ? storedPicture(core, field(ctx, 'wx_qrcode')) : ''
  // Compared with null because '' is a valid answer, meaning no picture.
  if (head === null || qrcode === null) return refuse(MSG.badPicture)

  const place = findCity(field(ctx, 'city'))
  const lat = coordinate(ctx.form.latitude, -90, 90)
  const lng = coordinate(ctx.form.longitude, -180, 180)
  // Needs both coordinates, and 0,0 counts as no position. Otherwise the row takes the coordinates
  // of the city found, or null when the city is unknown, and the home list then shows no distance
  // for the member.
  const hasPosition = lat !== null && lng !== null && !(lat === 0 && lng === 0)
  // "a, b,,c" becomes ["a","b","c"] as JSON: blanks are dropped and at most 20 entries kept.
  const list = (name: string) => JSON.stringify(field(ctx, name).split(',').map((s) => s.trim()).filter(Boolean).slice(0, 20))
  const now = core.nowSec()
  const salt = newSalt()
  const hash = await hashPassword(password, salt)
  // the number may have been taken while the password was hashed
  if (memberByPhone(db, phone)) return refuse(MSG.phoneTaken)
  // The account, the inviter's count, the proof and the codes change together or not at all. The
  // callback must stay synchronous, since the transaction ends when it returns; the hash therefore
  // has to be ready beforehand.
  db.transaction(() => {
    const row = {
      phone, salt, hash, sex,
      name: field(ctx, 'name').slice(0, 30),
      age: profileNumber(field(ctx, 'age'), 16, 120),
      constellation: field(ctx, 'constellation').slice(0, 20),
      occupation: field(ctx, 'occupation').slice(0, 30),
      stature: profileNumber(field(ctx, 'stature'), 100, 250),
      weight: profileNumber(field(ctx, 'weight'), 20, 300),
      self_slogan: field(ctx, 'self_slogan').slice(0, 500),
      offten_city: place?.city.name ?? field(ctx, 'city').slice(0, 30),
      dy_program: list('dy_program'),
      dy_conditions: list('dy_conditions'),
      province: place?.province.name ?? '',
      city: place?.city.name ?? field(ctx, 'city').slice(0, 30),
      lat: hasPosition ? lat : place?.city.lat ?? null,
      lng: hasPosition ? lng : place?.city.lng ?? null,
      head,
      wxcount: sex === '女' ? field(ctx, 'wxcount').slice(0, 50) : '',
      wx_qrcode: qrcode,
      send_code: newInviteCode(core),
      yqr: by ? String(by.id) : '',
      device_id: field(ctx, 'device_id').slice(0, 100),
      now,
    }
    // The closing 0 is last_login_at: the member has not logged in yet, and the home list shows an
    // empty time for it.
    db.prepare(`INSERT INTO members (phone, pass_salt, pass_hash, name, sex, age, constellation, occupation, stature, weight,
      self_slogan, offten_city, dy_program, dy_conditions, province, city, latitude, longitude, head, wxcount, wx_qrcode,
      send_code, yqr, device_id, created_at, last_login_at) VALUES (@phone, @salt, @hash, @name, @sex, @age, @constellation,
      @occupation, @stature, @weight, @self_slogan, @offten_city, @dy_program, @dy_conditions, @province, @city, @lat, @lng,
      @head, @wxcount, @wx_qrcode, @send_code, @yqr, @device_id, @now, 0)`).run(row)
    if (by) db.prepare('UPDATE members SET invite_count = invite_count + 1 WHERE id = ?').run(by.id)
    // Drops the proofs of every session for this number, not just the caller's, as the number is
    // now taken.
    db.prepare('DELETE FROM proved_phones WHERE phone = ?').run(phone)
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone)
  })()
  return ok(undefined, MSG.registered)
}

/** "api/user/editPwd": a reset by SMS code without `user_id`, a change by the signed-in member with it. */
async function editPassword(ctx: RouteContext) {
  const { core } = ctx
  const phone = field(ctx, 'phone')
  const password = String(ctx.form.password ?? '')
  const changing = field(ctx, 'user_id') !== ''
  if (!PHONE_RULE.test(phone)) return refuse(CODE_MSG.badPhone)
  let member
  if (changing) {
    member = caller(ctx)
    if (!member) return refuse(MSG.notSignedIn)
    // The code is checked against the posted number, so without this line a member could confirm
    // the change with a phone that is not the one bound to the account.
    if (member.phone !== phone) return refuse(MSG.notOwnPhone)
  } else {
    member = memberByPhone(core.db, phone)
    if (!member) return refuse(MSG.unregistered)
  }
  // Tested before checkCode, so a badly formed password is refused without the code being touched.
  if (!PASSWORD_RULE.test(password)) return refuse(MSG.badPassword)
  const purpose: CodePurpose = changing ? 'change' : 'reset'
  const verdict = checkCode(core, phone, field(ctx, 'code'), purpose, true)
  if (!verdict.ok) return refuse(verdict.msg)
  // The new hash is stored before revokeMember runs; the other way round, a login with the old
  // password during the hashing would outlive the revocation.
  await setPassword(core, member.id, password)
  // the old password may be known to someone else: every other session and remembered login of the member ends
  // (the caller's own session, when it is the member's, stays signed in)
  revokeMember(core, member.id, ctx.session?.member_id === member.id ? ctx.session.id : null)
  return ok(undefined, MSG.passwordChanged)
}

/** "api/user/editInfo" in its phone-binding form (`phone` and `code`). */
function bindPhone(ctx: RouteContext) {
  const member = caller(ctx)
  if (!member) return refuse(MSG.notSignedIn)
  const phone = field(ctx, 'phone')
  if (!PHONE_RULE.test(phone)) return refuse(CODE_MSG.badPhone)
  const owner = memberByPhone(ctx.core.db, phone)
  // The caller's own number passes, so binding it again is no error.
  if (owner && owner.id !== member.id) return refuse(MSG.phoneBound)
  // Checks the code for the new number, not the one bound so far. Nothing awaits between the owner
  // lookup and the update, so no other request of this process can bind the number in between.
  const verdict = checkCode(ctx.core, phone, field(ctx, 'code'), 'bind', true)
  if (!verdict.ok) return refuse(verdict.msg)
  ctx.core.db.prepare('UPDATE members SET phone = ? WHERE id = ?').run(phone, member.id)
  return ok(undefined, MSG.phoneChanged)
}

export const accountFlowRoutes: RouteTable = {
  'api/code/sms': (ctx) => {
    const r = issueCode(ctx.core, field(ctx, 'phone'))
    return r.ok ? ok(undefined, CODE_MSG.sent) : refuse(r.msg)
  },

  // 202: the number may not be used for a new account
  'api/reg/sel': (ctx) => {
    const phone = field(ctx, 'phone')
    if (!PHONE_RULE.test(phone)) return refuse(CODE_MSG.badPhone, 202)
    return memberByPhone(ctx.core.db, phone) ? refuse(MSG.phoneTaken, 202) : ok(undefined, MSG.phoneFree)
  },

  // Every refusal is 202: the client goes on for any other code.
  'api/reg/chkuser': (ctx) => {
    const { core } = ctx
    const phone = field(ctx, 'phone')
    if (!PHONE_RULE.test(phone)) return refuse(CODE_MSG.badPhone, 202)
    if (memberByPhone(core.db, phone)) return refuse(MSG.phoneTaken, 202)
    if (!PASSWORD_RULE.test(String(ctx.form.password ?? ''))) return refuse(MSG.badPassword, 202)
    // The proof is keyed by session id, so a call without a session could not store one.
    if (!ctx.session) return refuse(MSG.notProved, 202)
    // Passes false where the password and binding flows pass true: the code stays open here, and
    // register marks it used once the account exists.
    const verdict = checkCode(core, phone, field(ctx, 'code'), 'register', false)
    if (!verdict.ok) return refuse(verdict.msg, 202)
    // Checking the same number again in a session renews the time, giving another 30 minutes,
    // instead of failing on the primary key.
    core.db.prepare('INSERT INTO proved_phones (session_id, phone, at) VALUES (?, ?, ?) ON CONFLICT (session_id, phone) DO UPDATE SET at = excluded.at')
      .run(ctx.session.id, phone, core.nowSec())
    return ok(undefined, MSG.checked)
  },

  'api/reg/index': register,

  'api/reg/invite': (ctx) => {
    const code = field(ctx, 'send_code')
    if (!code) return refuse(MSG.inviteEmpty)
    return inviter(ctx.core, code) ? ok(undefined, MSG.inviteOk) : refuse(MSG.inviteUnknown)
  },

  'api/user/editpwd': editPassword,

  'api/user/editinfo': (ctx) => {
    // Both fields must be present, even if empty, for the binding form; a form with only one of
    // them goes on to editProfile.
    if (ctx.form.phone !== undefined && ctx.form.code !== undefined) return bindPhone(ctx)
    const member = caller(ctx)
    return member ? editProfile(ctx, member) : refuse(MSG.notSignedIn)
  },
}
