/** The activity record shared by the activity detail and the combined activity screens, and the texts built from it. */
import { truthy, unixToDate } from '@/core/format'
import { sanitizeHtml } from '@/core/sanitize'
import { serviceToday, sameForm } from '@/core/serviceTime'

export const HOME_ICON_ROUTE = 'pages/shop/mission'
export const SERVICE_ROUTE = 'pages/user/kf'
export const MERCHANT_ROUTE = 'pages/shop/business'
export const TEXT = {
  noId: '没有ID',
  signInFirst: '请登陆后操作',
  chooseTime: '请选择时间',
  tooLate: '您来迟了，下次早点',
  notJoinable: '当前不适用加团',
  outsideRange: '请选择活动时间内的日期',
} as const

/** The service days an activity can still be booked on ("2025-06-01"): its own days from today on. */
export interface BookableDays { first: string; last: string }

/** The activity's bookable days, today and its days reckoned on the service's clock; null when none is left. */
export function bookableDays(a: Pick<ActivityRecord, 'startdate' | 'enddate'>, nowMs: number = Date.now()): BookableDays | null {
  const start = unixToDate(a.startdate)
  const last = unixToDate(a.enddate)
  if (!start || !last) return null
  const today = serviceToday(nowMs)
  const first = start < today ? today : start
  return first > last ? null : { first, last }
}

/** Why a chosen day cannot be booked, with the days that can (the activity's own once none is left); null when it can. */
export function bookingDayRefusal(day: unknown, a: Pick<ActivityRecord, 'startdate' | 'enddate'>, nowMs: number = Date.now()): string | null {
  const days = bookableDays(a, nowMs)
  const d = sameForm(day)
  if (d && days && d >= days.first && d <= days.last) return null
  const range = days ?? { first: unixToDate(a.startdate), last: unixToDate(a.enddate) }
  return range.first && range.last ? `${TEXT.outsideRange}（${range.first} 至 ${range.last}）` : TEXT.outsideRange
}

export interface MallRecord {
  id?: string | number
  name?: string
  address?: string
  latitude?: unknown
  longitude?: unknown
  slider_image?: unknown
  score?: unknown
  onemoney?: unknown
  details?: string
}

export interface ActivityRecord {
  id?: string | number
  name?: string
  distance?: unknown
  task?: unknown
  reward?: unknown
  price?: unknown
  number?: unknown
  field?: unknown
  is_gender?: unknown
  startdate?: unknown
  enddate?: unknown
  slider_image?: unknown
  detail?: string
  mall?: MallRecord | null
  [key: string]: unknown
}

export const pictures = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x !== '') : [])
export const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

/** The record of an answer's `data`, or null when it is not one. */
export function readRecord<T extends object>(data: unknown): T | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const r = data as T & { mall?: unknown }
  if (r.mall !== undefined && (r.mall === null || typeof r.mall !== 'object' || Array.isArray(r.mall))) r.mall = null
  return r
}

/** Price per person, `price` ÷ `number` unrounded, when the activity is for more than one; else ''. */
export function perPersonPrice(a: ActivityRecord): number | '' {
  const n = Number(a.number)
  const price = Number(a.price)
  return n > 1 && Number.isFinite(price) ? price / n : ''
}

/** The three labels: indoor or outdoor, places, who may come. */
export function labels(a: ActivityRecord): string[] {
  const g = Number(a.is_gender)
  return [
    truthy(a.field) ? '室内潮玩' : '室外游玩',
    truthy(a.number) ? `${a.number}人` : '不限',
    g === 2 ? '只限女' : g === 1 ? '只限男' : '不限',
  ]
}

/** The pay button: per person for a shared activity, else the total; the action word after it. */
export function payText(a: ActivityRecord, pnum: number | '', action: '开团' | '参团'): string {
  return Number(a.number) > 1 ? `支付￥${pnum}元，${action}` : `支付总价￥${a.price ?? ''}元，开团`
}

/** A merchant's or an activity's description, safe to show. */
export const safeHtml = (html: unknown): string => sanitizeHtml(typeof html === 'string' ? html : '')
