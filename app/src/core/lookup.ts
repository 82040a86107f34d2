/** Server documents and option lists. Nothing is cached: every screen fetches afresh. */
import { envelope, myRequest } from '@/core/request'
import { looseEq } from '@/core/format'

export interface PageDocument {
  title: string
  /** HTML; show it only through sanitizeHtml */
  body: string
  [key: string]: unknown
}

export interface RegionNode {
  value: string | number
  label: string
  children?: RegionNode[]
}

export interface Option {
  name: string
  value: string | number
}

export interface Category {
  id: string | number
  name: string
  [key: string]: unknown
}

/** Posts a route with no fields (or the given ones); false when no answer came (the network toast is shown). */
async function post(url: string, data: Record<string, unknown> = {}) {
  try {
    return envelope(await myRequest({ url, method: 'POST', data }))
  } catch {
    return null
  }
}

/** A document by number; false when refused, failed, or without an id. */
export async function getPageContent(id: unknown): Promise<PageDocument | false> {
  if (id === undefined || id === null || id === '' || id === 0) return false
  const body = await post('api/page/view', { id })
  return body && looseEq(body.code, 200) && body.data ? (body.data as PageDocument) : false
}

async function statusContent<T>(url: string): Promise<T | false> {
  const body = await post(url)
  return body && body.status === 'ok' ? (body.content as T) : false
}

/** Province / city / district tree for cascading pickers. */
export function listsArea(): Promise<RegionNode[] | false> {
  return statusContent<RegionNode[]>('api/index/area')
}

/** All cities and the hot cities. */
export function listsCity(): Promise<{ city: unknown[]; hotcity: unknown[]; [key: string]: unknown } | false> {
  return statusContent('api/index/city')
}

/** Option lists of the profile fields, by field name. */
export function listsInfo(): Promise<Record<string, Option[] | unknown> | false> {
  return statusContent('api/index/info')
}

/** Post categories: a map from id to name, and the list in server order. */
export async function returnTheme(): Promise<{ obj: Record<string, string>; data: Category[] } | false> {
  const body = await post('home/dymanic/category')
  if (!body || !looseEq(body.code, 200)) return false
  const data = Array.isArray(body.result) ? (body.result as Category[]) : []
  const obj: Record<string, string> = {}
  for (const c of data) if (c && c.id !== undefined) obj[String(c.id)] = String(c.name ?? '')
  return { obj, data }
}
