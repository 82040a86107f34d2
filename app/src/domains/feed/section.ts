/**
 * The list of posts as the feed, a category's feed and a member's broadcast page show it, and the actions on a
 * post there: like, greeting, the more-actions sheet (delete one's own, report another's), opening the post and
 * its author. Each action finds the post in the list by `dy_id` and replaces or removes it there. The member
 * detail opens posts and the broadcast page by the same addresses (./feed.ts).
 */
import { reactive, type ShallowRef } from 'vue'
import { isOk, msgOf } from '@/core/call'
import { pushMsg } from '@/core/device'
import { looseEq } from '@/core/format'
import { returnTheme } from '@/core/lookup'
import { navigateTo } from '@/core/nav/navigation'
import { chatUrl } from '@/core/rights'
import { usePagedScreen, type PagedScreenOptions } from '@/core/screen/paged'
import { useScreenScope } from '@/core/screen/scope'
import { getUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { chooseAction, modal, toast } from '@/ui/feedback'
import { deletePost, likePost } from '@/domains/feed/api'
import {
  findPost, isOwnPost, memberUrl, moreItem, postUrl, removePost, replacePost, reportUrl, SIGN_IN_FIRST, type FeedPost,
} from '@/domains/feed/feed'

// likes under way, by post: a second tap while the first is on its way would send the same type twice
const liking = new Set<string>()

/**
 * Likes or takes back the like of a post for the viewer. The answer's `msg` is always shown; on 200 the post's
 * mark flips, its count moves by one and the author is told. Never throws.
 */
export async function toggleLike(list: ShallowRef<FeedPost[]>, post: FeedPost, viewerId: unknown): Promise<boolean> {
  const key = String(post.dy_id)
  if (liking.has(key)) return false
  liking.add(key)
  const wasLiked = looseEq(post.isthumbsup, 1)
  try {
    const body = await likePost(wasLiked ? 2 : 1, post.dy_id, viewerId)
    if (!body) return false
    const msg = msgOf(body)
    if (msg) toast(msg)
    if (!isOk(body)) return false
    const current = findPost(list.value, post.dy_id) ?? post
    const count = Math.max(0, (Number(current.thumbsup) || 0) + (wasLiked ? -1 : 1))
    replacePost(list, post.dy_id, { isthumbsup: wasLiked ? 0 : 1, thumbsup: count })
    void pushMsg(post.id)
    return true
  } finally {
    liking.delete(key)
  }
}

/** "是否与…用户交流", then the chat with the author. */
export async function greetAuthor(post: Pick<FeedPost, 'id' | 'name'>): Promise<void> {
  const r = await modal({ title: '提示', content: `是否与${post.name}用户交流` })
  if (r.confirm) await navigateTo(chatUrl({ id: post.id, name: post.name }))
}

/**
 * The more-actions sheet of a post: the author deletes it (no confirmation, the answer's `msg` shown, the post
 * removed on 200), anyone else opens the report screen. `signedIn` false: "请登陆后操作".
 */
export async function moreActions(list: ShallowRef<FeedPost[]>, post: FeedPost, signedIn = true): Promise<void> {
  if ((await chooseAction([moreItem(post)])) === null) return
  if (!signedIn) {
    await modal({ content: SIGN_IN_FIRST, showCancel: false })
    return
  }
  if (!isOwnPost(post)) {
    await navigateTo(reportUrl(post.id))
    return
  }
  const body = await deletePost(post.dy_id)
  if (!body) return
  if (isOk(body)) removePost(list, post.dy_id)
  const msg = msgOf(body)
  if (msg) toast(msg)
}

export interface FeedSectionOptions {
  /** the posts shown (the paginator's list) */
  list: ShallowRef<FeedPost[]>
  viewerId(): unknown
  /**
   * whether a member is signed in; without this option every viewer is. A viewer not signed in is told
   * "请登陆后操作" instead of the action (titled by the action, as the feed shows it)
   */
  signedIn?(): boolean
}

/** What the post list's events do; `on` binds them to `DynamicList` in one `v-on`. */
export interface FeedSection {
  dianZan(dyId: unknown): Promise<void>
  sayHi(dyId: unknown): Promise<void>
  more(action: { dy_id: unknown }): Promise<void>
  openPost(p: FeedPost): Promise<void>
  openMember(p: FeedPost): Promise<void>
  on: {
    dianZan(dyId: unknown): void
    sayHi(dyId: unknown): void
    dy(action: { dy_id: unknown }): void
    open(p: FeedPost): void
    member(p: FeedPost): void
  }
}

export function useFeedSection(o: FeedSectionOptions): FeedSection {
  const signedIn = o.signedIn ?? (() => true)

  /** false after telling a viewer not signed in to sign in first */
  async function allowed(title?: string): Promise<boolean> {
    if (signedIn()) return true
    await modal(title ? { title, content: SIGN_IN_FIRST, showCancel: false } : { content: SIGN_IN_FIRST, showCancel: false })
    return false
  }

  const section = {
    async dianZan(dyId: unknown): Promise<void> {
      const p = findPost(o.list.value, dyId)
      if (!(await allowed('点赞'))) return
      if (p) await toggleLike(o.list, p, o.viewerId())
    },
    async sayHi(dyId: unknown): Promise<void> {
      const p = findPost(o.list.value, dyId)
      if (!(await allowed('聊天工具'))) return
      if (p) await greetAuthor(p)
    },
    async more(action: { dy_id: unknown }): Promise<void> {
      const p = findPost(o.list.value, action.dy_id)
      if (p) await moreActions(o.list, p, signedIn())
    },
    async openPost(p: FeedPost): Promise<void> {
      if (await allowed('详细参数')) await navigateTo(postUrl(p.dy_id))
    },
    async openMember(p: FeedPost): Promise<void> {
      if (await allowed()) await navigateTo(memberUrl(p.id))
    },
  }
  return {
    ...section,
    on: {
      dianZan: (dyId) => void section.dianZan(dyId),
      sayHi: (dyId) => void section.sayHi(dyId),
      dy: (action) => void section.more(action),
      open: (p) => void section.openPost(p),
      member: (p) => void section.openMember(p),
    },
  }
}

/** The viewer as a list of posts knows it once signed in, and the category names of the labels. */
export interface PostListViewer {
  user: CurrentUser | null
  userInfo: MemberRecord | null
  themeObj: Record<string, string>
}

/**
 * A screen that lists posts for a signed-in member (a category's feed, a member's broadcast page): the paged
 * list, the screen's scope, the viewer and the post actions. `start(user)` shows the first page; the viewer's
 * record and the category names come in the background.
 */
export function usePostList(opts: PagedScreenOptions<FeedPost, FeedPost>) {
  const scope = useScreenScope()
  const paged = usePagedScreen<FeedPost>(opts)
  const viewer = reactive<PostListViewer>({ user: null, userInfo: null, themeObj: {} })
  return {
    scope,
    paged,
    viewer,
    section: useFeedSection({ list: paged.pager.list, viewerId: () => viewer.user?.id }),
    /** the viewer's sex: the greeting is offered on posts of the other sex only */
    viewerSex: () => String(viewer.userInfo?.sex ?? viewer.user?.sex ?? ''),
    async start(user: CurrentUser): Promise<void> {
      viewer.user = user
      updateLoginCache()
      void getUser().then((r) => { if (r && !scope.closed) viewer.userInfo = r })
      void returnTheme().then((t) => { if (t && !scope.closed) viewer.themeObj = t.obj })
      await paged.load({ first: true, force: true })
    },
    handlers: {
      onUnload(): void {
        scope.close()
        paged.onUnload()
      },
      onPullDownRefresh: paged.onPullDownRefresh,
      onReachBottom: paged.onReachBottom,
    },
  }
}
