/*
 * Lists the open groups with all three market filters and adds two actions on a row: opening the
 * group and writing to its organiser. The list and its paging come from useMarketScreen, and so
 * does extra, whose online flag decides whether the chat may open.
 */
import { dayTime, substrTo, unixToDate } from '@/core/format'
import { navigateTo, navigationTo } from '@/core/nav/navigation'
import { withQuery } from '@/core/query'
import { toast } from '@/ui/feedback'
import { present } from '@/domains/merchant/activity'
import { useMarketScreen } from './useMarket'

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
  const screen = useMarketScreen<GroupEntry>({ list: 'groups', pageSize: JOIN_PAGE_SIZE, withCategory: true }, ['category', 'place', 'ordering'])
  const { extra } = screen

  function openGroup(g: GroupEntry): void {
    if (present(g?.tid)) navigationTo(withQuery(MERGE_ROUTE, { id: String(g.tid) }))
  }

  function chatOrganiser(g: GroupEntry): void {
    // Visitors see this list too, so the sign-in check has to be made here, before the chat opens.
    if (!extra.online) {
      toast(SIGN_IN_TO_CHAT)
      return
    }
    // A group without an organiser's uid opens no chat.
    if (present(g?.uid)) void navigateTo('/' + withQuery(CHAT_ROUTE, { touserid: String(g.uid) }))
  }

  return { ...screen, openGroup, chatOrganiser }
}
