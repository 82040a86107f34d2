/**
 * The searchable lists' shared parts: which filter was used last, the filter options and the column picker's
 * kinds, and the picture check of a page's entries.
 */
import { isOk } from '@/core/call'
import { getImgParameters } from '@/core/device'
import { readPage, type PageOutcome } from '@/core/paginator'
import { envelope } from '@/core/request'
import { NO_PICTURE } from './merchant'

/** Which filter was used last, as the backend is told (`sm`). */
export const SELECT = { none: 0, place: 1, ordering: 2, category: 3, search: 4 } as const
export const DEFAULT_CATE_LABEL = '不限'
export const DEFAULT_CITY_LABEL = '附近'
export const DEFAULT_ORDER_LABEL = '智能排序'

export interface Option { id: string | number; name: string }
export interface BannerEntry { id?: string | number; image?: string; title?: string; [key: string]: unknown }
export type PickerKind = 'category' | 'place' | 'ordering'

/** A picked option of the column picker, whatever its fields are called. */
export type PickedOption = Record<string, unknown> | undefined

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
export const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x)) : []

/** Tests each entry's picture; an unreadable one is replaced, and `imageChk` tells which. Never rejects. */
export function checkPictures<T extends Record<string, unknown>>(items: T[], field: string, noPicture: string): Promise<(T & { imageChk: boolean })[]> {
  return Promise.all(records(items).map(async (raw) => {
    const entry = raw as T
    const src = text(entry[field])
    if (!src) return { ...entry, [field]: noPicture, imageChk: false }
    const info = await getImgParameters(src)
    return info ? { ...entry, imageChk: true } : { ...entry, [field]: NO_PICTURE, imageChk: false }
  }))
}

/** The side lists a page of a searchable list brings back; the banner only where the list has one. */
export interface MarketSides { category: Option[]; orderby: Option[]; listBanner?: BannerEntry[] }

/** Reads one page of a searchable list: its entries under "data", and its side lists when it was not refused. */
export function readMarketPage<T>(res: { data: unknown }): { outcome: PageOutcome<T>; sides: MarketSides | null } {
  const body = envelope(res)
  const sides: MarketSides | null = isOk(body)
    ? {
        category: records(body.category) as unknown as Option[],
        orderby: records(body.orderby) as unknown as Option[],
        ...('listBanner' in body ? { listBanner: records(body.listBanner) as BannerEntry[] } : {}),
      }
    : null
  return { outcome: readPage<T>(res, 'data'), sides }
}
