/*
 * Runs the member's hub: profile and counters, the album wall, the avatar change and the uploads.
 * `onLoad` subscribes to upload progress and loads profile and counters, while `onShow` fetches
 * the signed-in user again, sets the `myuserid` that album and avatar calls rely on, and reloads
 * the album. Avatar change and upload share one busy flag through `guarded`, so they cannot
 * overlap. Progress events drive the mask apart from those chains. The screen scope holds the
 * mask's hide timer and tells late answers that the screen has closed.
 */
import { reactive } from 'vue'
import { previewPictures, type AlbumEntry } from '@/core/album'
import { appEvents, GLOBAL_EVENT } from '@/core/events'
import { ensureImConnected } from '@/core/im'
import { looseEq, truthy } from '@/core/format'
import { pickMedia, releaseMedia } from '@/core/media'
import { navigateTo, navigationTo, reLaunch } from '@/core/nav/navigation'
import {
  ALBUM_TEXT, choose, deleteEntry, loadOwnAlbum, priceOf, resetBurn, uploadPhotos, uploadVideo, videoViewerUrl, viewingItems,
  viewingTitle, type ViewSetting,
} from '@/domains/mine/ownAlbum'
import { ensurePhotoAccess } from '@/core/photoAccess'
import { withQuery } from '@/core/query'
import { isOk, msgOf } from '@/core/call'
import { useScreenScope } from '@/core/screen/scope'
import { hubCounters, setAvatar, uploadPicture } from '@/domains/mine/api'
import { getStorageSync } from '@/core/store'
import { systemInfo } from '@/core/system'
import { $setOnline, ENTRY_SCREEN, getUser, getUserInfo, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { modal, toast } from '@/ui/feedback'

/** The progress mask stays this long after the last byte went out. */
export const MASK_HIDE_MS = 1000
export const MINE_TEXT = {
  hubTitle: '会员中心',
  signIn: '请登陆后操作',
  badPrice: '请输入1-9999之间的金额',
} as const

interface Progress { totalBytesSent?: number; totalBytesExpectedToSend?: number }

type MineProfile = MemberRecord & { head_100_http?: string; volley?: string; is_vip?: number | string; vip_end_datetime?: string; burn?: number | string; city?: string; age?: number | string }

export function useMineScreen() {
  const state = reactive({
    userInfo: {} as MineProfile,
    user: null as CurrentUser | null,
    myuserid: '' as number | string,
    head: '',
    lc: 0,
    mc: 0,
    wc: 0,
    imgList: [] as AlbumEntry[],
    personshow: truthy(getStorageSync('personshow')),
    vipshow: truthy(getStorageSync('vipshow')),
    fen: truthy(getStorageSync('fen')),
    webShow: false,
    screenHeight: 0,
    imgObj: { burn: 0, packet: '0' } as ViewSetting,
    actionList: [ALBUM_TEXT.photo, ALBUM_TEXT.video],
    actionshow: false,
    loadshow: false,
    loadper: 0,
    /** the burn-reset popup */
    burnShow: false,
    /** the price popup of a paid upload */
    priceShow: false,
    priceText: '',
    /** an upload chain or the avatar change is under way */
    busy: false,
  })

  const scope = useScreenScope()
  // Settles the open price question. It is null while none is open, so calling it through `?.`
  // does nothing then.
  let priceAnswer: ((v: string | null) => void) | null = null

  /** Upload progress of "globleEvent": the mask follows the bytes sent. */
  function onProgress(payload: unknown): void {
    if (scope.closed) return
    const p = (payload ?? {}) as Progress
    const sent = Number(p.totalBytesSent) || 0
    const total = Number(p.totalBytesExpectedToSend) || 0
    state.loadshow = true
    // With 512 of 2048 bytes sent this gives 25. An unknown or zero total gives 0 instead of
    // dividing by zero, and the cap holds the bar at 100 if more bytes are reported than expected.
    state.loadper = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0
    if (total > 0 && sent >= total) {
      // The 'mask' key lets `hideMask` cancel this timer and lets `guarded` see that a hide is
      // already scheduled.
      scope.later(() => {
        state.loadshow = false
      }, MASK_HIDE_MS, 'mask')
    }
  }

  async function loadCounters(): Promise<void> {
    // `myuserid` is '' until `onShow` has its user, so the profile's id stands in. That is why
    // `onLoad` waits for the profile before it asks for the counters.
    const body = await hubCounters(state.myuserid || state.userInfo.id)
    // no answer or a refusal: the counters stay 0
    const r = body?.result as Record<string, unknown> | undefined
    if (!isOk(body) || !r || typeof r !== 'object') return
    state.lc = Number(r.lc) || 0
    state.mc = Number(r.mc) || 0
    state.wc = Number(r.wc) || 0
  }

  async function loadProfile(): Promise<void> {
    const fresh = await getUser()
    // Without a fresh record the profile already shown stays, and an answer arriving after the
    // screen closed is dropped.
    if (!fresh || scope.closed) return
    state.userInfo = fresh as MineProfile
    state.head = String((fresh as MineProfile).head_100_http ?? '')
  }

  async function onLoad(): Promise<void> {
    appEvents.on(GLOBAL_EVENT, onProgress)
    updateLoginCache()
    await loadProfile()
    await loadCounters()
  }

  async function loadAlbum(): Promise<void> {
    const list = await loadOwnAlbum(state.myuserid)
    // A failed load leaves the wall as it is; an empty list is truthy and does clear it.
    if (list && !scope.closed) state.imgList = list
  }

  async function onShow(): Promise<void> {
    try {
      state.screenHeight = (await systemInfo()).screenHeight
    } catch {
      // the wall keeps its default height
    }
    let user: CurrentUser
    try {
      user = await getUserInfo()
    } catch {
      // Without a signed-in user nothing below may run, since the album, the online mark and the
      // IM connection all belong to that user.
      await modal({ title: MINE_TEXT.hubTitle, content: MINE_TEXT.signIn, showCancel: false })
      await reLaunch(ENTRY_SCREEN)
      return
    }
    state.user = user
    state.myuserid = user.id
    // Not awaited: the album and the online mark load beside the profile and do not hold it up.
    void loadAlbum()
    void $setOnline(1)
    await loadProfile()
    try {
      await ensureImConnected()
    } catch (e) {
      console.error('[mine] IM connect failed', e)
    }
  }

  function onHide(): void {
    void $setOnline(0)
  }

  function onUnload(): void {
    // Closing the scope comes first, so work that resumes later sees `closed`. Answering the price
    // question with null lets a waiting `upload` return and run its cleanup instead of hanging on
    // a popup that is gone.
    scope.close()
    appEvents.off(GLOBAL_EVENT, onProgress)
    priceAnswer?.(null)
  }

  /** Tapping the mask outside its box hides it; the upload goes on. */
  function hideMask(): void {
    // The timer is cancelled along with the mask. The next progress event sets `loadshow` again,
    // so a hidden mask comes back while bytes are still being sent.
    scope.cancel('mask')
    state.loadshow = false
  }

  // Runs one piece of work at a time and drops a second call while the first is under way. After a
  // full upload the hide timer is pending and takes the mask away itself; in other cases the mask
  // goes as soon as the work ends, whether it returned or threw.
  async function guarded(work: () => Promise<void>): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await work()
    } finally {
      state.busy = false
      // a refused or dropped upload leaves no mask behind
      if (!scope.pending('mask')) state.loadshow = false
    }
  }

  function changeAvatar(): Promise<void> {
    return guarded(async () => {
      await ensurePhotoAccess()
      // A cancelled pick that yields an empty list leaves `picked` undefined, and the change ends
      // there. Once uploaded, the local file is released in `finally`, whether the upload
      // succeeded or threw.
      const [picked] = await pickMedia({ kind: 'image', source: 'any', count: 1 })
      if (!picked) return
      let res: Record<string, unknown> | null
      try {
        res = await uploadPicture(picked)
      } finally {
        releaseMedia(picked)
      }
      if (!res) return
      const data = (res.data && typeof res.data === 'object' ? res.data : {}) as Record<string, unknown>
      if (!isOk(res) || typeof data.image !== 'string') {
        toast(typeof data.msg === 'string' ? data.msg : typeof res.msg === 'string' ? res.msg : '')
        return
      }
      // The answer carries two forms of the picture: `imagehttp` is what the screen shows, `image`
      // is what `setAvatar` stores.
      if (typeof data.imagehttp === 'string') state.head = data.imagehttp
      const body = await setAvatar(state.myuserid, data.image)
      // no answer: the request client told the member
      if (isOk(body)) await modal({ content: msgOf(body), showCancel: false })
      else if (body) toast(msgOf(body))
    })
  }

  function open(route: string): void {
    navigationTo(route)
  }

  function openService(): void {
    const kfid = getStorageSync('kfid')
    // With a stored `kfid` the chat opens directly with that id as the partner; without one the
    // separate service page opens.
    if (truthy(kfid)) {
      void navigateTo('/' + withQuery('pages/frame/chat_liao', { touserid: String(kfid), txt: '与客服的聊天', name: '在线客服', kf: 1 }))
    } else void navigateTo('/pages/user/kf')
  }

  function openEntry(entry: AlbumEntry): void {
    if (looseEq(entry.types, 1)) previewPictures(entry.pic_app)
    else navigationTo(videoViewerUrl(entry))
  }

  async function removeEntry(entry: AlbumEntry): Promise<void> {
    // The entry goes from the list after a successful delete, without reloading the album. Ids are
    // compared as text, so 7 and '7' count as the same entry.
    if (await deleteEntry(entry)) state.imgList = state.imgList.filter((e) => e !== entry && String(e.id) !== String(entry.id))
  }

  /** The price of a paid upload, asked in the price popup; null when it was closed. */
  function askPrice(): Promise<string | null> {
    state.priceText = ''
    state.priceShow = true
    // The promise stays open until the popup is confirmed, cancelled or the screen unloads.
    // `priceAnswer` clears itself before resolving, so a second tap finds nothing to answer.
    return new Promise((resolve) => {
      priceAnswer = (v) => {
        priceAnswer = null
        state.priceShow = false
        resolve(v)
      }
    })
  }

  function confirmPrice(): void {
    const price = priceOf(state.priceText)
    // A bad price leaves the popup open and the question unanswered, so the member can correct the
    // text and `upload` keeps waiting.
    if (!price) {
      toast(MINE_TEXT.badPrice)
      return
    }
    priceAnswer?.(price)
  }

  function cancelPrice(): void {
    priceAnswer?.(null)
  }

  /** "上传": the kind, then the viewing setting, then the chain of that kind. */
  function upload(): Promise<void> {
    return guarded(async () => {
      const kindIndex = await choose(state.actionList)
      // Compared with null because 0 is a real choice, the first entry.
      if (kindIndex === null) return
      const kind = kindIndex === 0 ? 'image' : 'video'
      const items = viewingItems(state.fen)
      const picked = await choose(items, viewingTitle(kind))
      if (picked === null) return
      // The choice is judged by its label, not its position, because the list comes from
      // `viewingItems(state.fen)` and its order is not fixed here.
      const item = items[picked]
      let packet = '0'
      if (item === ALBUM_TEXT.paid) {
        const price = await askPrice()
        if (!price) return
        packet = price
      }
      // Burning and paying exclude each other: a paid choice at 50 gives burn 0 and packet '50', a
      // burn choice gives burn 1 and packet '0', and other choices give 0 and '0'.
      state.imgObj = { burn: item === ALBUM_TEXT.burn ? 1 : 0, packet }
      const saved = kind === 'image' ? await uploadPhotos(state.myuserid, state.imgObj) : await uploadVideo(state.myuserid, state.imgObj)
      // New entries appear by fetching the album again, and that is skipped when nothing was saved
      // or the screen has closed.
      if (saved && !scope.closed) await loadAlbum()
    })
  }

  async function confirmReset(): Promise<void> {
    state.burnShow = false
    await resetBurn(state.myuserid)
  }

  return {
    state, onLoad, onShow, onHide, onUnload, onProgress, hideMask, changeAvatar, open, openService, openEntry, removeEntry,
    upload, confirmPrice, cancelPrice, confirmReset,
  }
}
