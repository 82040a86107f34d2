import { reactive } from 'vue'
import { dayTime, substrTo, unixToDate } from '@/core/format'
import { onlineMember } from '@/domains/merchant/merchant'
import { navigateTo, navigationTo } from '@/core/nav/navigation'
import { withQuery } from '@/core/query'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { toast } from '@/ui/feedback'
import { present } from './activity'
import { DEFAULT_CATE_LABEL, DEFAULT_CITY_LABEL, DEFAULT_ORDER_LABEL, useMarket, type PickerKind } from './useMarket'

export const JOIN_PAGE_SIZE = 6
export const MERGE_ROUTE = 'pages/shop/mall_merge'
export const CHAT_ROUTE = 'pages/frame/chat_liao'
export const SIGN_IN_TO_CHAT = '请登陆后联系'
/** Width units the category name is shortened to. */
export const CATEGORY_WIDTH = 10

/** An open group of "api/Business/malltask". */
export interface GroupEntry {
  tid?: string | number
  image?: string
  name?: string
  score?: unknown
  onepay?: unknown
  number?: unknown
  juli?: unknown
  uid?: unknown
  uname?: string
  cname?: string
  activity_time?: unknown
  end_time?: unknown
  tag?: unknown
  task?: unknown
  reward?: unknown
  [key: string]: unknown
}

/** "桌游轰趴 活动时间:2025-06-02 19:00-21:00": only the start day, with both times of day. */
export function groupLine(g: GroupEntry): { cname: string; when: string } {
  return {
    cname: substrTo(g.cname ?? '', CATEGORY_WIDTH),
    when: `活动时间:${unixToDate(g.activity_time)} ${dayTime(g.activity_time)}-${dayTime(g.end_time)}`,
  }
}

export function useJoinListScreen() {
  const market = useMarket<GroupEntry>({ route: 'api/Business/malltask', pageSize: JOIN_PAGE_SIZE, withCategory: true })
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
    const s = market.state
    return [
      { kind: 'category', label: s.defaultCate || DEFAULT_CATE_LABEL },
      { kind: 'place', label: s.defaultCity || DEFAULT_CITY_LABEL },
      { kind: 'ordering', label: s.defaultOby || DEFAULT_ORDER_LABEL },
    ]
  }

  function openGroup(g: GroupEntry): void {
    if (present(g?.tid)) navigationTo(withQuery(MERGE_ROUTE, { id: String(g.tid) }))
  }

  function chatOrganiser(g: GroupEntry): void {
    if (!extra.online) {
      toast(SIGN_IN_TO_CHAT)
      return
    }
    if (present(g?.uid)) void navigateTo('/' + withQuery(CHAT_ROUTE, { touserid: String(g.uid) }))
  }

  return {
    market, state: market.state, extra, onLoad, filterTabs, openGroup, chatOrganiser,
    onUnload: () => market.pager.cancel(),
    onReachBottom: () => void market.loadPage(),
  }
}
