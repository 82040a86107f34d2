/**
 * Stand-ins of the payment providers, as the web build's payment service talks to them: a trade is issued for a
 * signed provider order, the provider page's "支付" confirms it, "取消" drops it. Only these trades can later
 * complete an order through "api/pay/notify".
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxCore } from '../../context'
import {
  ALIPAY_APP_ID, ALIPAY_SELLER_ID, findOrder, hmac, newTradeNo, orderExpired, orderKind, refundOf, sameText, timeText, wxSign,
  type OrderRow, type TradeRow,
} from './orders'

/**
 * Plays the payment provider over three POST routes that move a row of pay_trades from issued to
 * paid or cancelled. Issuing checks the signature on the order data that orders.ts produced, loads
 * the order it names and reuses or inserts a trade. Confirming and cancelling both start from a
 * trade that is still issued. Confirming leaves the order itself open: payNotify in orders.ts
 * later turns the paid trade into notified and completes the order. Failed checks throw a Refusal,
 * which becomes an HTTP status and message.
 */
type Provider = 'alipay' | 'wxpay'

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The order named by a signed Alipay order text; the text must be exactly what the backend signed. */
function alipayOrder(core: SandboxCore, text: unknown): OrderRow {
  // The text must arrive with its HTML escaping undone: alipayOrderText escapes the whole string
  // after signing, so an escaped copy has "&amp;sign=" and stops at "unsigned order".
  if (typeof text !== 'string') throw new Refusal(400, 'order text expected')
  // The signature is the last pair, so searching from the end still finds it when a subject
  // contains "&sign=" itself.
  const at = text.lastIndexOf('&sign=')
  if (at < 0) throw new Refusal(400, 'unsigned order')
  const unsigned = text.slice(0, at)
  if (!sameText(text.slice(at + '&sign='.length), hmac(core, unsigned))) throw new Refusal(400, 'bad order signature')
  const pairs = new Map<string, string>()
  // Splits only at an "&" that is followed by a lower-case key and "=", so a subject such as "A&B"
  // stays whole inside biz_content.
  for (const part of unsigned.split(/&(?=[a-z_]+=)/)) {
    const eq = part.indexOf('=')
    if (eq > 0) pairs.set(part.slice(0, eq), part.slice(eq + 1))
  }
  let biz: unknown
  try {
    biz = JSON.parse(pairs.get('biz_content') ?? '')
  } catch {
    throw new Refusal(400, 'unreadable biz_content')
  }
  const order = isRecord(biz) ? findOrder(core, biz.out_trade_no) : null
  if (!order || order.channel !== 'alipay') throw new Refusal(404, 'unknown order')
  return order
}

/** The order named by a WeChat Pay order record, checked against its signature. */
function wxOrder(core: SandboxCore, record: unknown): OrderRow {
  if (!isRecord(record)) throw new Refusal(400, 'order record expected')
  const fields: Record<string, string> = {}
  // Rebuilds exactly the six fields wxOrderRecord signed. The record carries timestamp as a number
  // while the signature covers its text, so String() is needed for the two to agree; a missing
  // field becomes '' and fails the comparison.
  for (const k of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp']) fields[k] = String(record[k] ?? '')
  if (!sameText(String(record.sign ?? ''), wxSign(core, fields))) throw new Refusal(400, 'bad order signature')
  const order = core.db.prepare("SELECT * FROM pay_orders WHERE prepay_id = ? AND channel = 'wxpay'").get(fields.prepayid) as OrderRow | undefined
  if (!order) throw new Refusal(404, 'unknown order')
  return order
}

function trades(core: SandboxCore, orderNo: string): TradeRow[] {
  return core.db.prepare('SELECT * FROM pay_trades WHERE order_no = ?').all(orderNo) as TradeRow[]
}

/** No money is taken for an order that could no longer be granted (the provider page shows the reason). */
function refuseUngrantable(core: SandboxCore, order: OrderRow): void {
  const why = orderKind(order.kind)?.refusal?.(core, order, 'trade')
  if (why) throw new Refusal(409, why)
}

export function issueTrade(core: SandboxCore, provider: unknown, orderInfo: unknown): TradeRow & { subject: string } {
  if (provider !== 'alipay' && provider !== 'wxpay') throw new Refusal(400, 'unknown provider')
  const order = provider === 'alipay' ? alipayOrder(core, orderInfo) : wxOrder(core, orderInfo)
  if (!orderKind(order.kind)) throw new Refusal(409, 'order cannot be paid')
  const existing = trades(core, order.order_no)
  if (order.state !== 'open' || existing.some((t) => t.state === 'paid' || t.state === 'notified' || t.state === 'refunded')) throw new Refusal(409, 'order already paid')
  if (orderExpired(core, order)) throw new Refusal(409, 'order expired')
  refuseUngrantable(core, order)
  const now = core.nowSec()
  let trade = existing.find((t) => t.state === 'issued')
  if (!trade) {
    // WeChat Pay pays a prepay id, so its trade is that id (reopened after a cancel); Alipay numbers each attempt
    const tradeNo = provider === 'wxpay' ? order.prepay_id! : newTradeNo(core)
    core.db.prepare(`INSERT INTO pay_trades (trade_no, provider, order_no, amount, state, created_at) VALUES (?, ?, ?, ?, 'issued', ?)
      ON CONFLICT (trade_no) DO UPDATE SET state = 'issued' WHERE state = 'cancelled'`).run(tradeNo, provider, order.order_no, order.amount, now)
    trade = core.db.prepare('SELECT * FROM pay_trades WHERE trade_no = ?').get(tradeNo) as TradeRow
  }
  return { ...trade, subject: order.subject }
}

/**
 * Shared gate of confirm and cancel: a second confirm gets 409 "trade is paid", and a cancelled
 * trade must be issued again before it can be confirmed.
 */
function openTrade(core: SandboxCore, tradeNo: unknown): TradeRow {
  const trade = typeof tradeNo === 'string'
    ? (core.db.prepare('SELECT * FROM pay_trades WHERE trade_no = ?').get(tradeNo) as TradeRow | undefined)
    : undefined
  if (!trade) throw new Refusal(404, 'unknown trade')
  if (trade.state !== 'issued') throw new Refusal(409, `trade is ${trade.state}`)
  return trade
}

/** The provider page's "支付": the trade is paid; the answer is what the provider tells the app. */
export function confirmTrade(core: SandboxCore, tradeNo: unknown): Record<string, unknown> {
  const trade = openTrade(core, tradeNo)
  const order = findOrder(core, trade.order_no)!
  if (orderExpired(core, order)) throw new Refusal(409, 'order expired')
  refuseUngrantable(core, order)
  const now = core.nowSec()
  core.db.prepare("UPDATE pay_trades SET state = 'paid', paid_at = ? WHERE trade_no = ? AND state = 'issued'").run(now, trade.trade_no)
  if (trade.provider === 'wxpay') {
    return { provider: 'wxpay', errcode: 0, prepayid: trade.trade_no, out_trade_no: order.order_no }
  }
  const response = {
    code: '10000',
    msg: 'Success',
    app_id: ALIPAY_APP_ID,
    auth_app_id: ALIPAY_APP_ID,
    charset: 'utf-8',
    timestamp: timeText(now),
    out_trade_no: order.order_no,
    trade_no: trade.trade_no,
    total_amount: trade.amount,
    seller_id: ALIPAY_SELLER_ID,
  }
  return { provider: 'alipay', response, sign: hmac(core, JSON.stringify(response)), sign_type: 'HMAC-SHA256' }
}

/** The provider page's "取消": the trade is dropped; the order can be paid again. */
export function cancelTrade(core: SandboxCore, tradeNo: unknown): void {
  const trade = openTrade(core, tradeNo)
  core.db.prepare("UPDATE pay_trades SET state = 'cancelled' WHERE trade_no = ? AND state = 'issued'").run(trade.trade_no)
}

/**
 * A missing or non-object body becomes an empty record, so the handlers end in their own 4xx
 * refusals instead of a TypeError.
 */
function body(raw: unknown): Record<string, unknown> {
  return isRecord(raw) ? raw : {}
}

/**
 * run has to be synchronous: a rejected promise would escape this try and skip the mapping to a
 * status. Errors other than Refusal are passed on to Fastify.
 */
function answer(reply: FastifyReply, run: () => unknown): unknown {
  try {
    return run()
  } catch (e) {
    if (e instanceof Refusal) return reply.code(e.status).send({ ok: false, error: e.message })
    throw e
  }
}

export function registerProviderStandIns(f: FastifyInstance, core: SandboxCore): void {
  f.post('/__sandbox/pay/trade', async (request, reply) => answer(reply, () => {
    const b = body(request.body)
    const t = issueTrade(core, b.provider, b.order)
    return { provider: t.provider as Provider, trade_no: t.trade_no, out_trade_no: t.order_no, total_amount: t.amount, subject: t.subject }
  }))
  // what the provider knows of a trade: its state, and the refund when the money went back
  f.get<{ Querystring: { trade_no?: string } }>('/__sandbox/pay/trade', async (request, reply) => {
    const tradeNo = String(request.query.trade_no ?? '')
    const trade = core.db.prepare('SELECT * FROM pay_trades WHERE trade_no = ?').get(tradeNo) as TradeRow | undefined
    if (!trade) return reply.code(404).send({ ok: false, error: 'unknown trade' })
    return { trade_no: trade.trade_no, provider: trade.provider, out_trade_no: trade.order_no, total_amount: trade.amount, state: trade.state, refund: refundOf(core, tradeNo) }
  })
  f.post('/__sandbox/pay/confirm', async (request, reply) => answer(reply, () => confirmTrade(core, body(request.body).trade_no)))
  f.post('/__sandbox/pay/cancel', async (request, reply) => answer(reply, () => {
    cancelTrade(core, body(request.body).trade_no)
    return { ok: true }
  }))
}
