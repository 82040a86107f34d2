/**
 * VIP plans and VIP orders. A plan is sold for its own price only; the first-purchase plan only to a member who
 * has never been VIP; a completed order extends the member's VIP from its current end (or from now).
 */
import type { RouteContext, SandboxCore } from '../../context'
import { ok, okData, refuse } from '../../wire'
import { amountText, createOrder, providerOrder, registerOrderKind, type Channel, type OrderRow } from './orders'
import { registerStoreProducts } from './apple'
import { callerId, intField, ownValue } from '../../guards'

export const VIP_SCHEMA = `
CREATE TABLE vip_plans (
  id INTEGER PRIMARY KEY,
  vip_name TEXT NOT NULL,
  chang TEXT NOT NULL,
  vip_price TEXT NOT NULL,
  days INTEGER NOT NULL,
  hot INTEGER NOT NULL DEFAULT 0,
  type INTEGER NOT NULL UNIQUE,
  first_only INTEGER NOT NULL DEFAULT 0,
  in_store INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL
);
`

const DAY = 86400
const FIRST_ONLY = '新人专享套餐仅限首次开通会员'
export const VIP_PRODUCT_PREFIX = 'vip_'

interface PlanRow {
  id: number
  vip_name: string
  chang: string
  vip_price: string
  days: number
  hot: number
  type: number
  first_only: number
  in_store: number
  sort: number
}

/** The plans on sale. The first-purchase plan is not on the App Store. */
export const VIP_PLANS: PlanRow[] = [
  { id: 1, vip_name: '新人体验', chang: '7天', vip_price: '6.00', days: 7, hot: 0, type: 100, first_only: 1, in_store: 0, sort: 1 },
  { id: 2, vip_name: '月度会员', chang: '30天', vip_price: '30.00', days: 30, hot: 0, type: 101, first_only: 0, in_store: 1, sort: 2 },
  { id: 3, vip_name: '季度会员', chang: '90天', vip_price: '78.00', days: 90, hot: 1, type: 102, first_only: 0, in_store: 1, sort: 3 },
  { id: 4, vip_name: '年度会员', chang: '365天', vip_price: '238.00', days: 365, hot: 0, type: 103, first_only: 0, in_store: 1, sort: 4 },
]

export function seedVipPlans(core: SandboxCore): void {
  const insert = core.db.prepare(`INSERT INTO vip_plans (id, vip_name, chang, vip_price, days, hot, type, first_only, in_store, sort)
    VALUES (@id, @vip_name, @chang, @vip_price, @days, @hot, @type, @first_only, @in_store, @sort)`)
  for (const p of VIP_PLANS) insert.run(p)
}

function plans(core: SandboxCore): PlanRow[] {
  return core.db.prepare('SELECT * FROM vip_plans ORDER BY sort, id').all() as PlanRow[]
}

function planBy(core: SandboxCore, column: 'id' | 'type', value: unknown): PlanRow | null {
  const n = intField(value, null)
  if (n === null) return null
  return (core.db.prepare(`SELECT * FROM vip_plans WHERE ${column} = ?`).get(n) as PlanRow | undefined) ?? null
}

/** Extends the member's VIP by the plan's days, counted from the running end or from now. */
function grantVip(core: SandboxCore, order: OrderRow): void {
  const plan = planBy(core, 'id', order.ref_id)
  if (!plan) throw new Error(`VIP order ${order.order_no} names no plan`)
  core.db.prepare('UPDATE members SET vip_end = MAX(vip_end, ?) + ? WHERE id = ?').run(core.nowSec(), plan.days * DAY, order.member_id)
}

registerOrderKind('vip', {
  complete: grantVip,
  storeProductId: (order) => VIP_PRODUCT_PREFIX + order.ref_id,
  // two first-purchase orders can be open at once: once one of them is paid, the provider takes no money for
  // another, and only the first one notified is granted (a later one is refunded)
  refusal: (core, order, stage) => {
    if (!planBy(core, 'id', order.ref_id)?.first_only) return null
    if (everVip(core, order.member_id)) return FIRST_ONLY
    return stage === 'trade' && firstPurchasePaid(core, order) ? FIRST_ONLY : null
  },
})

registerStoreProducts((core) =>
  plans(core)
    .filter((p) => p.in_store)
    .map((p) => ({ productid: VIP_PRODUCT_PREFIX + p.id, title: p.vip_name, description: p.chang, price: p.vip_price, pricelocal: 'zh_CN@currency=CNY' })),
)

export function vipStyle(ctx: RouteContext): unknown {
  return okData(plans(ctx.core).map((p) => ({
    id: p.id,
    vip_name: p.vip_name,
    chang: p.chang,
    vip_price: p.vip_price,
    hot: p.hot ? '1' : '0',
    type: p.type,
  })), '获取成功')
}

const CHANNELS: Record<string, Channel> = { 1: 'wxpay', 2: 'alipay', 3: 'apple' }

function everVip(core: SandboxCore, memberId: number): boolean {
  const m = core.db.prepare('SELECT vip_end FROM members WHERE id = ?').get(memberId) as { vip_end: number } | undefined
  if (m && m.vip_end > 0) return true
  return !!core.db.prepare("SELECT 1 FROM pay_orders WHERE kind = 'vip' AND member_id = ? AND state = 'paid' LIMIT 1").get(memberId)
}

/** Another first-purchase order of the member whose money the provider took already (not yet notified). */
function firstPurchasePaid(core: SandboxCore, order: OrderRow): boolean {
  return !!core.db.prepare(`SELECT 1 FROM pay_trades t JOIN pay_orders o ON o.order_no = t.order_no JOIN vip_plans p ON p.id = o.ref_id
    WHERE o.kind = 'vip' AND o.member_id = ? AND o.order_no <> ? AND p.first_only = 1 AND t.state = 'paid' LIMIT 1`).get(order.member_id, order.order_no)
}

/** A refusal both roads can read: the Alipay/WeChat road shows `msg`, the Apple road `result`. */
const refuseOrder = (msg: string) => refuse(msg, 201, { result: msg })

/** "Home/User/vip_buy_app": `type` is the plan's id (Alipay, WeChat Pay) or its `type` (Apple, `leixing` 3). */
export function vipBuy(ctx: RouteContext): unknown {
  const { core, form, memberId } = ctx
  if (!memberId) return refuseOrder('请先登录')
  if (!callerId(ctx, form.user_id, 'exact')) return refuseOrder('用户信息不符')
  const channel = ownValue(CHANNELS, form.leixing)
  if (!channel) return refuseOrder('支付方式错误')
  const plan = planBy(core, channel === 'apple' ? 'type' : 'id', form.type)
  if (!plan) return refuseOrder('套餐不存在')
  if (channel === 'apple' && !plan.in_store) return refuseOrder('该套餐暂不支持苹果支付')
  if (amountText(form.price) !== plan.vip_price) return refuseOrder('套餐价格已变更，请刷新后重试')
  if (plan.first_only && everVip(core, memberId)) return refuseOrder(FIRST_ONLY)
  const order = createOrder(core, { kind: 'vip', prefix: 'V', memberId, refId: plan.id, amount: plan.vip_price, subject: plan.vip_name, channel })
  return ok(undefined, '下单成功', {
    vip_order: order.order_no,
    order: { data: providerOrder(core, order) ?? '', vip_order: order.order_no },
  })
}
