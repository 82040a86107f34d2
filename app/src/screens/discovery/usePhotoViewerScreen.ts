import { computed, reactive } from 'vue'
import { packetAmount, parseAlbumEntry, photoPanel, type AlbumEntry } from '@/core/album'
import { getImgParameters, pushMsg } from '@/core/device'
import { isOk, msgOf } from '@/core/call'
import { looseEq } from '@/core/format'
import { navigationTo, reLaunch } from '@/core/nav/navigation'
import { useScreenScope } from '@/core/screen/scope'
import { systemInfo } from '@/core/system'
import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { modal, toast } from '@/ui/feedback'
import type { BlurParams } from '@/components/BlurOverlay.vue'
import { burnMedia, buyMedia, memberAlbum } from '@/domains/discovery/api'
import { INDEX_ROUTE, MEMBER_PAY_ROUTE } from '@/domains/discovery/member'

/** How long a burn-after-viewing photo stays sharp. */
export const VIEW_MS = 2000
export const VIP_VIEW_MS = 6000

export const TEXT = {
  badQuery: '参数错误',
  badQueryConfirm: '提示',
  paid: '支付成功，眼睛不要离开屏幕，图片马上出来~',
  failed: '支付失败',
} as const

export const priceText = (packet: unknown) => `该图片的价格为${packet}币，请确认您的操作。`

export function usePhotoViewerScreen() {
  const state = reactive({
    ffInfo: null as AlbumEntry | null,
    tImg: [] as BlurParams[],
    myuserid: '' as number | string,
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | false | null,
    isVIP: 0,
    screenHeight: 0,
    indicatorDots: true,
    autoplay: false,
    interval: 2000,
    duration: 500,
    /** the payment or the burn report is under way: the buttons wait */
    paying: false,
    revealing: false,
  })

  const scope = useScreenScope()

  const panel = computed(() => (state.ffInfo ? photoPanel(state.ffInfo) : null))

  async function badQuery(content: string): Promise<void> {
    await modal({ title: TEXT.badQuery, content, confirmText: TEXT.badQueryConfirm, showCancel: false })
    await reLaunch(INDEX_ROUTE)
  }

  async function buildSlides(entry: AlbumEntry): Promise<void> {
    const slides: BlurParams[] = []
    for (let i = 0; i < entry.picthumb_app.length; i++) {
      // a photo not yet paid for comes with its thumbnail only, which the panel shows blurred
      const src = entry.pic_app[i] || entry.picthumb_app[i] || ''
      const info = await getImgParameters(src)
      if (scope.closed) return
      if (info) slides.push({ width: `${info.width}upx`, height: `${info.height}upx`, image: src, blur: 'm' })
    }
    state.tImg = slides
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    state.myuserid = user.id
    if (!query.id) return badQuery(TEXT.badQuery)
    const parsed = parseAlbumEntry(query.st, query.id)
    if (!parsed.ok) return badQuery(parsed.error)
    state.ffInfo = parsed.entry
    try {
      state.screenHeight = (await systemInfo()).screenHeight
    } catch {
      // the slide area falls back to its own height
    }
    updateLoginCache(() => {})
    const profile = getUser().then((u) => {
      if (scope.closed) return
      state.userInfo = u
      state.isVIP = u ? Number(u.is_vip) || 0 : 0
    })
    await Promise.all([buildSlides(parsed.entry), profile])
  }

  function onUnload(): void {
    scope.close()
  }

  /** Shows the photo sharp; a burn-after-viewing one burns after the viewing time. */
  async function reveal(): Promise<void> {
    const e = state.ffInfo
    if (!e || state.revealing || scope.closed) return
    const viewMs = state.isVIP > 0 ? VIP_VIEW_MS : VIEW_MS
    const wasBurn = looseEq(e.burn, 1)
    e.burn = 0
    e.see = 1
    if (!wasBurn) return
    state.revealing = true
    // a failed report must not leave the photo on screen for good: the time runs all the same
    await burnMedia(e.user_id, state.myuserid, e.id)
    state.revealing = false
    scope.later(() => {
      if (state.ffInfo) state.ffInfo.type = 0
    }, viewMs)
  }

  /** The full picture addresses come with the album list only once the viewer may see them (after paying). */
  async function fetchFullPictures(e: AlbumEntry): Promise<void> {
    // without an answer the addresses the screen had stay
    const body = await memberAlbum(e.user_id, state.myuserid)
    const list = body && Array.isArray(body.result) ? (body.result as AlbumEntry[]) : []
    const fresh = list.find((x) => looseEq(x.id, e.id))
    if (!fresh || !Array.isArray(fresh.pic_app) || !fresh.pic_app.length || scope.closed) return
    e.pic_app = fresh.pic_app.map(String)
    await buildSlides(e)
  }

  async function pay(): Promise<void> {
    const e = state.ffInfo
    if (!e || state.paying || scope.closed) return
    state.paying = true
    try {
      const r = await modal({ title: '提示', content: priceText(e.packet) })
      if (!r.confirm || scope.closed) return
      const body = await buyMedia({ user_id: e.user_id, to_user: state.myuserid, img_id: e.id, price: e.packet })
      if (!body || scope.closed) return
      if (isOk(body)) {
        void pushMsg(e.user_id)
        toast(TEXT.paid)
        if (!e.pic_app.some(Boolean)) await fetchFullPictures(e)
        await reveal()
      } else {
        toast(msgOf(body) || TEXT.failed)
      }
    } finally {
      state.paying = false
    }
  }

  function upgrade(): void {
    navigationTo(MEMBER_PAY_ROUTE)
  }

  return { state, panel, onLoad, onUnload, reveal, pay, upgrade, packetAmount }
}
