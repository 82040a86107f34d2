/*
 * Sends a member's feedback, or a request to close the account, through one form whose mode is set
 * by the query. In feedback mode the screenshots are uploaded first and their stored paths go
 * along with the text; a failed upload stops the whole submission. The sending flag covers the
 * upload, the post and the closing dialog. Picked files belong to the screen until a submission is
 * accepted or the screen is unloaded.
 */
import { reactive } from 'vue'
import { looseEq } from '@/core/format'
import { releaseMedia, type PickedMedia } from '@/core/media'
import { reLaunch } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { envelope, myRequest } from '@/core/request'
import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { modal, toast } from '@/ui/feedback'

export const FEEDBACK_TEXT = {
  empty: '你还没有填写意见哦',
  sent: '反馈成功!',
  deletionSent: '注销申请已提交!',
  deletion: '申请帐户注销，请管理员审核通过',
  picturesFailed: '图片上传失败，请重试',
} as const
export const FEEDBACK_PICTURES = 3

export function useFeedbackScreen() {
  const state = reactive({
    message: '',
    index: 0,
    disabled: false,
    set: ['意见反馈', '注销账户'],
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | false | null,
    /** screenshots that go with a feedback */
    pictures: [] as PickedMedia[],
    sending: false,
  })

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    updateLoginCache()
    if (query.set !== undefined && query.set !== '') {
      // Anything other than 1 falls back to feedback, so the index fits the two titles in
      // state.set.
      const index = looseEq(query.set, 1) ? 1 : 0
      state.index = index
      setNavigationBarTitle(state.set[index].slice(0, 9))
      if (index === 1) {
        // The request text is preset and the input disabled, so submit finds a message that is not
        // empty.
        state.message = FEEDBACK_TEXT.deletion
        state.disabled = true
      }
    }
    state.userInfo = await getUser()
  }

  /** Stored paths of the screenshots ('' without any), or null when their upload failed. */
  async function uploadPictures(): Promise<string | null> {
    // Pictures are left out of an account closing. The empty string means "go on without images",
    // unlike null, which makes submit stop.
    if (!state.pictures.length || state.index === 1) return ''
    let res: Record<string, unknown>
    try {
      res = (await myRequest({
        url: 'api/Tool/appUploads',
        type: 'uploadFile',
        files: state.pictures.map((m, i) => ({ name: 'image' + i, uri: m.uri, fileName: m.fileName })),
        data: { thumb: 1 },
      })) as Record<string, unknown>
    } catch {
      return null
    }
    const data = (res.data && typeof res.data === 'object' ? res.data : {}) as Record<string, unknown>
    if (!looseEq(res.code, 200) || typeof data.images !== 'string') {
      toast(typeof data.msg === 'string' && data.msg ? data.msg : FEEDBACK_TEXT.picturesFailed)
      return null
    }
    return data.images
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    const content = state.message.trim()
    if (!content) {
      toast(FEEDBACK_TEXT.empty)
      return
    }
    // Set before the upload, so a second tap during a slow upload does not post the feedback
    // twice.
    state.sending = true
    try {
      const images = await uploadPictures()
      // Compared with null and not tested for falsiness, because an empty string is a valid
      // result.
      if (images === null) return
      const data: Record<string, unknown> = { user_id: state.user?.id ?? '', content }
      if (images) data.images = images
      let body
      try {
        body = envelope(await myRequest({ url: 'api/user/feedback', method: 'POST', data }))
      } catch {
        return
      }
      if (!looseEq(body.code, 200)) {
        toast(typeof body.msg === 'string' ? body.msg : '')
        return
      }
      // Released after acceptance, so a refused or failed submission can be sent again with the
      // same pictures. The array is then emptied, which keeps onUnload from releasing them a
      // second time.
      releaseMedia(state.pictures)
      state.pictures = []
      await modal({ content: state.index === 1 ? FEEDBACK_TEXT.deletionSent : FEEDBACK_TEXT.sent, showCancel: false })
      await reLaunch('/pages/user/mine')
    } finally {
      state.sending = false
    }
  }

  function onUnload(): void {
    // Covers pictures that were picked but not successfully submitted.
    releaseMedia(state.pictures)
  }

  return { state, onLoad, submit, onUnload }
}
