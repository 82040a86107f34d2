/** What a member row of the visit history and the follow list shows. */
import { looseEq, substrTo, truthy } from '@/core/format'
import type { MemberFacts } from './card'

/** One entry of the visit history (picture `head`) or the follow list (picture `user_head`). */
export interface MemberRowEntry extends MemberFacts {
  head?: string
  user_head?: string
}

export type PictureShape = 'portrait' | 'square' | 'landscape'

export interface RowView {
  name: string
  picture: string
  shape: PictureShape
  /**
   * Whole and never negative; missing or unreadable counts become 0.
   */
  imgcount: number
  vip: boolean
  online: boolean
  age: string
  occupation: string
  /**
   * Separate parts, not one joined line as in CardView; empty for anyone whose sex is not "女".
   */
  body: string[]
  city: string
  distance: string
  lastSeen: string
  paidAlbum: boolean
  tags: string[]
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
/**
 * Blank text is ruled out before truthy is asked, so an unset measure gives no bare "cm" or "kg".
 */
const set = (v: unknown): boolean => text(v).trim() !== '' && truthy(v)

/**
 * The ratio is height over width: 1.5 is portrait, 0.75 landscape. A picture with no known ratio
 * is treated as square.
 */
export function shapeOf(ratio: number | undefined): PictureShape {
  if (ratio === undefined || ratio === 1) return 'square'
  return ratio > 1 ? 'portrait' : 'landscape'
}

/**
 * The caller names the picture field because the two lists store it differently. There is no
 * reduced form here, and a blank distance reads "未知" where cardView leaves it empty.
 */
export function rowView(e: MemberRowEntry, pictureField: 'head' | 'user_head'): RowView {
  const count = Number(e.imgcount)
  const hidden = text(e.last_login_datetime) === '保密'
  // A hidden last-seen counts as offline even when is_online is 1, so online and a last-seen text
  // never appear together.
  const offline = looseEq(e.is_online, 0) || hidden
  const city = text(e.city).trim()
  return {
    name: text(e.user_name),
    picture: text(e[pictureField]),
    shape: shapeOf(e.imgRatio),
    imgcount: Number.isFinite(count) && count > 0 ? Math.floor(count) : 0,
    vip: Number(e.is_vip) > 0,
    online: !offline,
    age: set(e.user_age) ? `${text(e.user_age)}岁` : '',
    occupation: text(e.occupation),
    body: e.user_sex === '女' ? [set(e.stature) ? `${text(e.stature)}cm` : '', set(e.weight) ? `${text(e.weight)}kg` : ''].filter(Boolean) : [],
    city: city ? substrTo(city, 6) : '未知',
    distance: text(e.user_distance).trim() || '未知',
    lastSeen: offline ? text(e.last_login_datetime) : '',
    paidAlbum: looseEq(e.img_auth, 1),
    tags: text(e.tags).split(',').map((t) => t.trim()).filter(Boolean),
  }
}
