/*
 * Collects a report about one member and submits it together with its pictures. The reported
 * member's id comes from the query and the reporter's from the signed-in user; both must be in the
 * state before submit builds the request. The server's reasons are loaded last, and the first one
 * is preselected. Text, pictures, the submitting flag and the progress live in one state object,
 * which is handed to the shared upload helpers.
 */
import { reactive } from 'vue'
import { isOk } from '@/core/call'
import { releaseMedia, type PickedMedia } from '@/core/media'
import { navigateTo } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { useScreenScope } from '@/core/screen/scope'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { modal } from '@/ui/feedback'
import { reportMember, reportReasons } from '@/domains/feed/api'
import { submitWithPictures, trackUpload } from '@/domains/feed/publish'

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
  const scope = useScreenScope()

  async function loadReasons(): Promise<void> {
    // without an answer the reason line stays hidden; the report goes with reason 0
    const body = await reportReasons()
    if (scope.closed || !isOk(body) || !Array.isArray(body.result)) return
    // Entries without a string value are dropped, because that value is the label shown for the
    // reason.
    const reasons = (body.result as unknown[]).filter((r): r is Reason => !!r && typeof r === 'object' && typeof (r as Reason).value === 'string')
    state.reasons = reasons
    // Preselects the first usable reason, so a report sent without opening the picker still
    // carries one; an empty list leaves id 0 and no text.
    if (reasons[0]) {
      state.reasonId = reasons[0].id
      state.reasonText = reasons[0].value
    }
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (query.title) setNavigationBarTitle(query.title.slice(0, 9))
    const user = await requireUser()
    if (!user || scope.closed) return
    state.user = user
    state.reporterId = user.id
    // Without a member to report, the dialog is followed by the move to the member's own page, and
    // neither reasons nor upload tracking are started.
    if (!query.uid) {
      await modal({ content: TEXT.noUid, showCancel: false })
      await navigateTo('/pages/user/mine')
      return
    }
    state.uid = query.uid
    state.title = query.title ?? ''
    trackUpload(state, scope)
    updateLoginCache()
    // Not awaited: the reported member's record only fills in the display, and the form works from
    // the uid alone.
    void getUser(query.uid).then((r) => { if (r && !scope.closed) state.reported = r })
    void getUser()
    await loadReasons()
  }

  function onUnload(): void {
    scope.close()
    // The picked pictures are held by this screen until it is unloaded, so they are released here.
    releaseMedia(state.imgList)
  }

  // An index outside the list keeps the earlier choice. Id and text are set together so that the
  // label shown matches the id sent.
  function chooseReason(index: number): void {
    const r = state.reasons[index]
    if (!r) return
    state.reasonId = r.id
    state.reasonText = r.value
  }

  function submit(): Promise<void> {
    return submitWithPictures(state, {
      empty: TEXT.empty,
      done: '举报成功',
      scope,
      // Runs with the uploaded pictures as its argument and reads the other fields from the state
      // at that moment. The phone is sent as typed, even when empty.
      send: (pictures) => reportMember({
        desc: state.content, phone: state.phone, type: 1, report_user: state.uid, user_id: state.reporterId,
        report_selected_id: state.reasons.length ? state.reasonId : 0, report_picture: pictures,
      }),
    })
  }

  return { state, onLoad, onUnload, chooseReason, submit }
}
