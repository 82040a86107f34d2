/**
 * The Apple store road of iOS: find the "appleiap" channel, ask the store for the products, buy one, and report
 * the store's records to the backend. The store's records are passed on as JSON text, unread.
 */
import { platform } from '@/platform/registry'
import type { IapChannel, IapProduct, IapTransaction } from '@/platform/payment'
import type { PageEntry } from '@/core/nav/entry'
import { tieToScreen } from '@/core/pay'
import { reportStoreError, reportStoreVip } from './api'
import { modal } from '@/ui/feedback'

export const APPLE_CHANNEL_ID = 'appleiap'
export const IAP_QUERY_FAILED_TEXT = '获取应用内购项目失败，请稍后重试。'
export const IAP_QUERY_FAILED_TITLE = '提示'

export type { IapChannel, IapProduct, IapTransaction }

/** The Apple channel of this device, or null when the device lists none (or cannot list its channels). */
export async function findAppleChannel(): Promise<IapChannel | null> {
  try {
    const channels = await platform().payment.getChannels()
    return channels.find((c) => c.id === APPLE_CHANNEL_ID) ?? null
  } catch {
    return null
  }
}

/** The alert of a product query that failed, or that had no channel to run on. */
export function iapQueryFailed(): Promise<unknown> {
  return modal({ title: IAP_QUERY_FAILED_TITLE, content: IAP_QUERY_FAILED_TEXT, showCancel: false })
}

/**
 * Keeps, in the given order, the items whose `productid` the store knows, with the store's `description`,
 * `price`, `title` and `pricelocal` copied in. Null when the store could not be asked (no channel included).
 */
export async function withStoreProducts<T extends { productid: string }>(
  channel: IapChannel | null,
  items: T[],
): Promise<(T & Omit<IapProduct, 'productid'>)[] | null> {
  if (!channel) return null
  let products: IapProduct[]
  try {
    products = await channel.requestProducts(items.map((x) => x.productid))
    if (!Array.isArray(products)) return null
  } catch {
    return null
  }
  const byId = new Map(products.filter((p) => p && typeof p.productid === 'string').map((p) => [p.productid, p]))
  const kept: (T & Omit<IapProduct, 'productid'>)[] = []
  for (const item of items) {
    const p = byId.get(item.productid)
    if (p) kept.push({ ...item, description: p.description, price: p.price, title: p.title, pricelocal: p.pricelocal })
  }
  return kept
}

export type PurchaseOutcome = { ok: true; transaction: IapTransaction } | { ok: false; error: unknown }

/** One store purchase: quantity 1, the member's id as the store's user name. Never throws. */
export async function applePurchase(channel: IapChannel, productid: string, username: unknown, screen?: PageEntry): Promise<PurchaseOutcome> {
  // the store's sheet belongs to the paying screen: leaving it cancels the purchase
  const tie = tieToScreen(screen)
  try {
    const transaction = await channel.requestPayment({ productid, username: String(username ?? ''), quantity: '1', optimize: true }, { signal: tie.signal })
    return { ok: true, transaction }
  } catch (error) {
    return { ok: false, error }
  } finally {
    tie.release()
  }
}

/** The store's error record as it gave it; a plain error becomes its code and message. */
export function errorRecord(error: unknown): unknown {
  if (error && typeof error === 'object' && 'record' in error && (error as { record?: unknown }).record) return (error as { record: unknown }).record
  if (error instanceof Error) return { code: (error as { code?: unknown }).code ?? 'fail', errMsg: error.message }
  return error ?? {}
}

function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'null'
  } catch {
    return String(v)
  }
}

/** A finished VIP purchase goes to the backend with the order fields; the answer is not read. */
export async function reportAppleVip(fields: Record<string, unknown>, vipOrder: unknown, transaction: IapTransaction): Promise<void> {
  // no answer: the request client showed the network toast
  await reportStoreVip({ ...fields, vip_order: vipOrder, results: jsonText(transaction) })
}

/** A failed purchase: its error record goes to the backend, then the store re-delivers completed transactions. */
export async function reportAppleFailure(channel: IapChannel, error: unknown): Promise<void> {
  // no answer: the request client showed the network toast; the restore still runs
  await reportStoreError(jsonText(errorRecord(error)))
  await restoreTransactions(channel)
}

/** Asks the store to restore completed transactions; the outcome is not shown. */
export async function restoreTransactions(channel: IapChannel): Promise<void> {
  try {
    await channel.restoreCompletedTransactions({})
  } catch {
    // nothing is shown for a restore
  }
}
