/*
 * Binds a paged post list to one category and exposes its state to the view. The list composable
 * owns the viewer, the pager and the scope; the state here links to the viewer's fields through
 * refs, so a change on either side shows on the other. Each page request reads category, position
 * and user from the state at the moment it is made, which is why onLoad fills in the category and
 * position before it starts the list.
 */
import { reactive, toRef } from 'vue'
import { setNavigationBarTitle } from '@/core/nav/page'
import type { PageOutcome } from '@/core/paginator'
import { sizePictures } from '@/core/probe'
import { requireUser } from '@/core/user'
import { postPage } from '@/domains/feed/api'
import { FEED_PAGE_SIZE, feedCity, settledFeedPosition, type FeedPost } from '@/domains/feed/feed'
import { usePostList } from '@/domains/feed/section'

/** The posts of one category, always as a full list, for a signed-in member. */
export function useCategoryFeedScreen() {
  const posts = usePostList({
    fetchPage: (page): Promise<PageOutcome<FeedPost>> => postPage({
      page, count: state.psize, userid: state.user?.id ?? '', longitude: state.position.longitude, latitude: state.position.latitude,
      sex: 0, new: 0, recently: 0, nearby: state.nearby, category_id: state.category_id,
    }),
    // the author pictures are read before the page is shown; an unreadable one shows the placeholder
    prepare: async (items) => sizePictures(items, 'head_100_app'),
    emptyFirstPage: 'keep',
  })
  // The pager's refs go into the reactive state below, which unwraps them: state.page and
  // state.loading read as plain values yet stay live.
  const { pager } = posts.paged

  const state = reactive({
    user: toRef(posts.viewer, 'user'),
    userInfo: toRef(posts.viewer, 'userInfo'),
    ffList: pager.list,
    category_id: 0 as number | string,
    city: '',
    position: { longitude: '' as unknown, latitude: '' as unknown },
    page: pager.page,
    psize: FEED_PAGE_SIZE,
    bottom: pager.bottom,
    loading: pager.loading,
    nearby: 0,
    themeObj: toRef(posts.viewer, 'themeObj'),
  })

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (query.category_id) state.category_id = query.category_id
    // Only the first nine characters of the title reach the navigation bar.
    if (query.title) setNavigationBarTitle(query.title.slice(0, 9))
    const user = await requireUser()
    if (!user || posts.scope.closed) return
    state.position = await settledFeedPosition()
    state.city = feedCity()
    await posts.start(user)
  }

  return { state, pager, section: posts.section, viewerSex: posts.viewerSex, onLoad, ...posts.handlers }
}
