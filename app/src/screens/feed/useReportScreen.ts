import { reactive } from 'vue'
import { appEvents, GLOBAL_EVENT } from '@/core/events'
import { FEED_ROUTE, uploadPictures } from '@/domains/feed/feed'
import { looseEq } from '@/core/format'
import { releaseMedia, type PickedMedia } from '@/core/media'
import { navigateTo } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { envelope, myRequest } from '@/core/request'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { modal, toast } from '@/ui/feedback'

export const TEXT = {
  noUid: '参数不对',
  empty: '举报原因未填写',
  phone: '请输入你电话，便于我们与你取得联系',
} as const
export const PICTURE_LIMIT = 6
export const REPORT_MAX_CHARS = 500

export interface Reason { id: number | string; value: string }

/** A report of a member: a reason from the server's list, a text, a phone for contact and screenshots. */
export function useReportScreen() {
  const state = reactive({
    uid: '' as string,
    title: '',
    reported: null as MemberRecord | null,
    reasons: [] as Reason[],
    reasonId: 0 as number | string,
    reasonText: '',
    phone: '',
    content: '',
    imgList: [] as PickedMedia[],
    count: PICTURE_LIMIT,
    reporterId: 0 as number | string,
    user: null as CurrentUser | null,
    submitting: false,
    progress: null as number | null,
  })
  let closed = false

  const onProgress = (p: unknown) => {
    const n = Number((p as { progress?: unknown })?.progress)
    if (state.submitting && Number.isFinite(n)) state.progress = Math.max(0, Math.min(100, Math.round(n)))
  }

  async function loadReasons(): Promise<void> {
    try {
      const body = envelope(await myRequest({ url: 'api/user/reportSelected', method: 'POST', data: {} }))
      if (closed || !looseEq(body.code, 200) || !Array.isArray(body.result)) return
      const reasons = (body.result as unknown[]).filter((r): r is Reason => !!r && typeof r === 'object' && typeof (r as Reason).value === 'string')
      state.reasons = reasons
      if (reasons[0]) {
        state.reasonId = reasons[0].id
        state.reasonText = reasons[0].value
      }
    } catch {
      // the reason line stays hidden; the report goes with reason 0
    }
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (query.title) setNavigationBarTitle(query.title.slice(0, 9))
    const user = await requireUser()
    if (!user || closed) return
    state.user = user
    state.reporterId = user.id
    if (!query.uid) {
      await modal({ content: TEXT.noUid, showCancel: false })
      await navigateTo('/pages/user/mine')
      return
    }
    state.uid = query.uid
    state.title = query.title ?? ''
    appEvents.on(GLOBAL_EVENT, onProgress)
    updateLoginCache()
    void getUser(query.uid).then((r) => { if (r && !closed) state.reported = r })
    void getUser()
    await loadReasons()
  }

  function onUnload(): void {
    closed = true
    appEvents.off(GLOBAL_EVENT, onProgress)
    releaseMedia(state.imgList)
  }

  function chooseReason(index: number): void {
    const r = state.reasons[index]
    if (!r) return
    state.reasonId = r.id
    state.reasonText = r.value
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    if (!state.content.trim()) {
      toast(TEXT.empty)
      return
    }
    state.submitting = true
    try {
      let pictures = ''
      // without screenshots there is nothing to upload
      if (state.imgList.length) {
        state.progress = 0
        const up = await uploadPictures(state.imgList)
        if (!up.ok) {
          toast(up.msg)
          return
        }
        pictures = up.images
      }
      const body = envelope(await myRequest({
        url: 'api/user/reportUser',
        method: 'POST',
        data: {
          desc: state.content, phone: state.phone, type: 1, report_user: state.uid, user_id: state.reporterId,
          report_selected_id: state.reasons.length ? state.reasonId : 0, report_picture: pictures,
        },
      }))
      const msg = typeof body.msg === 'string' ? body.msg : ''
      if (!looseEq(body.code, 200)) {
        if (msg) toast(msg)
        return
      }
      releaseMedia(state.imgList)
      state.imgList = []
      state.content = ''
      await modal({ content: msg || '举报成功', showCancel: false })
      if (!closed) await navigateTo(FEED_ROUTE)
    } catch {
      // no answer: the network message was shown and the form keeps its content
    } finally {
      state.submitting = false
      state.progress = null
    }
  }

  return { state, onLoad, onUnload, chooseReason, submit }
}
