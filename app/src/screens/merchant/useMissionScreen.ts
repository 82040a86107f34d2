/*
 * Builds the activity list screen from the shared market screen with all three filters, and opens
 * the detail page from a row or a banner. tagLine and dateLine turn an entry into display text and
 * depend on nothing but their argument.
 */
import { app } from '@/core/app'
import { dayMonth } from '@/core/format'
import { navigationTo } from '@/core/nav/navigation'
import { withQuery } from '@/core/query'
import { present } from '@/domains/merchant/activity'
import { useMarketScreen, type BannerEntry } from './useMarket'

export const MISSION_PAGE_SIZE = 6
export const DETAIL_ROUTE = 'pages/shop/mall_detail'
/** The three shortcuts under the head. */
export const SHORTCUTS = [
  { label: '加入活动', route: 'pages/shop/join_list', icon: '/static/image/shop_join.png' },
  { label: '活动商家', route: 'pages/shop/business_list', icon: '/static/image/shop_business.png' },
  { label: '我的活动', route: 'pages/shop/my_activity', icon: '/static/image/shop_mine.png' },
] as const

/** An activity of "api/Business/mallgoods". */
export interface ActivityEntry {
  id?: string | number
  image?: string
  name?: string
  score?: unknown
  onepay?: unknown
  number?: unknown
  juli?: unknown
  catename?: string
  startdate?: unknown
  enddate?: unknown
  tag?: unknown
  task?: unknown
  reward?: unknown
  [key: string]: unknown
}

/** The tag line of an entry: its tags, then the task and the reward when there are any. */
export function tagLine(e: { tag?: unknown; task?: unknown; reward?: unknown }): string[] {
  // filter and map give a new array, so the pushes below leave the entry's own tag list unchanged.
  const tags = Array.isArray(e.tag) ? e.tag.filter(present).map(String) : []
  if (present(e.task)) tags.push(String(e.task))
  if (present(e.reward)) tags.push(String(e.reward))
  return tags
}

/** "密室逃脱 06-01至06-30" */
export function dateLine(e: ActivityEntry): string {
  // trim removes the leading space that is left when there is no category name.
  return `${e.catename ?? ''} ${dayMonth(e.startdate)}至${dayMonth(e.enddate)}`.trim()
}

export function useMissionScreen() {
  // The last argument is merged into extra beside the member fields; a status bar height that is
  // not a number becomes 0.
  const screen = useMarketScreen<ActivityEntry, { barheight: number }>(
    { list: 'activities', pageSize: MISSION_PAGE_SIZE, withCategory: true },
    ['category', 'place', 'ordering'],
    { barheight: Number(app.globalData.statusBarH) || 0 },
  )

  function openActivity(e: { id?: unknown }): void {
    // Rows and banners both pass through here, so an entry of either kind without an id does
    // nothing.
    if (!present(e?.id)) return
    navigationTo(withQuery(DETAIL_ROUTE, { id: String(e.id) }))
  }

  function openBanner(entry: BannerEntry): void {
    openActivity(entry)
  }

  return { ...screen, openActivity, openBanner }
}
