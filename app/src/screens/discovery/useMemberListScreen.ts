/**
 * The visit history and the follow list: one paged list of member rows each, told apart by their route, the
 * first page and the picture field. The paging rules are the paginator's.
 */
import { reactive } from 'vue'
import type { MemberRowEntry } from '@/components/member/row'
import { createPaginator, readPage, type PageOutcome } from '@/core/paginator'
import { navigationTo } from '@/core/nav/navigation'
import { probePictures, type Probed } from '@/core/probe'
import { withQuery } from '@/core/query'
import { myRequest } from '@/core/request'
import { requireUser, type CurrentUser } from '@/core/user'
import { hideLoading, showLoading as showIndicator } from '@/ui/feedback'

export const LOADING_TEXT = '加载中'

export interface MemberListKind {
  route: string
  firstPage: number
  pictureField: 'head' | 'user_head'
  /** the form of one page request, besides `page` and `user_id` */
  fields(types: string): Record<string, unknown>
}

export const VISIT_LIST: MemberListKind = {
  route: 'home/Dymanic/visit',
  firstPage: 0,
  pictureField: 'head',
  // every page asks six: a size of 0 would read as an empty first page
  fields: (types) => ({ pagesize: 6, pagecount: 10, types }),
}

export const FOLLOW_LIST: MemberListKind = {
  route: 'api/Dymanic/myattention',
  // the opening load and the pull-down both start at 1, so no page is skipped or repeated
  firstPage: 1,
  pictureField: 'user_head',
  fields: (types) => ({ pagesize: 10, types }),
}

export function useMemberListScreen(kind: MemberListKind, setTitle: (title: string) => void) {
  const state = reactive({
    types: '1',
    user: null as CurrentUser | null,
    psize: 6,
  })

  let loadingShown = false
  function showLoading(on: boolean): void {
    if (on === loadingShown) return
    loadingShown = on
    if (on) showIndicator(LOADING_TEXT)
    else hideLoading()
  }

  async function fetchPage(page: number): Promise<PageOutcome<MemberRowEntry>> {
    const res = await myRequest({ url: kind.route, method: 'POST', data: { page, user_id: state.user?.id ?? '', ...kind.fields(state.types) } })
    return readPage<MemberRowEntry>(res)
  }

  const pager = createPaginator<MemberRowEntry, Probed<MemberRowEntry>>({
    firstPage: kind.firstPage,
    fetchPage,
    prepare: (items) => probePictures(items, kind.pictureField),
    emptyFirstPage: 'clear',
  })

  async function load(opts: { first?: boolean; force?: boolean } = {}): Promise<void> {
    showLoading(true)
    try {
      await pager.load(opts)
    } finally {
      // every outcome takes the indicator away, an empty page too
      if (!pager.loading.value) showLoading(false)
    }
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    if (query.h) setTitle(String(query.h).slice(0, 9))
    state.types = query.t === '2' ? '2' : '1'
    await load({ first: true, force: true })
  }

  function onUnload(): void {
    pager.cancel()
    showLoading(false)
  }

  function open(entry: MemberRowEntry): void {
    navigationTo(withQuery('pages/user/detail', { id: entry.user_id }))
  }

  return {
    state,
    pager,
    onLoad,
    onUnload,
    onReachBottom: () => void load(),
    onPullDownRefresh: () => void load({ first: true, force: true }),
    open,
  }
}
