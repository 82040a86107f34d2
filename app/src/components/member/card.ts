/** What a member card shows, decided once for both layouts of the home list. */
import { looseEq, substrTo, truthy } from '@/core/format'

/** What every member entry of the lists carries (the home list, the visit history, the follow list). */
export interface MemberFacts {
  user_id: number | string
  user_name?: string
  user_sex?: string
  user_age?: number | string
  occupation?: string
  stature?: number | string
  weight?: number | string
  city?: string
  user_distance?: string
  is_online?: number | string
  last_login_datetime?: string
  is_vip?: number | string
  img_auth?: number | string
  imgcount?: number | string
  tags?: string
  /** height over width of the picture, known from the probe */
  imgRatio?: number
  [field: string]: unknown
}

/** One entry of the home list (after its picture probe). */
export interface MemberEntry extends MemberFacts {
  user_head_app?: string
  is_identity_authentication?: number | string
  wxcount?: string
}

export interface CardView {
  name: string
  picture: string
  /** number shown next to the picture icon */
  imgcount: number
  /** reduced cards ("shang"): only the picture count badge of the paid-feature marks */
  showCountBadge: boolean
  vip: boolean
  certified: boolean
  notCertified: boolean
  video: boolean
  age: string
  occupation: string
  /** "165cm 48kg" for women */
  body: string
  city: string
  distance: string
  lastSeen: string
  paidAlbum: boolean
  tags: string[]
  icons: { realPerson: boolean; contact: boolean; photo: boolean }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
const set = (v: unknown): boolean => text(v).trim() !== '' && truthy(v)

export function cardView(e: MemberEntry, reduced: boolean): CardView {
  const woman = e.user_sex === '女'
  const count = Number(e.imgcount)
  const imgcount = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
  const certified = looseEq(e.is_identity_authentication, 2)
  const body = woman ? [set(e.stature) ? `${text(e.stature)}cm` : '', set(e.weight) ? `${text(e.weight)}kg` : ''].filter(Boolean).join(' ') : ''
  const city = text(e.city).trim()
  const hidden = text(e.last_login_datetime) === '保密'
  return {
    name: text(e.user_name),
    picture: text(e.user_head_app),
    imgcount,
    showCountBadge: reduced,
    vip: !reduced && Number(e.is_vip) > 0,
    certified: !reduced && woman && certified,
    notCertified: !reduced && woman && !certified,
    video: !reduced && imgcount >= 1,
    age: set(e.user_age) ? `${text(e.user_age)}岁` : '',
    occupation: text(e.occupation),
    body,
    city: city ? substrTo(city, 6) : '未知',
    distance: text(e.user_distance),
    // online members carry no marker; they simply have no last-seen tag
    lastSeen: looseEq(e.is_online, 0) || hidden ? text(e.last_login_datetime) : '',
    paidAlbum: !reduced && looseEq(e.img_auth, 1),
    tags: reduced ? [] : text(e.tags).split(',').map((t) => t.trim()).filter(Boolean),
    icons: { realPerson: certified, contact: text(e.wxcount) !== '', photo: imgcount > 0 },
  }
}
