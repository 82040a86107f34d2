/**
 * What of the messaging answers is kept for offline reading (core/offline.ts): the conversation rows without
 * their previews (who may read them is the viewer's right, told by a record that is not at hand offline) and the
 * last page of a conversation without its burn-after-viewing messages.
 */
import { isOk, type ApiEnvelope } from '@/core/call'
import { truthy } from '@/core/format'

type Row = Record<string, unknown>
const rowsOf = (body: ApiEnvelope): Row[] | null => {
  const rows = (body.data as { result?: { result?: unknown } } | undefined)?.result?.result
  return Array.isArray(rows) ? (rows as Row[]) : null
}

export function keptRows(body: ApiEnvelope): { value: ApiEnvelope; pictures: string[] } | null {
  const rows = isOk(body) ? rowsOf(body) : null
  if (!rows) return null
  const kept = rows.map((r) => (String(r.type) === '-2' ? r : { ...r, content: '', count: 0 }))
  return { value: { code: 200, data: { result: { result: kept } } }, pictures: rows.map((r) => String(r.headimg ?? '')) }
}

export function keptHistory(body: ApiEnvelope): { value: ApiEnvelope; pictures: string[] } | null {
  if (!isOk(body) || !Array.isArray(body.result)) return null
  const records = (body.result as Row[]).filter((r) => !truthy(r.is_burn))
  return { value: { code: 200, result: records }, pictures: [...new Set(records.map((r) => String(r.head ?? '')))] }
}
