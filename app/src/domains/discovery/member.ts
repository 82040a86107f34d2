/** The addresses discovery's screens open. */
import { withQuery } from '@/core/query'

/** A member's detail screen. */
export const DETAIL_ROUTE = 'pages/user/detail'
/** Where a screen opened without the member it needs goes instead. */
export const MINE_ROUTE = '/pages/user/mine'
export const HOME_ROUTE = 'pages/index/home'
export const MEMBER_PAY_ROUTE = 'pages/user/member_pay'
/** Where a viewer opened with a query it cannot read goes. */
export const INDEX_ROUTE = '/pages/index/index'

export function detailUrl(memberId: number | string): string {
  return withQuery(DETAIL_ROUTE, { id: memberId })
}
