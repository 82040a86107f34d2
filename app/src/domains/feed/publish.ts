/**
 * Sending a form with pictures, as composing a post and reporting a member do: the text is required, the
 * pictures go up first in one request (their progress shown), then the form; on success the form empties, the
 * answer's message is shown and the feed opens in the form's place (back never reopens what was sent). Without
 * an answer, or on a refusal, everything stays for another try.
 */
import { isOk, msgOf, type ApiEnvelope } from '@/core/call'
import { appEvents, GLOBAL_EVENT } from '@/core/events'
import { releaseMedia, type PickedMedia } from '@/core/media'
import { replaceForm } from '@/core/nav/navigation'
import type { ScreenScope } from '@/core/screen/scope'
import { modal, toast } from '@/ui/feedback'
import { uploadPictures } from '@/domains/feed/api'
import { FEED_ROUTE } from '@/domains/feed/feed'

export interface PictureForm {
  content: string
  imgList: PickedMedia[]
  submitting: boolean
  /** upload progress in percent, null while nothing is uploading */
  progress: number | null
}

/** Shows the upload progress of the form's pictures until the screen closes; the pictures are released then. */
export function trackUpload(form: PictureForm, scope: ScreenScope): void {
  const onProgress = (p: unknown) => {
    const n = Number((p as { progress?: unknown })?.progress)
    if (form.submitting && Number.isFinite(n)) form.progress = Math.max(0, Math.min(100, Math.round(n)))
  }
  appEvents.on(GLOBAL_EVENT, onProgress)
  scope.onClose(() => appEvents.off(GLOBAL_EVENT, onProgress))
}

export interface SubmitOptions {
  /** the toast for an empty text */
  empty: string
  /** the dialog's text when the answer carries no message */
  done: string
  /** sends the form with the stored paths of its pictures ('' without pictures) */
  send(pictures: string): Promise<ApiEnvelope | null>
  scope: ScreenScope
}

export async function submitWithPictures(form: PictureForm, o: SubmitOptions): Promise<void> {
  if (form.submitting) return
  if (!form.content.trim()) {
    toast(o.empty)
    return
  }
  form.submitting = true
  try {
    let pictures = ''
    // without pictures there is nothing to upload
    if (form.imgList.length) {
      form.progress = 0
      const up = await uploadPictures(form.imgList)
      if (!up.ok) {
        toast(up.msg)
        return
      }
      pictures = up.images
    }
    const body = await o.send(pictures)
    if (!body) return
    const msg = msgOf(body)
    if (!isOk(body)) {
      if (msg) toast(msg)
      return
    }
    releaseMedia(form.imgList)
    form.imgList = []
    form.content = ''
    await modal({ content: msg || o.done, showCancel: false })
    if (!o.scope.closed) await replaceForm(FEED_ROUTE)
  } catch {
    // no answer to the upload: the network message was shown and the form keeps its content
  } finally {
    form.submitting = false
    form.progress = null
  }
}
