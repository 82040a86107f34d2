/**
 * The other forms of "api/user/editInfo", told apart by the fields they carry: the whole profile (with `name`),
 * the contact ids alone (`wxcount`, optionally `wx_qrcode`), the switch that shows the contact ids (`kejian`),
 * and one privacy switch (`hide_search`, `hide_distance` or `hide_online_time`). Only the signed-in member edits
 * their own record; the gender is never changed here.
 */
import type { RouteContext, SandboxCore } from '../../context'
import { findCity } from '../../geo'
import type { MemberRow } from '../../members'
import { ok, refuse } from '../../wire'
import { intField } from '../../guards'

export const PROFILE_MSG = {
  saved: '修改成功',
  switched: '设置成功',
  badPicture: '图片无效，请重新上传',
  badForm: '参数错误',
  noWechat: '请输入微信账号',
} as const

/** Required fields of a new account and of a profile save, and their refusals (the client checks the same before sending). */
export const REQUIRED: [string, string][] = [
  ['name', '昵称不能为空'],
  ['city', '常驻城市不能为空'],
  ['age', '年龄不能为空'],
  ['constellation', '星座不能为空'],
  ['occupation', '职业不能为空'],
  ['dy_program', '交友节目不能为空'],
  ['dy_conditions', '期望对象不能为空'],
]

const PRIVACY = ['hide_search', 'hide_distance', 'hide_online_time'] as const

const text = (ctx: RouteContext, name: string) => String(ctx.form[name] ?? '').trim()
const has = (ctx: RouteContext, name: string) => ctx.form[name] !== undefined

/** A profile number (age, stature, weight) within its range, else 0. */
export const profileNumber = (v: string, min: number, max: number) => intField(v, 0, { digits: 4, min, max, trim: false })

const nameList = (v: string) => JSON.stringify(v.split(',').map((s) => s.trim()).filter(Boolean).slice(0, 20))

/** A picture must be one this backend stored ('' clears it); null when it is not. */
export function storedPicture(core: SandboxCore, value: string): string | null {
  if (!value) return ''
  const m = /^(?:https?:\/\/[^/]+)?(\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,4}))$/.exec(value)
  if (!m) return null
  return core.db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(m[2]) ? m[1] : null
}

function saveProfile(ctx: RouteContext, m: MemberRow) {
  for (const [name, msg] of REQUIRED) if (!text(ctx, name)) return refuse(msg)
  const city = text(ctx, 'city').slice(0, 30)
  const place = findCity(city) ?? findCity(city + '市')
  ctx.core.db.prepare(`UPDATE members SET name = @name, city = @city, province = @province, age = @age, constellation = @constellation,
    occupation = @occupation, dy_program = @dy_program, dy_conditions = @dy_conditions, wxcount = @wxcount, qq = @qq,
    stature = @stature, weight = @weight, self_slogan = @self_slogan, offten_city = @offten_city WHERE id = @id`).run({
    id: m.id,
    name: text(ctx, 'name').slice(0, 30),
    city: place?.city.name ?? city,
    province: place?.province.name ?? m.province,
    age: profileNumber(text(ctx, 'age'), 16, 120),
    constellation: text(ctx, 'constellation').slice(0, 20),
    occupation: text(ctx, 'occupation').slice(0, 30),
    dy_program: nameList(text(ctx, 'dy_program')),
    dy_conditions: nameList(text(ctx, 'dy_conditions')),
    wxcount: has(ctx, 'wxcount') ? text(ctx, 'wxcount').slice(0, 50) : m.wxcount,
    qq: has(ctx, 'qq') ? text(ctx, 'qq').slice(0, 20) : m.qq,
    stature: profileNumber(text(ctx, 'stature'), 100, 250),
    weight: profileNumber(text(ctx, 'weight'), 20, 300),
    self_slogan: text(ctx, 'self_slogan').slice(0, 500),
    offten_city: has(ctx, 'offten_city') ? text(ctx, 'offten_city').slice(0, 30) : m.offten_city,
  })
  return ok(undefined, PROFILE_MSG.saved)
}

function saveContacts(ctx: RouteContext, m: MemberRow) {
  if (!text(ctx, 'wxcount').trim()) return refuse(PROFILE_MSG.noWechat)
  const qrcode = has(ctx, 'wx_qrcode') ? storedPicture(ctx.core, text(ctx, 'wx_qrcode')) : m.wx_qrcode
  if (qrcode === null) return refuse(PROFILE_MSG.badPicture)
  ctx.core.db.prepare('UPDATE members SET wxcount = ?, wx_qrcode = ? WHERE id = ?').run(text(ctx, 'wxcount').slice(0, 50), qrcode, m.id)
  return ok(undefined, PROFILE_MSG.saved)
}

const flag = (v: string) => (v === '1' ? 1 : v === '0' ? 0 : null)

/** Every form but the phone binding, for the member `m` (the caller). */
export function editProfile(ctx: RouteContext, m: MemberRow) {
  if (has(ctx, 'name')) return saveProfile(ctx, m)
  if (has(ctx, 'wxcount')) return saveContacts(ctx, m)
  if (has(ctx, 'kejian')) {
    const v = flag(text(ctx, 'kejian'))
    if (v === null) return refuse(PROFILE_MSG.badForm)
    ctx.core.db.prepare('UPDATE members SET kejian = ? WHERE id = ?').run(v, m.id)
    return ok(undefined, PROFILE_MSG.switched)
  }
  const switches = PRIVACY.filter((k) => has(ctx, k))
  if (switches.length === 1) {
    const v = flag(text(ctx, switches[0]))
    if (v === null) return refuse(PROFILE_MSG.badForm)
    ctx.core.db.prepare(`UPDATE members SET ${switches[0]} = ? WHERE id = ?`).run(v, m.id)
    return ok(undefined, PROFILE_MSG.switched)
  }
  return refuse(PROFILE_MSG.badForm)
}
