/**
 * The merchant calls to the backend, one named function per route. Every call carries the stored position so
 * the backend can tell distances. Posts return the answer's envelope, or null when no answer came (the request
 * client has told the user); pages reject on no answer, which the paginator keeps as a failed load.
 */
import { call, callRaw, type ApiEnvelope } from '@/core/call'
import { callPage, type PageOutcome } from '@/core/paginator'
import { getStorageSync } from '@/core/store'

type Answer = Promise<ApiEnvelope | null>

/** The stored position, sent with every merchant call so the backend can tell distances. */
export function storedPosition(): { lng: unknown; lat: unknown } {
  return { lng: getStorageSync('longitude'), lat: getStorageSync('latitude') }
}

/** One merchant's page. */
export const merchantView = (id: unknown): Answer => call('api/business/view', { id, ...storedPosition() })

/** One activity with its merchant and its time slots (`ftime`). */
export const activityDetail = (id: unknown): Answer => call('api/business/detail', { id, ...storedPosition(), type: 'a' })

/** One open group with its activity and its members. */
export const groupDetail = (id: unknown): Answer => call('api/business/detailtask', { id, ...storedPosition() })

/** What is booked: a new group of an activity, or a place in an open group. */
export type BookingKind = 'activity' | 'group'
const BOOKING_ROUTES: Record<BookingKind, string> = { activity: 'api/business/recharge', group: 'api/business/recharge_merge' }

/** The provider order of a booking. */
export const bookingOrder = (kind: BookingKind, fields: Record<string, unknown>, paytype: string): Answer =>
  call(BOOKING_ROUTES[kind], { ...fields, veer: 'APP', paytype })

/** The searchable lists: the activities, the open groups, the merchants. */
export type MarketList = 'activities' | 'groups' | 'merchants'
const MARKET_ROUTES: Record<MarketList, string> = {
  activities: 'api/Business/mallgoods',
  groups: 'api/Business/malltask',
  merchants: 'api/Business/lists',
}

/**
 * One page of a searchable list, as it came (its side lists stand beside the entries); the fields carry the
 * stored position. Rejects on no answer.
 */
export async function marketPage(list: MarketList, fields: Record<string, unknown>): Promise<{ data: unknown }> {
  const res = await callRaw(MARKET_ROUTES[list], fields)
  if (!res) throw new Error('no answer')
  return res
}

export const MY_ACTIVITY_PAGE_SIZE = 6

/** One page of the member's activity orders of one list type (0 all, 1 paid, 2 to come). */
export const myActivityPage = <T>(uid: unknown, page: number, type: number): Promise<PageOutcome<T>> =>
  callPage<T>('api/Business/tasklist', { page, uid, pagesize: MY_ACTIVITY_PAGE_SIZE, type }, 'data')
