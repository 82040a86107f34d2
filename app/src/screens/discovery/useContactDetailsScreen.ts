/*
 * Shows one member's contact record and lets the viewer copy from it, preview its picture or send
 * their own contact in return. `onLoad` stores both ids first, because `loadContact` and
 * `sendMine` rely on the shared state for them. Without a `uid` it shows a notice and leaves for
 * the home route before any contact is asked for.
 */
import { reactive } from 'vue'
import { previewPictures } from '@/core/album'
import { setClipboardData } from '@/core/clipboard'
import { pushMsg } from '@/core/device'
import { isOk, msgOf } from '@/core/call'
import { navigationTo } from '@/core/nav/navigation'
import { getUser, requireUser, type CurrentUser, type MemberRecord } from '@/core/user'
import { modal, toast } from '@/ui/feedback'
import { contactOf, sendContact } from '@/domains/discovery/api'
import { HOME_ROUTE } from '@/domains/discovery/member'

export const TEXT = {
  noId: '没有会员ID',
  emptySlogan: '这个人很懒，没有填写个人介绍~',
} as const

/** A member's contact record, as `contactOf` answers it. */
export interface ContactRecord {
  head_portrait_app?: string
  name?: string
  wxcount?: string | null
  qq?: string | null
  self_slogan?: string
  wx_qrcode_http?: string
}

/** Set: not empty, not null. */
export const isSet = (v: unknown) => v !== null && v !== undefined && String(v) !== ''

export function useContactDetailsScreen() {
  const state = reactive({
    ffInfo: {} as ContactRecord,
    myuserid: '' as number | string,
    touid: '' as number | string,
    sendType: 0 as number | string,
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | false | null,
    /** the viewer's own contact is being sent */
    sending: false,
  })

  async function loadContact(uid: string): Promise<void> {
    // without an answer the card stays empty
    const body = await contactOf(state.myuserid, uid)
    // `data` is accepted only as a non-null object, since `previewQr` reads a field from it;
    // otherwise the object already in the state stays.
    if (isOk(body) && body.data && typeof body.data === 'object') state.ffInfo = body.data as ContactRecord
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    state.myuserid = user.id
    const uid = query.uid ?? ''
    if (!uid) {
      await modal({ content: TEXT.noId, showCancel: false })
      navigationTo(HOME_ROUTE)
      return
    }
    // A missing or empty type becomes the number 0, while a given '0' stays a string, so
    // comparisons have to accept both.
    state.sendType = query.type || 0
    state.userInfo = await getUser()
    state.touid = uid
    await loadContact(uid)
  }

  function copy(text: unknown): void {
    void setClipboardData(text)
  }

  function previewQr(): void {
    if (state.ffInfo.wx_qrcode_http) previewPictures([state.ffInfo.wx_qrcode_http])
  }

  async function sendMine(): Promise<void> {
    if (state.sending || !state.touid) return
    state.sending = true
    try {
      const body = await sendContact(state.myuserid, state.touid)
      if (!isOk(body)) return
      toast(msgOf(body))
      // Reached only once the service accepted the contact; not awaited, so the button is released
      // without waiting for the push.
      void pushMsg(state.touid)
    } finally {
      state.sending = false
    }
  }

  return { state, onLoad, copy, previewQr, sendMine }
}
