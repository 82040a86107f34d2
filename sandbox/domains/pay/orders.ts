/**
 * Payment orders of every kind (VIP now; top-ups and activities plug in through `registerOrderKind`), the
 * provider orders handed to the client, and the completion rule: an order completes once, only through a trade
 * the provider stand-in issued and saw paid, for the amount the order stored.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { RouteContext, SandboxCore } from '../../context'
import { ok, refuse } from '../../wire'

export const ORDERS_SCHEMA = `
CREATE TABLE pay_orders (
  order_no TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id),
  ref_id INTEGER NOT NULL,
  amount TEXT NOT NULL,
  subject TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wxpay', 'apple')),
  prepay_id TEXT UNIQUE,
  state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'paid', 'refunded')),
  trade_no TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE TABLE pay_trades (
  trade_no TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  order_no TEXT NOT NULL REFERENCES pay_orders(order_no),
  amount TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('issued', 'paid', 'cancelled', 'notified', 'refunded')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  notified_at INTEGER
);
CREATE TABLE pay_refunds (
  trade_no TEXT PRIMARY KEY REFERENCES pay_trades(trade_no),
  order_no TEXT NOT NULL REFERENCES pay_orders(order_no),
  member_id INTEGER NOT NULL,
  amount TEXT NOT NULL,
  subject TEXT NOT NULL,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX pay_refunds_member ON pay_refunds (member_id, at);
`

/** An order may be paid within this time after it was created. */
export const ORDER_TTL_SEC = 30 * 60
export const ALIPAY_APP_ID = '2021000000000000'
export const ALIPAY_SELLER_ID = '2088000000000000'
export const WX_APP_ID = 'wx0000corvane0000'
export const WX_PARTNER_ID = '1900000109'

export type Channel = 'alipay' | 'wxpay' | 'apple'

export interface OrderRow {
  order_no: string
  kind: string
  member_id: number
  ref_id: number
  amount: string
  subject: string
  channel: Channel
  prepay_id: string | null
  state: 'open' | 'paid' | 'refunded'
  trade_no: string | null
  created_at: number
  paid_at: number | null
}

export interface TradeRow {
  trade_no: string
  provider: 'alipay' | 'wxpay'
  order_no: string
  amount: string
  state: 'issued' | 'paid' | 'cancelled' | 'notified' | 'refunded'
  created_at: number
  paid_at: number | null
  notified_at: number | null
}

export interface OrderKind {
  /** grants what the order bought; runs inside the completing transaction */
  complete(core: SandboxCore, order: OrderRow): void
  /** the store product an Apple purchase of this order must be for */
  storeProductId?(order: OrderRow): string
  /**
   * why the order can no longer be granted although it was sold (the rule changed for this member since, e.g. a
   * once-only plan bought twice through two open orders, a group filled while a payment was under way); asked
   * when the provider is about to take the money ('trade') and again right before completing ('notify', the
   * default), where a refusal refunds the trade
   */
  refusal?(core: SandboxCore, order: OrderRow, stage?: 'trade' | 'notify'): string | null
}

export interface RefundRow { trade_no: string; order_no: string; member_id: number; amount: string; subject: string; reason: string; at: number }

/**
 * Gives a paid trade's money back: the trade and its order are marked refunded and the refund is booked, for the
 * provider stand-in and the member's wallet records to show. Runs inside the caller's transaction.
 */
function refundTrade(core: SandboxCore, order: OrderRow, tradeNo: string, reason: string): boolean {
  const marked = core.db.prepare("UPDATE pay_trades SET state = 'refunded', notified_at = ? WHERE trade_no = ? AND state = 'paid'").run(core.nowSec(), tradeNo)
  if (marked.changes !== 1) return false
  core.db.prepare("UPDATE pay_orders SET state = 'refunded', trade_no = ? WHERE order_no = ? AND state = 'open'").run(tradeNo, order.order_no)
  core.db.prepare('INSERT INTO pay_refunds (trade_no, order_no, member_id, amount, subject, reason, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(tradeNo, order.order_no, order.member_id, order.amount, order.subject, reason, core.nowSec())
  return true
}

export function refundOf(core: SandboxCore, tradeNo: string): RefundRow | null {
  return (core.db.prepare('SELECT * FROM pay_refunds WHERE trade_no = ?').get(tradeNo) as RefundRow | undefined) ?? null
}

const kinds = new Map<string, OrderKind>()

export function registerOrderKind(kind: string, k: OrderKind): void {
  kinds.set(kind, k)
}

export function orderKind(kind: string): OrderKind | undefined {
  return kinds.get(kind)
}

/** Other domains follow completed orders (an inviter's reward, a promoter's income); run inside the completing transaction. */
const completionListeners: ((core: SandboxCore, order: OrderRow) => void)[] = []

export function onOrderCompleted(fn: (core: SandboxCore, order: OrderRow) => void): void {
  completionListeners.push(fn)
}

/** Signing keys of the provider stand-ins, per sandbox (a restart issues new ones). */
const keys = new WeakMap<SandboxCore, Buffer>()
export function signingKey(core: SandboxCore): Buffer {
  let k = keys.get(core)
  if (!k) keys.set(core, (k = randomBytes(32)))
  return k
}

export function hmac(core: SandboxCore, text: string): string {
  return createHmac('sha256', signingKey(core)).update(text).digest('hex')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function amountText(v: unknown): string | null {
  const s = String(v ?? '').trim()
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(s)) return null
  return Number(s).toFixed(2)
}

function stamp(sec: number): string {
  const d = new Date(sec * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
}

export function timeText(sec: number): string {
  const s = stamp(sec)
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)} ${s.slice(8, 10)}:${s.slice(10, 12)}:${s.slice(12, 14)}`
}

function digits(n: number): string {
  let out = ''
  for (const b of randomBytes(n)) out += String(b % 10)
  return out
}

export function newOrderNo(core: SandboxCore, prefix: string): string {
  return `${prefix}${stamp(core.nowSec())}${digits(6)}`
}

export function newTradeNo(core: SandboxCore): string {
  return `${stamp(core.nowSec()).slice(0, 8)}22001${digits(15)}`
}

export function createOrder(
  core: SandboxCore,
  o: { kind: string; prefix: string; memberId: number; refId: number; amount: string; subject: string; channel: Channel },
): OrderRow {
  const order: OrderRow = {
    order_no: newOrderNo(core, o.prefix),
    kind: o.kind,
    member_id: o.memberId,
    ref_id: o.refId,
    amount: o.amount,
    subject: o.subject,
    channel: o.channel,
    prepay_id: o.channel === 'wxpay' ? `wx${stamp(core.nowSec())}${randomBytes(10).toString('hex')}` : null,
    state: 'open',
    trade_no: null,
    created_at: core.nowSec(),
    paid_at: null,
  }
  core.db.prepare(`INSERT INTO pay_orders (order_no, kind, member_id, ref_id, amount, subject, channel, prepay_id, state, created_at)
    VALUES (@order_no, @kind, @member_id, @ref_id, @amount, @subject, @channel, @prepay_id, @state, @created_at)`).run(order)
  return order
}

export function findOrder(core: SandboxCore, orderNo: unknown): OrderRow | null {
  if (typeof orderNo !== 'string' || !orderNo) return null
  return (core.db.prepare('SELECT * FROM pay_orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined) ?? null
}

export function orderExpired(core: SandboxCore, order: OrderRow): boolean {
  return core.nowSec() - order.created_at > ORDER_TTL_SEC
}

/** WeChat Pay's app-payment signature: MD5 of the sorted pairs and the key, upper-case. */
export function wxSign(core: SandboxCore, fields: Record<string, string>): string {
  const text = Object.keys(fields).sort().map((k) => `${k}=${fields[k]}`).join('&')
  return createHash('md5').update(`${text}&key=${signingKey(core).toString('hex')}`).digest('hex').toUpperCase()
}

/** The Alipay order text as a backend's template leaves it: HTML-escaped. */
function htmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

export function alipayOrderText(core: SandboxCore, order: OrderRow): string {
  const biz = JSON.stringify({
    out_trade_no: order.order_no,
    total_amount: order.amount,
    subject: order.subject,
    product_code: 'QUICK_MSECURITY_PAY',
    timeout_express: `${ORDER_TTL_SEC / 60}m`,
  })
  const pairs = [
    ['app_id', ALIPAY_APP_ID],
    ['biz_content', biz],
    ['charset', 'utf-8'],
    ['format', 'JSON'],
    ['method', 'alipay.trade.app.pay'],
    ['sign_type', 'HMAC-SHA256'],
    ['timestamp', timeText(order.created_at)],
    ['version', '1.0'],
  ]
  const unsigned = pairs.map(([k, v]) => `${k}=${v}`).join('&')
  return htmlEscape(`${unsigned}&sign=${hmac(core, unsigned)}`)
}

export function wxOrderRecord(core: SandboxCore, order: OrderRow): Record<string, string | number> {
  const fields = {
    appid: WX_APP_ID,
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: WX_PARTNER_ID,
    prepayid: order.prepay_id ?? '',
    timestamp: String(core.nowSec()),
  }
  return { ...fields, timestamp: core.nowSec(), sign: wxSign(core, fields) }
}

/** The provider order the client hands to the provider: Alipay's signed text or WeChat Pay's record. */
export function providerOrder(core: SandboxCore, order: OrderRow): string | Record<string, string | number> | null {
  if (order.channel === 'alipay') return alipayOrderText(core, order)
  if (order.channel === 'wxpay') return wxOrderRecord(core, order)
  return null
}

/** Marks the order paid and grants it; false when it was paid already. */
export function completeOrder(core: SandboxCore, order: OrderRow, tradeNo: string): boolean {
  const kind = orderKind(order.kind)
  if (!kind) throw new Error(`no completion for orders of kind ${order.kind}`)
  const done = core.db.prepare("UPDATE pay_orders SET state = 'paid', trade_no = ?, paid_at = ? WHERE order_no = ? AND state = 'open'")
    .run(tradeNo, core.nowSec(), order.order_no)
  if (done.changes !== 1) return false
  const paid: OrderRow = { ...order, state: 'paid', trade_no: tradeNo }
  kind.complete(core, paid)
  for (const fn of completionListeners) fn(core, paid)
  return true
}

/**
 * "api/pay/notify": the backend's order id and the provider's trade number. Only a trade the provider stand-in
 * issued for this very order and saw paid completes it, once; the posted amount is not trusted.
 */
export function payNotify(ctx: RouteContext): unknown {
  const { core, form } = ctx
  const orderNo = String(form.out_trade_no ?? '')
  const tradeNo = String(form.trade_no ?? '')
  if (!orderNo || !tradeNo) return refuse('参数错误')
  const trade = core.db.prepare('SELECT * FROM pay_trades WHERE trade_no = ?').get(tradeNo) as TradeRow | undefined
  const order = findOrder(core, orderNo)
  if (!trade || !order) return refuse('交易不存在')
  if (trade.order_no !== order.order_no || trade.provider !== order.channel) return refuse('交易与订单不符')
  if (trade.state === 'notified' || trade.state === 'refunded' || order.state !== 'open') return refuse('该订单已处理，请勿重复提交')
  if (trade.state !== 'paid') return refuse('支付未完成')
  // checked and completed in the same synchronous step, so no other call can come in between; money taken for
  // what can no longer be granted goes back
  const why = orderKind(order.kind)?.refusal?.(core, order, 'notify')
  if (why) {
    const refunded = inTransaction(core, () => refundTrade(core, order, tradeNo, why))
    return refuse(refunded ? `${why}，已为您原路退款` : '该订单已处理，请勿重复提交')
  }
  const completed = inTransaction(core, () => {
    const marked = core.db.prepare("UPDATE pay_trades SET state = 'notified', notified_at = ? WHERE trade_no = ? AND state = 'paid'")
      .run(core.nowSec(), tradeNo)
    return marked.changes === 1 && completeOrder(core, order, tradeNo)
  })
  if (!completed) return refuse('该订单已处理，请勿重复提交')
  return ok(undefined, '支付成功')
}

class Rollback extends Error {}

/** Runs `step` in one transaction; a false result rolls everything back. */
export function inTransaction(core: SandboxCore, step: () => boolean): boolean {
  try {
    core.db.transaction(() => {
      if (!step()) throw new Rollback()
    })()
    return true
  } catch (e) {
    if (e instanceof Rollback) return false
    throw e
  }
}
