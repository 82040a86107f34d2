/*
 * Runs one form that sends either feedback with screenshots or a request to delete the account,
 * with `state.index` telling the two apart. `onLoad` requires a user and lets the `set` query
 * switch to the deletion request, whose text is then filled in and locked. `submit` uploads the
 * pictures first, sends the text with their stored paths, then confirms and relaunches the user's
 * page.
 */
import { reactive } from 'vue'
import { looseEq } from '@/core/format'
import { releaseMedia, type PickedMedia } from '@/core/media'
import { reLaunch } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { isOk, msgOf } from '@/core/call'
import { sendFeedback, uploadPictures as storePictures } from '@/domains/mine/api'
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
      // `set` arrives as text, so it is compared loosely with 1. A value that does not match
      // becomes 0, which keeps the index within the two titles of `state.set`.
      const index = looseEq(query.set, 1) ? 1 : 0
      state.index = index
      setNavigationBarTitle(state.set[index].slice(0, 9))
      if (index === 1) {
        state.message = FEEDBACK_TEXT.deletion
        state.disabled = true
      }
    }
    state.userInfo = await getUser()
  }

  /** Stored paths of the screenshots ('' without any), or null when their upload failed. */
  async function uploadPictures(): Promise<string | null> {
    // A deletion request sends no pictures. The '' returned here means "nothing to attach" and
    // lets `submit` go on, whereas null stops it.
    if (!state.pictures.length || state.index === 1) return ''
    const res = await storePictures(state.pictures)
    if (!res) return null
    const data = (res.data && typeof res.data === 'object' ? res.data : {}) as Record<string, unknown>
    if (!isOk(res) || typeof data.images !== 'string') {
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
    state.sending = true
    try {
      const images = await uploadPictures()
      // Compared with null, not by truthiness, because '' is a valid result; `sendFeedback` then
      // gets no `images` key.
      if (images === null) return
      const body = await sendFeedback(images ? { user_id: state.user?.id ?? '', content, images } : { user_id: state.user?.id ?? '', content })
      if (!body) return
      if (!isOk(body)) {
        toast(msgOf(body))
        return
      }
      // Reached after an accepted send, so a refusal keeps the pictures for another try. Emptying
      // the list stops `onUnload` from releasing the same pictures again.
      releaseMedia(state.pictures)
      state.pictures = []
      await modal({ content: state.index === 1 ? FEEDBACK_TEXT.deletionSent : FEEDBACK_TEXT.sent, showCancel: false })
      await reLaunch('/pages/user/mine')
    } finally {
      state.sending = false
    }
  }

  function onUnload(): void {
    releaseMedia(state.pictures)
  }

  return { state, onLoad, submit, onUnload }
}
