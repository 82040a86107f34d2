/*
 * Takes a member through the face check: photo upload, live capture by the face service, then the
 * backend's verdict, each started only once the one before it succeeded. The load step stores the
 * user whose id goes out with the photo and the verdict request, and starts listening for upload
 * progress. The busy flag spans the whole run, including its closing dialog, and progress is
 * written only while it is set. A passed run fetches the record again before it hands over to the
 * finish step.
 */
import { reactive } from 'vue'
import { appEvents, GLOBAL_EVENT } from '@/core/events'
import { isOk } from '@/core/call'
import { releaseMedia, type PickedMedia } from '@/core/media'
import { getStorageSync } from '@/core/store'
import { getUser, requireUser, type CurrentUser, type MemberRecord } from '@/core/user'
import { confirmFace, uploadFacePhoto, type FaceAnswer } from '@/domains/verification/api'
import { faceService, isCertified, jsonRecord } from '@/domains/verification/verification'
import { modal, toast } from '@/ui/feedback'
import { afterVerified } from './finish'

export const TEXT = {
  tip: '提示',
  noPhoto: '验证相片不能为空',
  failed: '验证失败',
  passed: '验证成功',
  unavailable: '当前版本不支持人脸识别',
} as const

/**
 * Only a null or missing inner msg gives way to the outer one: with data.msg '' and msg 'x' the
 * result is TEXT.failed.
 */
function refusalText(answer: FaceAnswer): string {
  const inner = answer.data && typeof answer.data === 'object' ? (answer.data as { msg?: unknown }).msg : undefined
  const text = inner ?? answer.msg
  return typeof text === 'string' && text ? text : TEXT.failed
}

export function useFaceCheckScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | false | null,
    count: 1,
    uplist: [] as PickedMedia[],
    myFace: {} as FaceAnswer,
    /** a check is under way; the button ignores taps */
    busy: false,
    /** upload progress in percent while the photo goes up */
    progress: null as number | null,
  })

  const onProgress = (p: unknown) => {
    const v = Number((p as { progress?: unknown } | null)?.progress)
    // Rounded, then clamped: 41.6 gives 42 and 130 gives 100. A payload without a numeric progress
    // turns into NaN and is dropped.
    if (state.busy && Number.isFinite(v)) state.progress = Math.max(0, Math.min(100, Math.round(v)))
  }

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    // only this screen's own listener: other screens keep theirs
    appEvents.on(GLOBAL_EVENT, onProgress)
    state.userInfo = await getUser()
  }

  function onUnload(): void {
    // Needs the very function that was registered, so onProgress must stay one constant per
    // screen.
    appEvents.off(GLOBAL_EVENT, onProgress)
    releaseMedia(state.uplist)
  }

  const certified = () => isCertified(state.userInfo || null)

  async function failed(): Promise<void> {
    await modal({ content: TEXT.failed, showCancel: false })
  }

  async function liveCheck(token: string): Promise<boolean> {
    const tc = jsonRecord(getStorageSync('tencentcloud'))
    try {
      const r = await faceService().startFace({ biztoken: token, userid: String(tc.userid ?? '') })
      // Accepts 0 as a number or a string; a missing code becomes NaN and fails.
      return Number(r.errorcode) === 0
    } catch (e) {
      toast(e instanceof Error && /not available/.test(e.message) ? TEXT.unavailable : TEXT.failed)
      return false
    }
  }

  async function next(): Promise<void> {
    if (state.busy) return
    // The latest pick counts; an empty list gives undefined and ends in the dialog below.
    const photo = state.uplist[state.uplist.length - 1]
    if (!photo) {
      await modal({ title: TEXT.tip, content: TEXT.noPhoto, showCancel: false })
      return
    }
    const uid = state.user?.id
    state.busy = true
    state.progress = 0
    try {
      let answer: FaceAnswer
      try {
        answer = await uploadFacePhoto(photo, uid)
      } catch {
        // Both finally blocks still run on this return, clearing progress and busy.
        return // the network message is shown; the photo stays picked
      } finally {
        state.progress = null
      }
      state.myFace = answer
      if (!isOk(answer)) {
        toast(refusalText(answer))
        return
      }
      // The upload's data serves as the live check's token and goes out again as bizt, tying the
      // verdict request to this capture.
      if (!(await liveCheck(String(answer.data ?? '')))) {
        await failed()
        return
      }
      if (!uid || !answer.img) {
        await failed()
        return
      }
      const verdict = await confirmFace({ uid, img: answer.img, bizt: answer.data })
      if (!verdict) return
      if (!isOk(verdict)) {
        await failed()
        return
      }
      state.userInfo = await getUser()
      await modal({ content: TEXT.passed, showCancel: false })
      afterVerified()
    } finally {
      state.busy = false
    }
  }

  return { state, onLoad, onUnload, certified, next }
}
