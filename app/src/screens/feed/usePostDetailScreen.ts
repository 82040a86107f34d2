/*
 * Shows one post with its sign-ups and comments and sends new comments. Loading first settles the
 * user and the post id, then requests the post and the sign-ups side by side; the member record
 * and theme arrive on their own and hold nothing up. After a comment is accepted the whole post is
 * read again, so the list comes from the server's answer and not from a local insert. Answers that
 * arrive after the scope has closed are dropped.
 */
import { computed, reactive } from 'vue'
import { config } from '@/config'
import { isOk, msgOf } from '@/core/call'
import { pushMsg } from '@/core/device'
import { looseEq } from '@/core/format'
import { returnTheme } from '@/core/lookup'
import { navigateTo, reLaunch } from '@/core/nav/navigation'
import { chatUrl } from '@/core/rights'
import { useScreenScope } from '@/core/screen/scope'
import { ENTRY_SCREEN, getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { modal, toast } from '@/ui/feedback'
import { addComment, postDetail, postSignUps } from '@/domains/feed/api'
import { feedPosition, memberUrl, readDetail, type PostDetail } from '@/domains/feed/feed'

export const TEXT = {
  badParam: '参数错误',
  own: '不能给自己的广播评论',
  empty: '评论不能为空',
} as const
/** Comments shown at first and added by each "more" tap. */
export const COMMENTS_STEP = 20
export const COMMENT_MAX_CHARS = 300

export interface SignUp { user_id: number | string; user_name: string; user_sex: string; user_head: string }

/** One post in full with likers, the author's sign-ups and the comments; members other than the author comment. */
export function usePostDetailScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    uid: 0 as number | string,
    userInfo: null as MemberRecord | null,
    ffInfo: null as PostDetail | null,
    enroll: [] as SignUp[],
    themeObj: {} as Record<string, string>,
    content: '',
    sending: false,
    shown: COMMENTS_STEP,
    dyId: '',
  })
  const scope = useScreenScope()

  // A loose comparison, since either id may be a number or a string; false while no post is
  // loaded.
  const isAuthor = computed(() => !!state.ffInfo && looseEq(state.ffInfo.userid, state.uid))

  // Needs dyId and uid in the state. When no post can be read from the answer, the one already
  // shown stays in place.
  async function loadPost(): Promise<void> {
    const pos = feedPosition()
    const body = await postDetail({ dy_id: state.dyId, userid: state.uid, lng: pos.longitude, lat: pos.latitude })
    const post = readDetail(body, config().serviceHost)
    if (post && !scope.closed) state.ffInfo = post
  }

  async function loadEnrolls(): Promise<void> {
    // hidden without an answer
    const body = await postSignUps(state.dyId)
    if (scope.closed || !isOk(body) || !Array.isArray(body.result)) return
    // Drops null and non-object entries, so the view can read fields of each remaining one; the
    // fields themselves are not checked.
    state.enroll = (body.result as unknown[]).filter((e): e is SignUp => !!e && typeof e === 'object')
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user || scope.closed) return
    state.user = user
    state.uid = user.id
    if (!query.id) {
      const r = await modal({ content: TEXT.badParam, confirmText: '提示' })
      // Cancelling the dialog leaves the member on this screen with nothing loaded.
      if (r.confirm) await reLaunch(ENTRY_SCREEN)
      return
    }
    state.dyId = query.id
    updateLoginCache()
    void getUser().then((r) => { if (r && !scope.closed) state.userInfo = r })
    void returnTheme().then((t) => { if (t && !scope.closed) state.themeObj = t.obj })
    await Promise.all([loadPost(), loadEnrolls()])
  }

  // The sending flag is raised before the first await, so a second tap during the request returns
  // early. The finally block lowers it on every way out, including a refused comment.
  async function send(): Promise<void> {
    const post = state.ffInfo
    if (!post || state.sending) return
    if (isAuthor.value) {
      toast(TEXT.own)
      return
    }
    const content = state.content.trim()
    if (!content) {
      toast(TEXT.empty)
      return
    }
    state.sending = true
    try {
      // without an answer the text stays for another try
      const body = await addComment({ dy_id: post.dy_id, userid: state.uid, touserid: post.userid, content })
      // The server's message is shown whether the comment was accepted or refused; only the check
      // after it decides if the text is cleared.
      if (msgOf(body)) toast(msgOf(body))
      if (!isOk(body)) return
      state.content = ''
      void pushMsg(post.userid)
      // Awaited so that the count below sees the reloaded comments: with 20 shown and 45 loaded,
      // shown becomes 45, while with 5 loaded it stays at 20.
      await loadPost()
      // the new comment is the last one: keep it in view
      state.shown = Math.max(state.shown, state.ffInfo?.text.length ?? 0)
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    isAuthor,
    onLoad,
    send,
    onUnload: () => scope.close(),
    moreComments(): void {
      // Grows by steps of 20 with no upper bound here, so shown can exceed the number of comments.
      state.shown += COMMENTS_STEP
    },
    openMember: (id: unknown) => void navigateTo(memberUrl(id)),
    contact: (s: SignUp) => void navigateTo(chatUrl({ id: s.user_id, name: String(s.user_name ?? '') })),
  }
}
