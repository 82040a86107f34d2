/*
 * Loads the viewer's own contact record into an editable form, then uploads a newly picked picture
 * if there is one and saves it with the account text. Two lists carry the picture: `wx_qrcode`
 * holds what is on record, `uplist` what the picker shows, and comparing their uris decides what
 * is uploaded and what is released. `onLoad` has to fill `state.user` before `submit` can send its
 * id, and a successful save reads the record again so that both lists match it.
 */
import { reactive } from 'vue'
import { isOk } from '@/core/call'
import { releaseMedia, type PickedMedia } from '@/core/media'
import { getUser, requireUser, type CurrentUser, type MemberRecord } from '@/core/user'
import { toast } from '@/ui/feedback'
import { saveContactCard, uploadContactQr } from '@/domains/discovery/api'

export const TEXT = { noAccount: '请输入微信账号', failed: '保存失败' } as const

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The card's saved picture, shown in the picker as it is (not a local file: nothing to upload again). */
function savedPicture(url: string): PickedMedia {
  return { kind: 'image', uri: url, previewUrl: url, fileName: '', type: 'image/*', size: 0 }
}

export function useContactCardScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | false | null,
    /** the picture on record when the screen opened */
    wx_qrcode: [] as PickedMedia[],
    wxcount: '',
    uplist: [] as PickedMedia[],
    count: 1,
    saving: false,
  })

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    const info = await getUser()
    state.userInfo = info
    if (!info) return
    const rec = info as Record<string, unknown>
    state.wxcount = text(rec.wxcount)
    const qr = text(rec.wx_qrcode)
    state.wx_qrcode = /^https?:\/\//.test(qr) ? [savedPicture(qr)] : []
    // A copy, so that adding or removing a picture in the picker leaves the recorded list
    // unchanged for the comparisons.
    state.uplist = state.wx_qrcode.slice()
  }

  function onUnload(): void {
    releaseMedia(state.uplist.filter((m) => !state.wx_qrcode.some((s) => s.uri === m.uri)))
  }

  /** The stored path to save: the kept picture, a newly uploaded one, or none; null when the upload failed. */
  async function qrPath(): Promise<string | null> {
    const chosen = state.uplist[state.uplist.length - 1]
    // An empty picker gives '' and not null: `submit` stops only on null, so the card is saved
    // without a picture.
    if (!chosen) return ''
    if (state.wx_qrcode.some((s) => s.uri === chosen.uri)) return chosen.uri
    let up
    try {
      up = await uploadContactQr(chosen)
    } catch {
      return null
    }
    if (up.ok) return up.image
    toast(up.msg || TEXT.failed)
    return null
  }

  async function submit(): Promise<void> {
    if (state.saving) return
    const wxcount = state.wxcount.trim()
    if (!wxcount) {
      toast(TEXT.noAccount)
      return
    }
    state.saving = true
    try {
      const wx_qrcode = await qrPath()
      if (wx_qrcode === null) return
      const body = await saveContactCard({ user_id: state.user?.id, wxcount, wx_qrcode })
      if (!body) return
      toast(text(body.msg) || (isOk(body) ? '' : TEXT.failed))
      if (isOk(body)) {
        const info = await getUser()
        if (info) {
          state.userInfo = info
          const qr = text((info as Record<string, unknown>).wx_qrcode)
          const kept = /^https?:\/\//.test(qr) ? [savedPicture(qr)] : []
          // Has to run before the two lists are replaced: it finds the picked files by comparing
          // the old ones, and after the swap both would be equal and nothing would be released.
          onUnload()
          state.wx_qrcode = kept
          state.uplist = kept.slice()
        }
      }
    } finally {
      state.saving = false
    }
  }

  return { state, onLoad, onUnload, submit }
}
