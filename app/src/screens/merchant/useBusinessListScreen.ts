import { reactive } from 'vue'
import { substrTo } from '@/core/format'
import { callMerchant, onlineMember } from '@/domains/merchant/merchant'
import { navigationTo } from '@/core/nav/navigation'
import { PLACEHOLDER_PICTURE } from '@/core/probe'
import { withQuery } from '@/core/query'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { present } from './activity'
import { DEFAULT_CITY_LABEL, DEFAULT_ORDER_LABEL, useMarket, type PickerKind } from './useMarket'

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
  const market = useMarket<MerchantEntry>({
    route: 'api/Business/lists',
    pageSize: BUSINESS_PAGE_SIZE,
    withCategory: false,
    noPicture: PLACEHOLDER_PICTURE,
  })
  const extra = reactive({
    online: 0 as 0 | 1,
    user: null as CurrentUser | null,
    uid: 0 as number | string,
    userInfo: null as MemberRecord | null,
  })

  async function onLoad(): Promise<void> {
    const member = await onlineMember((record) => {
      extra.userInfo = record
    })
    if (member === false) return
    if (member) {
      extra.online = 1
      extra.user = member
      extra.uid = member.id
    }
    void market.fetchAreas()
    await market.loadPage({ first: true, force: true })
  }

  function filterTabs(): { kind: PickerKind; label: string }[] {
    return [
      { kind: 'place', label: market.state.defaultCity || DEFAULT_CITY_LABEL },
      { kind: 'ordering', label: market.state.defaultOby || DEFAULT_ORDER_LABEL },
    ]
  }

  function openMerchant(m: MerchantEntry): void {
    if (present(m?.id)) navigationTo(withQuery(BUSINESS_ROUTE, { id: String(m.id) }))
  }

  return {
    market, state: market.state, extra, onLoad, filterTabs, openMerchant,
    call: (m: MerchantEntry) => callMerchant(m.tel),
    shortName: (m: MerchantEntry) => substrTo(m.name ?? '', NAME_WIDTH),
    shortAddress: (m: MerchantEntry) => substrTo(m.address ?? '', ADDRESS_WIDTH),
    tags: (m: MerchantEntry) => (Array.isArray(m.tag) ? m.tag.filter(present).map(String) : []),
    onUnload: () => market.pager.cancel(),
    onReachBottom: () => void market.loadPage(),
  }
}
