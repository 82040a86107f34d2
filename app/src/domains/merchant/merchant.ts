/**
 * What the merchant screens share beyond the paginator: the call and map buttons, the pay-type sheet of the
 * activity screens, and the booking road (order from the backend, then the one payment road of core/pay.ts).
 */
import { platform } from '@/platform/registry'
import { payOrder, type PaymentOutcome } from '@/core/pay'
import { isOk } from '@/core/call'
import { getStorageSync } from '@/core/store'
import { truthy } from '@/core/format'
import { networkFailed, toast } from '@/ui/feedback'
import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { bookingOrder, type BookingKind } from './api'

export { storedPosition } from './api'

export const NO_PHONE_TEXT = '没电话号码'
export const NO_POSITION_TEXT = '没经纬度'
export const MAP_ZOOM = 18
/** Shown in place of a list picture that cannot be read. */
export const NO_PICTURE = '/static/image/nopic.png'
export const BOOKING_SUCCESS_TEXT = '支付成功，确认返回'
/** The activity screens' pay sheet: entry 1 is WeChat Pay, entry 0 Alipay. */
export const PAY_TYPE_ITEMS = ['支付宝', '微信'] as const
export const WXPAY_ENTRY = 1

export type PayType = 'alipay' | 'wxpay'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Whether a member is signed in, as the store says ("login" set). */
export function isOnline(): 0 | 1 {
  return truthy(getStorageSync('login')) ? 1 : 0
}

/** "联系商家": dials the merchant's number; without one, "没电话号码". */
export async function callMerchant(tel: unknown): Promise<void> {
  const number = text(tel).trim()
  if (!number) {
    toast(NO_PHONE_TEXT)
    return
  }
  try {
    await platform().launcher.call(number)
  } catch (e) {
    toast(e instanceof Error && e.message ? e.message : '无法拨打电话')
  }
}

/** "导航": the merchant's position in the system's map at zoom 18; without one, "没经纬度". */
export async function navigateToMerchant(m: { latitude?: unknown; longitude?: unknown; address?: unknown } | null | undefined): Promise<void> {
  if (!m || (!truthy(m.latitude) && !truthy(m.longitude))) {
    toast(NO_POSITION_TEXT)
    return
  }
  try {
    await platform().launcher.openMap({ latitude: Number(m.latitude), longitude: Number(m.longitude), address: text(m.address), zoom: MAP_ZOOM })
  } catch (e) {
    toast(e instanceof Error && e.message ? e.message : '无法打开地图')
  }
}

/** The pay-type sheet; null when it was dismissed. */
export async function choosePayType(): Promise<PayType | null> {
  let k: number
  try {
    k = await platform().ui.showActionSheet({ itemList: [...PAY_TYPE_ITEMS] })
  } catch {
    return null
  }
  return k === WXPAY_ENTRY ? 'wxpay' : 'alipay'
}

/** What a booking came to: not ordered (refused or no answer), or the payment road's outcome. */
export type BookingOutcome = 'not-ordered' | PaymentOutcome

/**
 * Asks the backend for the booking's order and pays it on the one payment road. A refused order shows the
 * backend's message; every other outcome is shown by the road itself. Never throws.
 */
export async function bookAndPay(kind: BookingKind, fields: Record<string, unknown>, payType: PayType): Promise<BookingOutcome> {
  const body = await bookingOrder(kind, fields, payType)
  // no answer: the request client showed the network message
  if (!body) return 'not-ordered'
  const msg = text(body.msg)
  if (!isOk(body)) {
    // an answer without a message is one the client cannot read
    if (msg) toast(msg)
    else networkFailed()
    return 'not-ordered'
  }
  return payOrder({ payType, number: body.dingdan, money: text(body.money), orderId: body.orderid, successText: BOOKING_SUCCESS_TEXT })
}

/**
 * The signed-in member of a screen that also serves visitors: null for a visitor; false when "login" is set but
 * no member can be read, in which case the app has gone back to the entry screen. A member's login and record
 * are refreshed on the side (`onRecord` gets the fresh record).
 */
export async function onlineMember(onRecord?: (record: MemberRecord) => void): Promise<CurrentUser | null | false> {
  if (!isOnline()) return null
  const user = await requireUser()
  if (!user) return false
  updateLoginCache()
  void getUser().then((record) => {
    if (record) onRecord?.(record)
  })
  return user
}

/** What a merchant screen that also serves visitors knows of the member. */
export interface MemberFields {
  online: 0 | 1
  user: CurrentUser | null
  uid: number | string
  userInfo: MemberRecord | null
}

/** A visitor's fields, before the member is read. */
export const visitorFields = (): MemberFields => ({ online: 0, user: null, uid: 0, userInfo: null })

/**
 * Reads the signed-in member into `into` (a visitor leaves it as it is; the fresh record arrives on the side).
 * False when the app has gone back to the entry screen and the screen should stop.
 */
export async function takeOnlineMember(into: MemberFields): Promise<boolean> {
  const member = await onlineMember((record) => {
    into.userInfo = record
  })
  if (member === false) return false
  if (member) {
    into.online = 1
    into.user = member
    into.uid = member.id
  }
  return true
}
