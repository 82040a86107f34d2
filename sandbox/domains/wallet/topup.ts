/**
 * Top-ups: the categories on sale, the order of one ("api/pay/recharge") on the one payment road of the pay
 * domain, and the coins a completed order credits. Coins are credited only when the provider's trade (or the
 * store's transaction) completes the order, never by the order itself.
 */
import type { RouteContext, SandboxCore } from '../../context'
import { memberById } from '../../members'
import { ok, okData, refuse } from '../../wire'
import { registerStoreProducts } from '../pay/apple'
import { createOrder, providerOrder, registerOrderKind, type Channel, type OrderRow } from '../pay/orders'
import { centsText, parseCents, storedCents } from './money'
import { callerId, intField, ownValue, pageArgs } from '../../guards'

/**
 * wallet_moves is the signed history of the balance kept in members.volley: withdrawals are
 * negative, and `ref` names the order or withdrawal behind a move. A new kind must be added both
 * to this CHECK and to the type moveCoins takes, or the insert fails.
 */
export const TOPUP_SCHEMA = `
CREATE TABLE topup_cates (
  id INTEGER PRIMARY KEY,
  money TEXT NOT NULL,
  price TEXT NOT NULL,
  in_store INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL
);
CREATE TABLE wallet_moves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL,
  cents INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('topup', 'withdraw', 'refund', 'income')),
  ref TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
`

/**
 * Joins a category id to its store product, so category 2 is 'topup_2'. The product list and the
 * order kind below both build ids with it and must stay in step.
 */
export const TOPUP_PRODUCT_PREFIX = 'topup_'

interface CateRow { id: number; money: string; price: string; in_store: number; sort: number }

/** `money` is what a category buys (coins), `price` what it costs (yuan). */
export const TOPUP_CATES: CateRow[] = [
  { id: 1, money: '50.00', price: '50.00', in_store: 1, sort: 1 },
  { id: 2, money: '100.00', price: '100.00', in_store: 1, sort: 2 },
  { id: 3, money: '300.00', price: '298.00', in_store: 1, sort: 3 },
  { id: 4, money: '500.00', price: '488.00', in_store: 1, sort: 4 },
  { id: 5, money: '1000.00', price: '968.00', in_store: 0, sort: 5 },
]

export function seedTopupCates(core: SandboxCore): void {
  // The @ names are filled from the properties of each CateRow, so a column added here needs a
  // property of the same name.
  const insert = core.db.prepare('INSERT INTO topup_cates (id, money, price, in_store, sort) VALUES (@id, @money, @price, @in_store, @sort)')
  for (const c of TOPUP_CATES) insert.run(c)
}

function cates(core: SandboxCore): CateRow[] {
  return core.db.prepare('SELECT * FROM topup_cates ORDER BY sort, id').all() as CateRow[]
}

function cateById(core: SandboxCore, id: unknown): CateRow | null {
  const n = intField(id, null)
  if (n === null) return null
  return (core.db.prepare('SELECT * FROM topup_cates WHERE id = ?').get(n) as CateRow | undefined) ?? null
}

/** Adds (or with a negative amount takes) coins and books the move. Runs inside the caller's transaction. */
export function moveCoins(core: SandboxCore, memberId: number, cents: number, kind: 'topup' | 'withdraw' | 'refund' | 'income', ref: string, note: string): boolean {
  const m = memberById(core.db, memberId)
  if (!m) return false
  // Works in whole cents to keep rounding out of the sum: '5.00' plus 5000 is 5500, stored as
  // '55.00'.
  const after = storedCents(m.volley) + cents
  // The balance may reach zero but not go below it. Nothing has been written yet at this point;
  // the caller has to act on the false.
  if (after < 0) return false
  core.db.prepare('UPDATE members SET volley = ? WHERE id = ?').run(centsText(after), memberId)
  core.db.prepare('INSERT INTO wallet_moves (member_id, cents, kind, ref, note, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(memberId, cents, kind, ref, note, core.nowSec())
  return true
}

/**
 * These names are stored as the note of each move, so changing one here leaves older records with
 * their old text. The Record type demands a name for every Channel.
 */
const CHANNEL_NAMES: Record<Channel, string> = { alipay: '支付宝充值', wxpay: '微信充值', apple: '苹果充值' }

// Runs when this module is loaded, which is what makes the 'topup' kind known to the pay domain.
// `complete` throws when it cannot credit, so a failure does not look like a finished order.
registerOrderKind('topup', {
  complete(core, order: OrderRow) {
    const cate = cateById(core, order.ref_id)
    if (!cate) throw new Error(`top-up order ${order.order_no} names no category`)
    // Credits the category's coins, not the amount paid: category 3 costs 298.00 and adds 300.00.
    const coins = parseCents(cate.money) ?? 0
    if (!moveCoins(core, order.member_id, coins, 'topup', order.order_no, CHANNEL_NAMES[order.channel])) {
      throw new Error(`top-up order ${order.order_no} could not be credited`)
    }
  },
  storeProductId: (order) => TOPUP_PRODUCT_PREFIX + order.ref_id,
})

// The callback reads the categories when it is called, not at load time, and leaves out those with
// in_store 0, such as category 5.
registerStoreProducts((core) =>
  cates(core)
    .filter((c) => c.in_store)
    .map((c) => ({ productid: TOPUP_PRODUCT_PREFIX + c.id, title: `${c.money}币`, description: `充值${c.money}币`, price: c.price, pricelocal: 'zh_CN@currency=CNY' })),
)

export function topupCate(ctx: RouteContext): unknown {
  return okData(cates(ctx.core).map((c) => ({ id: c.id, money: c.money, price: c.price })), '获取成功')
}

/** The caller's own member id, or null when `field` names someone else or nobody is signed in. */
export const ownId = (ctx: RouteContext, field: string) => callerId(ctx, ctx.form[field], 'text')

export function userVolley(ctx: RouteContext): unknown {
  const id = ownId(ctx, 'user_id')
  if (!id) return refuse('请先登录')
  const m = memberById(ctx.core.db, id)
  return m ? ok(undefined, '获取成功', { volley: centsText(storedCents(m.volley)) }) : refuse('用户不存在')
}

const PAY_METHODS: Record<string, Channel> = { alipay: 'alipay', wxpay: 'wxpay', apple: 'apple' }

/** "api/pay/recharge": a category bought at its own price; `money` must be the category's. */
export function recharge(ctx: RouteContext): unknown {
  const { core, form } = ctx
  const id = ownId(ctx, 'userid')
  if (!id) return refuse('请先登录')
  const channel = ownValue(PAY_METHODS, form.paymethod)
  if (!channel) return refuse('支付方式错误')
  const cate = cateById(core, form.id)
  if (!cate) return refuse('充值套餐不存在')
  if (parseCents(form.money) !== parseCents(cate.money)) return refuse('充值金额与套餐不符')
  if (channel === 'apple' && !cate.in_store) return refuse('该套餐暂不支持苹果支付')
  const order = createOrder(core, { kind: 'topup', prefix: 'R', memberId: id, refId: cate.id, amount: cate.price, subject: `充值${cate.money}币`, channel })
  const provider = providerOrder(core, order)
  const dingdan = channel === 'alipay' ? provider : channel === 'wxpay' ? { data: provider } : { numbers: order.order_no, money: order.amount }
  return ok(undefined, '下单成功', { orderid: order.order_no, dingdan })
}

/** "api/User/volleyDesc": the member's completed top-ups and the payments refunded to them, newest first. */
export function volleyDesc(ctx: RouteContext): unknown {
  const id = ownId(ctx, 'user_id')
  if (!id) return refuse('请先登录')
  const { offset, size } = paging(ctx.form)
  const rows = ctx.core.db.prepare(`SELECT * FROM (
      SELECT 0 AS refund, m.cents, m.note, m.at, m.id, o.amount FROM wallet_moves m LEFT JOIN pay_orders o ON o.order_no = m.ref
        WHERE m.member_id = @id AND m.kind = 'topup'
      UNION ALL SELECT 1, 0, r.subject || '：' || r.reason, r.at, 0, r.amount FROM pay_refunds r WHERE r.member_id = @id
    ) ORDER BY at DESC, id DESC LIMIT @size OFFSET @offset`).all({ id, size, offset }) as { refund: number; cents: number; note: string; at: number; amount: string | null }[]
  return ok(rows.map((r) => (r.refund ? {
    state: '已退款',
    time: r.at,
    price: r.amount,
    msg: `${r.note}，实付${r.amount}元已原路退回`,
  } : {
    state: '充值成功',
    time: r.at,
    price: centsText(r.cents),
    msg: r.amount ? `${r.note}，实付${r.amount}元` : r.note,
  })))
}

/** `page` from 0 and `pagesize` (1 to 50), as every paged wallet list takes them. */
export const paging = (form: Record<string, string>) => pageArgs(form, { size: 10, sizeDigits: 3, clampSize: true, page: { digits: 6 } })
