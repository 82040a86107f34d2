/**
 * Offline reading: the last home page, the last feed page, the conversation list and the open conversations'
 * last messages are kept on the device (the text store) with the pictures they showed (the service worker's
 * picture cache), and answered from there when the network is gone — marked as offline (`offlineShown`).
 *
 * Nothing money- or rights-related is ever kept: VIP marks and states, prices, coins, contact ids and paid or
 * burn-after-viewing pictures are taken out of every copy before it is stored. A copy belongs to the member who
 * read it and is forgotten at logout.
 */
import { ref } from 'vue'
import { platform } from '@/platform/registry'
import type { ApiEnvelope } from '@/core/request'
import type { PageOutcome } from '@/core/paginator'

/** true while something on show came from the device instead of the network */
export const offlineShown = ref(false)

const PREFIX = 'offline:'
const INDEX_KEY = `${PREFIX}index`
/** conversations whose last messages are kept at most */
export const MAX_KEPT_COPIES = 24

/** Fields never kept: money, rights and contact details. */
export const NEVER_KEPT = new Set([
  'wxcount', 'qq', 'wx_qrcode', 'wx_qrcode_http', 'phone', 'volley', 'is_vip', 'vip', 'vip_end', 'img_auth', 'photo_price', 'link_price',
  'packet', 'price', 'state', 'burn', 'money', 'coin', 'zhifucount', 'zhifuname',
])

/** A record without the fields that are never kept (nested lists and records too). */
export function withoutRights(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutRights)
  if (!value || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (!NEVER_KEPT.has(k)) out[k] = withoutRights(v)
  return out
}

interface Copy { owner: string; at: number; value: unknown }

async function readIndex(): Promise<string[]> {
  try {
    const list = JSON.parse((await platform().storage.text.get(INDEX_KEY)) ?? '[]') as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Keeps `value` as `name`'s copy for `owner`, with its pictures. Never rejects. */
export async function keepOffline(name: string, owner: unknown, value: unknown, pictures: string[] = []): Promise<void> {
  offlineShown.value = false
  if (!owner) return
  try {
    const text = platform().storage.text
    const copy: Copy = { owner: String(owner), at: Date.now(), value: withoutRights(value) }
    await text.set(PREFIX + name, JSON.stringify(copy))
    const index = [...(await readIndex()).filter((n) => n !== name), name]
    for (const old of index.splice(0, Math.max(0, index.length - MAX_KEPT_COPIES))) await text.remove(PREFIX + old)
    await text.set(INDEX_KEY, JSON.stringify(index))
    platform().offline.keepPictures(pictures.filter((p) => typeof p === 'string' && (/^https?:\/\//.test(p) || p.startsWith('/'))))
  } catch (e) {
    console.warn('[offline] copy not kept', e)
  }
}

/** `name`'s copy for `owner`, or null; reading one marks what is on show as offline. Never rejects. */
export async function readOffline<T>(name: string, owner: unknown): Promise<T | null> {
  if (!owner) return null
  try {
    const copy = JSON.parse((await platform().storage.text.get(PREFIX + name)) ?? 'null') as Copy | null
    if (!copy || copy.owner !== String(owner)) return null
    offlineShown.value = true
    return copy.value as T
  } catch {
    return null
  }
}

/** Forgets every copy (logout). Never rejects. */
export async function clearOffline(): Promise<void> {
  offlineShown.value = false
  try {
    const text = platform().storage.text
    for (const name of await readIndex()) await text.remove(PREFIX + name)
    await text.remove(INDEX_KEY)
  } catch (e) {
    console.warn('[offline] copies not cleared', e)
  }
}

export interface OfflineCopyOf<T> {
  /** the copy's name, e.g. "home:online" */
  name: string
  /** the member reading it; without one nothing is kept */
  owner: unknown
  /** only the first page is kept and answered offline */
  first: boolean
  /** the pictures of the page that may be shown offline */
  pictures(items: T[]): string[]
}

/** A paged call whose first page is kept, and answered from the copy when no answer came (rejecting as before otherwise). */
export async function offlinePage<T>(copy: OfflineCopyOf<T>, load: () => Promise<PageOutcome<T>>): Promise<PageOutcome<T>> {
  try {
    const outcome = await load()
    if (copy.first && outcome.kind === 'page') void keepOffline(copy.name, copy.owner, outcome.items, copy.pictures(outcome.items))
    return outcome
  } catch (e) {
    const kept = copy.first ? await readOffline<T[]>(copy.name, copy.owner) : null
    if (kept && Array.isArray(kept) && kept.length) return { kind: 'page', items: kept }
    throw e
  }
}

/**
 * A call whose answer is kept when `keep` gives the part worth keeping (null: nothing), and answered from the
 * copy when no answer came (null as before otherwise).
 */
export async function offlineCall(
  copy: { name: string; owner: unknown; keep(body: ApiEnvelope): { value: ApiEnvelope; pictures: string[] } | null },
  load: () => Promise<ApiEnvelope | null>,
): Promise<ApiEnvelope | null> {
  const body = await load()
  if (body) {
    const kept = copy.keep(body)
    if (kept) void keepOffline(copy.name, copy.owner, kept.value, kept.pictures)
    return body
  }
  return readOffline<ApiEnvelope>(copy.name, copy.owner)
}
