import { computed, reactive } from 'vue'
import { config } from '@/config'
import { feedPosition, memberUrl, readDetail, type PostDetail } from '@/domains/feed/feed'
import { pushMsg } from '@/core/device'
import { looseEq } from '@/core/format'
import { returnTheme } from '@/core/lookup'
import { navigateTo, reLaunch } from '@/core/nav/navigation'
import { envelope, myRequest } from '@/core/request'
import { chatUrl } from '@/core/rights'
import { ENTRY_SCREEN, getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { modal, toast } from '@/ui/feedback'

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
  let closed = false

  const isAuthor = computed(() => !!state.ffInfo && looseEq(state.ffInfo.userid, state.uid))

  async function loadPost(): Promise<void> {
    const pos = feedPosition()
    let res
    try {
      res = await myRequest({ url: 'Home/Dymanic/dycommentlsts', method: 'POST', data: { dy_id: state.dyId, userid: state.uid, lng: pos.longitude, lat: pos.latitude } })
    } catch {
      return
    }
    const post = readDetail(res, config().serviceHost)
    if (post && !closed) state.ffInfo = post
  }

  async function loadEnrolls(): Promise<void> {
    try {
      const body = envelope(await myRequest({ url: 'Home/Dymanic/enrolllist', method: 'POST', data: { dy_id: state.dyId } }))
      if (closed || !looseEq(body.code, 200) || !Array.isArray(body.result)) return
      state.enroll = (body.result as unknown[]).filter((e): e is SignUp => !!e && typeof e === 'object')
    } catch {
      // hidden without an answer
    }
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user || closed) return
    state.user = user
    state.uid = user.id
    if (!query.id) {
      const r = await modal({ content: TEXT.badParam, confirmText: '提示' })
      if (r.confirm) await reLaunch(ENTRY_SCREEN)
      return
    }
    state.dyId = query.id
    updateLoginCache()
    void getUser().then((r) => { if (r && !closed) state.userInfo = r })
    void returnTheme().then((t) => { if (t && !closed) state.themeObj = t.obj })
    await Promise.all([loadPost(), loadEnrolls()])
  }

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
      const body = envelope(await myRequest({
        url: 'home/Dymanic/comment', method: 'POST', data: { dy_id: post.dy_id, userid: state.uid, touserid: post.userid, type: 0, content },
      }))
      if (typeof body.msg === 'string' && body.msg) toast(body.msg)
      if (!looseEq(body.code, 200)) return
      state.content = ''
      void pushMsg(post.userid)
      await loadPost()
      // the new comment is the last one: keep it in view
      state.shown = Math.max(state.shown, state.ffInfo?.text.length ?? 0)
    } catch {
      // the network message was shown; the text stays for another try
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    isAuthor,
    onLoad,
    send,
    onUnload(): void {
      closed = true
    },
    moreComments(): void {
      state.shown += COMMENTS_STEP
    },
    openMember: (id: unknown) => void navigateTo(memberUrl(id)),
    contact: (s: SignUp) => void navigateTo(chatUrl({ id: s.user_id, name: String(s.user_name ?? '') })),
  }
}
