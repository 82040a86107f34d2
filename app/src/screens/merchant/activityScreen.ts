/**
 * What the activity detail and the group screens share: the start-up (the "没有ID" dialog, then the member who
 * may be signed in) and the buttons around the activity (merchant, map, service, home, tabs).
 */
import type { ComputedRef } from 'vue'
import { navigationTo } from '@/core/nav/navigation'
import { withQuery } from '@/core/query'
import { modal } from '@/ui/feedback'
import { HOME_ICON_ROUTE, MERCHANT_ROUTE, present, SERVICE_ROUTE, TEXT, type ActivityRecord } from '@/domains/merchant/activity'
import { navigateToMerchant, takeOnlineMember, type MemberFields } from '@/domains/merchant/merchant'

export interface ActivityScreenState extends MemberFields {
  pageview: ActivityRecord
  pnum: number | ''
  current: number
}

/**
 * The id the screen was opened with ('' without one: the record is still asked for, and the dialog leads home
 * once it is confirmed), or null when the app went back to the entry screen while the member was read.
 */
export async function startActivityScreen(query: Record<string, string>, state: MemberFields): Promise<string | null> {
  const id = query.id ?? ''
  if (!id) {
    void modal({ content: TEXT.noId, showCancel: false }).then((r) => {
      if (r.confirm) navigationTo('pages/index/index')
    })
  }
  return (await takeOnlineMember(state)) ? id : null
}

/** The buttons around an activity, and the activity body's props and listeners (`body()`, bound in one `v-bind`). */
export function activityActions(state: ActivityScreenState, html: { merchant: ComputedRef<string>; activity: ComputedRef<string> }) {
  const actions = {
    navigate(): void {
      void navigateToMerchant(state.pageview.mall)
    },
    openMerchant(): void {
      const id = state.pageview.mall?.id
      if (present(id)) navigationTo(withQuery(MERCHANT_ROUTE, { id: String(id) }))
    },
    async openService(): Promise<void> {
      if (state.online) navigationTo(SERVICE_ROUTE)
      else await modal({ content: TEXT.signInFirst, showCancel: false })
    },
    goHome(): void {
      navigationTo(HOME_ICON_ROUTE)
    },
    chooseTab(i: number): void {
      state.current = i
    },
  }
  return {
    ...actions,
    body: () => ({
      record: state.pageview,
      pnum: state.pnum,
      current: state.current,
      merchantHtml: html.merchant.value,
      activityHtml: html.activity.value,
      onNavigate: actions.navigate,
      onOpenMerchant: actions.openMerchant,
      onTab: actions.chooseTab,
    }),
  }
}
