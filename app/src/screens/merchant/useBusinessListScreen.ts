/*
 * Builds the merchant list on the shared market screen, with place and ordering filters but no
 * category filter, and adds helpers for a single row. Loading, paging and filter state all come
 * from useMarketScreen; the helpers here keep no state and work only on the entry they are handed.
 */
import { substrTo } from '@/core/format'
import { callMerchant } from '@/domains/merchant/merchant'
import { navigationTo } from '@/core/nav/navigation'
import { PLACEHOLDER_PICTURE } from '@/core/probe'
import { withQuery } from '@/core/query'
import { present } from '@/domains/merchant/activity'
import { useMarketScreen } from './useMarket'

export const BUSINESS_PAGE_SIZE = 9
export const BUSINESS_ROUTE = 'pages/shop/business'
/** Display widths of the shortened name and address (a Chinese character counts 2). */
export const NAME_WIDTH = 22
export const ADDRESS_WIDTH = 26

/** A merchant of "api/Business/lists". */
export interface MerchantEntry {
  id?: string | number
  image?: string
  name?: string
  tag?: unknown
  address?: string
  city_name?: string
  juli?: unknown
  tel?: unknown
  [key: string]: unknown
}

export function useBusinessListScreen() {
  const screen = useMarketScreen<MerchantEntry>(
    { list: 'merchants', pageSize: BUSINESS_PAGE_SIZE, withCategory: false, noPicture: PLACEHOLDER_PICTURE },
    ['place', 'ordering'],
  )

  function openMerchant(m: MerchantEntry): void {
    // An entry whose id is not present opens nothing.
    if (present(m?.id)) navigationTo(withQuery(BUSINESS_ROUTE, { id: String(m.id) }))
  }

  return {
    ...screen, openMerchant,
    call: (m: MerchantEntry) => callMerchant(m.tel),
    shortName: (m: MerchantEntry) => substrTo(m.name ?? '', NAME_WIDTH),
    shortAddress: (m: MerchantEntry) => substrTo(m.address ?? '', ADDRESS_WIDTH),
    // Anything but an array gives an empty list; blank entries are dropped before the rest become
    // strings.
    tags: (m: MerchantEntry) => (Array.isArray(m.tag) ? m.tag.filter(present).map(String) : []),
  }
}
