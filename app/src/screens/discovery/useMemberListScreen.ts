/**
 * The visit history and the follow list: one paged list of member rows each, told apart by how a page is asked,
 * the first page and the picture field. The paging rules are the paginator's.
 */
import { reactive } from 'vue'
import type { MemberRowEntry } from '@/components/member/row'
import { navigationTo } from '@/core/nav/navigation'
import type { PageOutcome } from '@/core/paginator'
import { probePictures, type Probed } from '@/core/probe'
import { usePagedScreen } from '@/core/screen/paged'
import { requireUser, type CurrentUser } from '@/core/user'
import { hideLoading, showLoading as showIndicator } from '@/ui/feedback'
import { followPage, visitPage } from '@/domains/discovery/api'
import { detailUrl } from '@/domains/discovery/member'

export const LOADING_TEXT = '加载中'

export interface MemberListKind {
  firstPage: number
  pictureField: 'head' | 'user_head'
  /** the page size sent */
  pageSize: number
  /** the page size sent with the request the screen opens with, when it differs */
  openingPageSize?: number
  /** one page of the list for the viewer, `types` telling its direction */
  fetchPage(page: number, userId: unknown, types: string, pagesize: number): Promise<PageOutcome<MemberRowEntry>>
}

export const VISIT_LIST: MemberListKind = {
  firstPage: 0,
  pictureField: 'head',
  pageSize: 6,
  // the opening request asks size 0, which the service answers with its own first page
  openingPageSize: 0,
  fetchPage: (page, userId, types, pagesize) => visitPage<MemberRowEntry>({ page, user_id: userId, pagesize, pagecount: 10, types }),
}

export const FOLLOW_LIST: MemberListKind = {
  // the opening load and the pull-down both start at 1, so no page is skipped or repeated
  firstPage: 1,
  pictureField: 'user_head',
  pageSize: 10,
  fetchPage: (page, userId, types, pagesize) => followPage<MemberRowEntry>({ page, user_id: userId, pagesize, types }),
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

  let opened = false
  const paged = usePagedScreen<MemberRowEntry, Probed<MemberRowEntry>>({
    firstPage: kind.firstPage,
    fetchPage: (page) => {
      const size = !opened && kind.openingPageSize !== undefined ? kind.openingPageSize : kind.pageSize
      opened = true
      return kind.fetchPage(page, state.user?.id ?? '', state.types, size)
    },
    prepare: (items) => probePictures(items, kind.pictureField),
    emptyFirstPage: 'clear',
    async around(load) {
      showLoading(true)
      try {
        await load()
      } finally {
        // every outcome takes the indicator away, an empty page too
        if (!paged.loading.value) showLoading(false)
      }
    },
  })

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    if (query.h) setTitle(String(query.h).slice(0, 9))
    state.types = query.t === '2' ? '2' : '1'
    await paged.load({ first: true, force: true })
  }

  function onUnload(): void {
    paged.onUnload()
    showLoading(false)
  }

  function open(entry: MemberRowEntry): void {
    navigationTo(detailUrl(entry.user_id))
  }

  return {
    state,
    pager: paged.pager,
    onLoad,
    onUnload,
    onReachBottom: paged.onReachBottom,
    onPullDownRefresh: paged.onPullDownRefresh,
    open,
  }
}
