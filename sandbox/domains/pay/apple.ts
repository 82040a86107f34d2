/**
 * Stand-in of the Apple store (products, purchases, restores) and the backend routes that take its records:
 * "api/apple/payapp" completes an order only with a transaction the store stand-in recorded, for the order's
 * product and member, once; "api/apple/payerorr" keeps the error records.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { RouteContext, SandboxCore } from '../../context'
import { ok, refuse } from '../../wire'
import { completeOrder, findOrder, hmac, inTransaction, orderKind, sameText, type OrderRow } from './orders'
import { callerId } from '../../guards'

/**
 * `order_no` and `used_at` stay NULL from the purchase until an order consumes the transaction; a
 * NULL `used_at` is what the completing update tests for.
 */
export const APPLE_SCHEMA = `
CREATE TABLE apple_transactions (
  id TEXT PRIMARY KEY,
  productid TEXT NOT NULL,
  username TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  receipt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  order_no TEXT,
  used_at INTEGER
);
CREATE TABLE apple_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER,
  text TEXT NOT NULL,
  at INTEGER NOT NULL
);
`

export interface StoreProduct {
  productid: string
  title: string
  description: string
  price: string
  pricelocal: string
}

/** Where the store's products come from: each kind of thing sold adds its own. */
const catalogues: ((core: SandboxCore) => StoreProduct[])[] = []
/**
 * Keeps the function rather than its result, so each lookup rebuilds the list for the core it is
 * given. The list is shared by the whole module: registering the same function twice would list
 * its products twice.
 */
export function registerStoreProducts(list: (core: SandboxCore) => StoreProduct[]): void {
  catalogues.push(list)
}

export function storeProducts(core: SandboxCore): StoreProduct[] {
  return catalogues.flatMap((c) => c(core))
}

interface TransactionRow {
  id: string
  productid: string
  username: string
  quantity: number
  receipt: string
  created_at: number
  order_no: string | null
  used_at: number | null
}

/**
 * `created_at` is in seconds and the client's date in milliseconds, so 1700000000 goes out as
 * 1700000000000. Of these fields, `storedTransaction` later reads back only the identifier and the
 * receipt.
 */
function record(t: TransactionRow): Record<string, unknown> {
  return {
    payment: { productid: t.productid, quantity: t.quantity, username: t.username },
    transactionDate: t.created_at * 1000,
    transactionIdentifier: t.id,
    transactionReceipt: t.receipt,
    transactionState: '1',
  }
}

/**
 * Records a purchase and returns it in the client's shape, or null with nothing stored. `username`
 * has to be the buying member's id as text, since `completeWithTransaction` compares it with the
 * order's `member_id`.
 */
export function storePurchase(core: SandboxCore, productid: unknown, username: unknown, quantity: unknown): Record<string, unknown> | null {
  const product = storeProducts(core).find((p) => p.productid === productid)
  // A missing quantity counts as 1; an empty string becomes 0 and '2.5' is no integer, so both are
  // refused below.
  const qty = Number(quantity ?? 1)
  if (!product || !Number.isInteger(qty) || qty < 1 || qty > 10) return null
  // An unsigned 32-bit number has at most ten digits, so padding keeps ids at 17 characters: 42
  // becomes 0000000042 after the prefix. That is beyond the exact integer range of a JavaScript
  // number, so the id must stay text.
  const id = `1000000${String(randomBytes(4).readUInt32BE(0)).padStart(10, '0')}`
  const user = String(username ?? '')
  const payload = JSON.stringify({ id, productid: product.productid, username: user, quantity: qty })
  const receipt = Buffer.from(`${payload}.${hmac(core, payload)}`).toString('base64')
  const row: TransactionRow = { id, productid: product.productid, username: user, quantity: qty, receipt, created_at: core.nowSec(), order_no: null, used_at: null }
  core.db.prepare(`INSERT INTO apple_transactions (id, productid, username, quantity, receipt, created_at)
    VALUES (@id, @productid, @username, @quantity, @receipt, @created_at)`).run(row)
  return record(row)
}

/** A transaction record as the client passes it on (JSON text), checked against the store's own. */
function storedTransaction(core: SandboxCore, text: unknown): TransactionRow | null {
  let rec: unknown
  try {
    rec = JSON.parse(String(text ?? ''))
  } catch {
    return null
  }
  // JSON.parse also accepts `null` and bare numbers, and destructuring null would throw. An array
  // gets through here but fails the string checks below.
  if (!rec || typeof rec !== 'object') return null
  const { transactionIdentifier, transactionReceipt } = rec as Record<string, unknown>
  if (typeof transactionIdentifier !== 'string' || typeof transactionReceipt !== 'string') return null
  // Product, member and use are judged from the stored row; whatever else the client's JSON claims
  // about them is ignored.
  const row = core.db.prepare('SELECT * FROM apple_transactions WHERE id = ?').get(transactionIdentifier) as TransactionRow | undefined
  return row && sameText(row.receipt, transactionReceipt) ? row : null
}

/**
 * A cheap shape test without parsing, by which "api/pay/notify" chooses between `appleNotify` and
 * `payNotify`. It proves nothing about the record, which `storedTransaction` still has to match.
 */
export function looksLikeStoreRecord(text: unknown): boolean {
  return typeof text === 'string' && text.trimStart().startsWith('{') && text.includes('transactionIdentifier')
}

/** Completes `order` with a stored transaction; the refusal text otherwise. */
function completeWithTransaction(core: SandboxCore, order: OrderRow | null, memberId: number | null, text: unknown): string | null {
  if (!order || order.channel !== 'apple' || (memberId !== null && order.member_id !== memberId)) return '订单不存在'
  if (order.state === 'paid') return '该订单已处理，请勿重复提交'
  const tx = storedTransaction(core, text)
  const product = orderKind(order.kind)?.storeProductId?.(order)
  // `product` is undefined when the order's kind is unregistered or names no store product, so
  // such an order can't be completed here.
  if (!tx || !product || tx.productid !== product || tx.username !== String(order.member_id)) return '交易凭证无效'
  if (tx.used_at) return '该交易凭证已使用'
  // Asked before anything is written, so a refusal leaves the transaction unused and the order
  // open.
  const why = orderKind(order.kind)?.refusal?.(core, order)
  if (why) return why
  // Using up the transaction and granting the order stand or fall together: if `completeOrder`
  // returns false or throws, the `used_at` mark is rolled back too. The `used_at IS NULL`
  // condition, not the earlier check, finally enforces single use.
  const done = inTransaction(core, () => {
    const used = core.db.prepare('UPDATE apple_transactions SET used_at = ?, order_no = ? WHERE id = ? AND used_at IS NULL')
      .run(core.nowSec(), order.order_no, tx.id)
    return used.changes === 1 && completeOrder(core, order, tx.id)
  })
  return done ? null : '该订单已处理，请勿重复提交'
}

/** "api/apple/payapp": `vip_order` and the transaction record in `results`. */
export function applePayApp(ctx: RouteContext): unknown {
  if (!ctx.memberId) return refuse('请先登录')
  if (!callerId(ctx, ctx.form.user_id, 'exact')) return refuse('用户信息不符')
  const why = completeWithTransaction(ctx.core, findOrder(ctx.core, ctx.form.vip_order), ctx.memberId, ctx.form.results)
  return why ? refuse(why) : ok(undefined, '购买成功')
}

/** "api/pay/notify" for a store purchase: the order number and the transaction record as `trade_no`. */
export function appleNotify(ctx: RouteContext): unknown {
  const why = completeWithTransaction(ctx.core, findOrder(ctx.core, ctx.form.out_trade_no), ctx.memberId, ctx.form.trade_no)
  return why ? refuse(why) : ok(undefined, '支付成功')
}

/** "api/apple/payerorr": the store's error record, kept for support. */
export function applePayError(ctx: RouteContext): unknown {
  const text = String(ctx.form.text ?? '').slice(0, 4000)
  ctx.core.db.prepare('INSERT INTO apple_errors (member_id, text, at) VALUES (?, ?, ?)').run(ctx.memberId, text, ctx.core.nowSec())
  return ok(undefined, '已记录')
}

/**
 * Turns a missing, array or primitive body into an empty object, so the handlers read undefined
 * fields instead of throwing.
 */
function body(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
}

export function registerStoreStandIn(f: FastifyInstance, core: SandboxCore): void {
  f.post('/__sandbox/apple/products', async (request) => {
    const ids = body(request.body).ids
    // Without an `ids` array the set is empty and no products come back. Unknown ids are silently
    // dropped, and the answer follows catalogue order, not the order asked for.
    const wanted = new Set(Array.isArray(ids) ? ids.map(String) : [])
    return { products: storeProducts(core).filter((p) => wanted.has(p.productid)) }
  })
  f.post('/__sandbox/apple/purchase', async (request, reply) => {
    const b = body(request.body)
    const tx = storePurchase(core, b.productid, b.username, b.quantity)
    return tx ?? reply.code(404).send({ ok: false, error: 'unknown product' })
  })
  f.post('/__sandbox/apple/restore', async (request) => {
    const ids = body(request.body).transactions
    // The cap bounds the work of one call, as each id costs its own query.
    const list = Array.isArray(ids) ? ids.map(String).slice(0, 100) : []
    const rows = list
      .map((id) => core.db.prepare('SELECT * FROM apple_transactions WHERE id = ?').get(id) as TransactionRow | undefined)
      .filter((r): r is TransactionRow => !!r)
    // Transactions already used for an order are returned as well; presenting one again ends in
    // the `used_at` refusal.
    return { transactions: rows.map(record) }
  })
}
