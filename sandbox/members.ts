/** Member rows and the records built from them (the member record and the login record). */
import type { Db } from './db'
import { coordinate, toldDistance, toldDistanceText } from './geo'

export interface MemberRow {
  id: number
  phone: string | null
  pass_salt: string | null
  pass_hash: string | null
  name: string
  sex: '男' | '女'
  age: number
  constellation: string
  occupation: string
  stature: number
  weight: number
  self_slogan: string
  offten_city: string
  dy_program: string
  dy_conditions: string
  province: string
  city: string
  district: string
  latitude: number | null
  longitude: number | null
  head: string
  wxcount: string
  wx_qrcode: string
  qq: string
  kejian: number
  hide_search: number
  hide_distance: number
  hide_online_time: number
  vip_end: number
  volley: string
  paypwd_hash: string | null
  zhifuname: string
  zhifucount: string
  identity_state: number
  attestation: number
  rz_name: string
  idcard: string
  proxy: number
  burn: number
  img_auth: number
  photo_price: number
  link_price: string
  require_auth: number
  send_code: string
  yqr: string
  invite_count: number
  vip_num: number
  vip_count: number
  frozen: number
  online: number
  last_login_at: number
  device_id: string
  created_at: number
}

export function memberById(db: Db, id: unknown): MemberRow | undefined {
  const n = typeof id === 'number' ? id : /^\d{1,12}$/.test(String(id ?? '').trim()) ? Number(String(id).trim()) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) return undefined
  return db.prepare('SELECT * FROM members WHERE id = ?').get(n) as MemberRow | undefined
}

/** VIP membership runs until `vip_end` (Unix seconds). */
export function isVipAt(m: Pick<MemberRow, 'vip_end'>, nowSec: number): boolean {
  return m.vip_end > nowSec
}

export function memberByPhone(db: Db, phone: string): MemberRow | undefined {
  if (!phone) return undefined
  return db.prepare('SELECT * FROM members WHERE phone = ?').get(phone) as MemberRow | undefined
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2025-03-01 08:30" in China time, the way the backend writes dates. */
export function dateText(unixSec: number): string {
  const d = new Date((unixSec + 8 * 3600) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** Pictures are stored as paths ("/uploads/…") and handed out as full addresses. */
export function pictureUrl(origin: string, stored: string): string {
  if (!stored) return ''
  if (/^https?:\/\//.test(stored)) return stored
  return origin + (stored.startsWith('/') ? stored : '/' + stored)
}

export function avatarUrl(origin: string, m: MemberRow, size: number): string {
  return m.head ? pictureUrl(origin, m.head) : `${origin}/__sandbox/avatar/${m.id}.svg?s=${size}`
}

/** A stored JSON list of strings; anything else reads as empty. */
export function jsonList(json: string): string[] {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

export interface RecordOptions {
  origin: string
  nowSec: number
  /** the member bound to the caller's session; private fields are only given to the member themself */
  sessionMemberId: number | null
  /** `to_user` as posted: asks for the viewer-relative fields (given only when it is the session's member) */
  toUser?: number | null
  /** what the viewer (`toUser`, when it is the caller) holds: bought contact ids, the album's unlock state */
  viewerRights?: { contact: boolean; albumState: number }
  /** the caller's position */
  latitude?: unknown
  longitude?: unknown
  db: Db
}

/** The member record of "api/user/info". */
export function memberRecord(m: MemberRow, o: RecordOptions): Record<string, unknown> {
  const self = o.sessionMemberId === m.id
  const isVip = isVipAt(m, o.nowSec) ? 1 : 0
  const lat = coordinate(o.latitude, -90, 90)
  const lng = coordinate(o.longitude, -180, 180)
  let distance = '未知'
  if (m.hide_distance && !self) distance = '保密'
  else if (lat !== null && lng !== null && m.latitude !== null && m.longitude !== null) {
    const signedIn = o.sessionMemberId !== null
    // the member's cell, never the stored point; a caller nobody signed in to gets whole kilometres only
    distance = toldDistanceText(toldDistance({ lat, lng }, { lat: m.latitude, lng: m.longitude }, signedIn), signedIn)
  }
  const attention = (o.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE member_id = ?').get(m.id) as { n: number }).n
  // Contact ids are sold through the contact flow: others learn only whether they are set (and nothing when the
  // member hides them), until they have bought them.
  const shown = self || (m.kejian === 1 && o.viewerRights?.contact === true)
  const contact = (v: string) => (shown ? v : m.kejian && v ? '1' : '')

  const record: Record<string, unknown> = {
    id: m.id,
    name: m.name,
    sex: m.sex,
    age: m.age,
    city: m.city,
    province: m.province,
    district: m.district,
    head: m.head,
    head_100_http: avatarUrl(o.origin, m, 100),
    head_300_http: avatarUrl(o.origin, m, 300),
    head_portrait_http: avatarUrl(o.origin, m, 200),
    distance,
    is_vip: isVip,
    vip_end_datetime: m.vip_end ? dateText(m.vip_end) : '',
    is_identity_authentication: m.identity_state,
    attestation: m.attestation,
    constellation: m.constellation,
    occupation: m.occupation,
    stature: m.stature,
    weight: m.weight,
    self_slogan: m.self_slogan,
    offten_city: m.offten_city,
    dy_program: jsonList(m.dy_program),
    dy_conditions: jsonList(m.dy_conditions),
    kejian: m.kejian,
    hide_search: m.hide_search,
    hide_distance: m.hide_distance,
    hide_online_time: m.hide_online_time,
    attention,
    img_auth: m.img_auth,
    photo_price: m.photo_price,
    burn: m.burn,
    is_online: m.online,
    last_login_datetime: m.hide_online_time && !self ? '保密' : m.last_login_at ? dateText(m.last_login_at) : '',
    // Contact ids are sold through the contact flow; others only learn whether they are set.
    wxcount: contact(m.wxcount),
    qq: contact(m.qq),
    wx_qrcode: shown ? pictureUrl(o.origin, m.wx_qrcode) : m.kejian && m.wx_qrcode ? '1' : '',
    // Money, identity and account data only for the member themself.
    phone: self ? m.phone ?? '' : '',
    volley: self ? m.volley : '0.00',
    zhifuname: self ? m.zhifuname : '',
    zhifucount: self ? m.zhifucount : '',
    paypwd: self && m.paypwd_hash ? 1 : 0,
    rz_name: self ? m.rz_name : '',
    idcard: self ? m.idcard : '',
    proxy: self ? m.proxy : 0,
    send_code: self ? m.send_code : '',
    yqr: self ? m.yqr : '',
    invite_count: self ? m.invite_count : 0,
    vip_num: self ? m.vip_num : 0,
    vip_count: self ? m.vip_count : 0,
    // Album unlock state for the viewer: 1 locked, 2 bought with coins, 3 opened by a daily use (or one's own).
    state: self ? 3 : o.viewerRights?.albumState ?? 1,
  }
  // who follows or blocks whom is told only to the viewer it is about, in that viewer's own session
  if (o.toUser && o.toUser === o.sessionMemberId) {
    const blocked = o.db.prepare('SELECT 1 FROM blocks WHERE member_id = ? AND blocked_id = ?').get(m.id, o.toUser)
    const follows = o.db.prepare('SELECT 1 FROM follows WHERE viewer_id = ? AND member_id = ?').get(o.toUser, m.id)
    record.pull_black = blocked ? 1 : 0
    record.love = follows ? 1 : 0
  }
  return record
}

/** The login record (`CurrentUser`): the member's own record plus the new session and credential. */
export function currentUser(m: MemberRow, o: Omit<RecordOptions, 'sessionMemberId' | 'toUser'>, session: string, logincache: string) {
  return { ...memberRecord(m, { ...o, sessionMemberId: m.id }), session, logincache }
}
