/**
 * Payment dispatch: hands a backend-prepared provider order to the platform's payment screen and turns the
 * provider's verdict into a trade record, then the common road every paying screen follows (notify the
 * backend, tell the user). The backend decides whether a payment completes anything.
 */
import { platform } from '@/platform/registry'
import type { PaymentOptions, ProviderAnswer, WxOrderInfo } from '@/platform/payment'
import type { PageEntry } from '@/core/nav/entry'
import { currentEntry, whenLeft } from '@/core/nav/navigation'
import { envelope, myRequest } from '@/core/request'
import { looseEq } from '@/core/format'
import { modal } from '@/ui/feedback'

export const PAY_FAILED_TEXT = '支付失败！'
export const NOTIFY_ROUTE = 'api/pay/notify'

/** The WeChat Pay order as the backend prepares it. */
export interface WxPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: number | string
  sign: string
}

export interface PaymentRequest {
  /** "alipay" or "wxpay" */
  payType: string
  /** Alipay: the signed order text (may carry HTML entities); WeChat Pay: the order record */
  number: unknown
  /** the amount as the screen knows it; the `total_amount` of a WeChat Pay result */
  money: number | string
}

export interface PaymentResult {
  out_trade_no: string
  trade_no: string
  total_amount: string | number
  type: 'app'
}

/** The six entities a backend may leave in an Alipay order text, undone in this order ("&amp;" first). */
const ENTITIES: [string, string][] = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&nbsp;', ' '],
  ['&#39;', "'"],
  ['&quot;', '"'],
]

export function unescapeOrderText(text: string): string {
  let out = text
  for (const [entity, plain] of ENTITIES) out = out.split(entity).join(plain)
  return out
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function jsonRecord(v: unknown): Record<string, unknown> | null {
  if (isRecord(v)) return v
  if (typeof v !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(v)
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/**
 * The trade record in an Alipay success answer, or null. The `result` text may carry ";extendInfo={…}" after the
 * JSON object; cutting just before ";extendInfo=" keeps the object's closing brace.
 */
export function readAlipayAnswer(answer: ProviderAnswer): PaymentResult | null {
  const raw = jsonRecord(answer?.rawdata)
  if (!raw || typeof raw.result !== 'string') return null
  const cut = raw.result.indexOf(';extendInfo=')
  const result = jsonRecord(cut < 0 ? raw.result : raw.result.slice(0, cut))
  const response = result?.alipay_trade_app_pay_response
  if (!isRecord(response) || response.code !== '10000' || response.msg !== 'Success') return null
  return {
    out_trade_no: text(response.out_trade_no),
    trade_no: text(response.trade_no),
    total_amount: response.total_amount as string | number,
    type: 'app',
  }
}

/** The trade record in a WeChat Pay success answer, or null. The provider's fields are read from the answer, else from `rawdata`. */
export function readWxAnswer(answer: ProviderAnswer, money: number | string): PaymentResult | null {
  const raw = jsonRecord(answer?.rawdata)
  if (!raw) return null
  const code = raw._wxapi_baseresp_errcode
  if (code !== 0 && code !== '0') return null
  return {
    out_trade_no: text(answer.out_trade_no ?? raw.out_trade_no),
    trade_no: text(answer._wxapi_payresp_prepayid ?? raw._wxapi_payresp_prepayid),
    total_amount: money,
    type: 'app',
  }
}

function wxOrderInfo(number: unknown): WxOrderInfo | null {
  if (!isRecord(number)) return null
  const n = number as Partial<WxPayOrder>
  return {
    appid: text(n.appid),
    noncestr: text(n.noncestr),
    package: text(n.package),
    partnerid: text(n.partnerid),
    prepayid: text(n.prepayid),
    timestamp: text(n.timestamp),
    sign: text(n.sign),
  }
}

/**
 * Pays a provider order. Resolves with the trade record on a successful payment; rejects with false otherwise —
 * a cancel, a failure, an answer that is not a success, an unknown `payType` — so every caller's chain ends.
 */
export async function rePay(req: PaymentRequest, opts: PaymentOptions = {}): Promise<PaymentResult> {
  let answer: ProviderAnswer
  let result: PaymentResult | null
  try {
    if (req.payType === 'alipay') {
      answer = await platform().payment.requestPayment({ provider: 'alipay', orderInfo: unescapeOrderText(text(req.number)) }, opts)
      result = readAlipayAnswer(answer)
    } else if (req.payType === 'wxpay') {
      const order = wxOrderInfo(req.number)
      if (!order) throw new Error('WeChat Pay order is not a record')
      answer = await platform().payment.requestPayment({
        provider: 'wxpay',
        orderInfo: order,
        timeStamp: order.timestamp,
        nonceStr: order.noncestr,
        package: order.package,
        signType: 'MD5',
        paySign: order.sign,
      }, opts)
      result = readWxAnswer(answer, req.money)
    } else {
      throw new Error(`unknown pay type ${req.payType}`)
    }
  } catch {
    throw false
  }
  if (!result) throw false
  return result
}

export type PaymentOutcome = 'paid' | 'refused' | 'failed' | 'unreported'

/**
 * A payment belongs to the screen that opened it: leaving that screen (back, a relaunch, another screen above
 * it) aborts the signal, which cancels the provider's sheet as its own cancel does. `release` stops watching.
 */
export function tieToScreen(screen: PageEntry | undefined = currentEntry()): { signal: AbortSignal; release: () => void } {
  const ctrl = new AbortController()
  if (!screen) return { signal: ctrl.signal, release: () => {} }
  const release = whenLeft(screen, () => ctrl.abort())
  return { signal: ctrl.signal, release }
}

export interface PayOrderOptions extends PaymentRequest {
  /** the screen paying (by default the top one); leaving it cancels the payment */
  screen?: PageEntry
  /** the backend's own order id; it replaces the provider's `out_trade_no` in the notification */
  orderId: unknown
  /** shown when the backend accepts the notification */
  successText: string
}

/**
 * The road every paying screen follows once its order is created: pay, report the trade record to the backend,
 * show the outcome. Always settles; never throws.
 */
export async function payOrder(opts: PayOrderOptions): Promise<PaymentOutcome> {
  let result: PaymentResult
  const tie = tieToScreen(opts.screen)
  try {
    result = await rePay({ payType: opts.payType, number: opts.number, money: opts.money }, { signal: tie.signal })
  } catch {
    // a payment the user walked away from was cancelled; there is nobody left on its screen to tell
    if (!tie.signal.aborted) await modal({ content: PAY_FAILED_TEXT, showCancel: false })
    return 'failed'
  } finally {
    tie.release()
  }
  result.out_trade_no = text(opts.orderId)
  let body
  try {
    body = envelope(await myRequest({
      url: NOTIFY_ROUTE,
      method: 'POST',
      data: { out_trade_no: result.out_trade_no, trade_no: result.trade_no, total_amount: result.total_amount, type: result.type },
    }))
  } catch {
    // the request client showed the network toast; the backend may still complete the order from the provider's side
    return 'unreported'
  }
  if (looseEq(body.code, 200)) {
    await modal({ content: opts.successText, showCancel: false })
    return 'paid'
  }
  await modal({ content: text(body.msg), showCancel: false })
  return 'refused'
}
