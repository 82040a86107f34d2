/*
 * Loads one merchant by the id in the query and shows it. The slides, tags, details and date are
 * all computed from the single record in state.pageview, which stays null until onLoad has read a
 * successful answer. The computed values and the two actions therefore have to cope with null.
 */
import { computed, reactive } from 'vue'
import { thisDate } from '@/core/format'
import { callMerchant, navigateToMerchant } from '@/domains/merchant/merchant'
import { navigationTo } from '@/core/nav/navigation'
import { isOk } from '@/core/call'
import { merchantView } from '@/domains/merchant/api'
import { modal } from '@/ui/feedback'
import { pictures, present, readRecord, safeHtml, TEXT } from '@/domains/merchant/activity'

/** The merchant page record of "api/business/view". */
export interface MerchantPage {
  image?: unknown
  name?: string
  distance?: unknown
  score?: unknown
  onemoney?: unknown
  tag?: unknown
  addtime?: unknown
  tel?: unknown
  address?: string
  latitude?: unknown
  longitude?: unknown
  details?: string
  [key: string]: unknown
}

export function useBusinessScreen() {
  const state = reactive({
    pageview: null as MerchantPage | null,
  })

  const slides = computed(() => pictures(state.pageview?.image))
  // Empty until the record arrives, and also when its tag field is not an array.
  const tags = computed(() => (Array.isArray(state.pageview?.tag) ? state.pageview.tag.filter(present).map(String) : []))
  const details = computed(() => safeHtml(state.pageview?.details))
  const since = computed(() => thisDate(state.pageview?.addtime).trim())

  async function onLoad(query: Record<string, string>): Promise<void> {
    const id = query.id ?? ''
    if (!id) {
      // the merchant is still asked for; the dialog leads home once it is confirmed
      void modal({ content: TEXT.noId, showCancel: false }).then((r) => {
        if (r.confirm) navigationTo('pages/index/index')
      })
    }
    const body = await merchantView(id)
    // A refused answer leaves pageview as it was, which is null on a first load.
    if (!isOk(body)) return
    state.pageview = readRecord<MerchantPage>(body.data)
  }

  return {
    state, slides, tags, details, since, onLoad,
    // The number is read at the moment of the call, so it belongs to the record loaded by then.
    call: () => callMerchant(state.pageview?.tel),
    navigate: () => navigateToMerchant(state.pageview),
  }
}
