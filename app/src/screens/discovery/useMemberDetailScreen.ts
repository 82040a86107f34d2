/*
 * Drives a member's detail screen: album, posts and profile are requested side by side, and the
 * follow, chat, contact and unlock actions work on the loaded profile. `onLoad` stores the viewer
 * and then the member id before the three loads start, because they read both from the state. The
 * profile decides whether the screen shows: a refused one gives a notice and goes back, an
 * accepted one sets `display`, which follow, contact and unlock check first. `onUnload` closes the
 * scope, so a late profile answer does not navigate back from a screen already left.
 */
import { reactive } from 'vue'
import { app } from '@/core/app'
import { isPhoto, isPrivatePhoto, albumCaptions, photoViewerUrl, previewPictures, type AlbumEntry } from '@/core/album'
import { getImgParameters, pushMsg } from '@/core/device'
import { isOk } from '@/core/call'
import { looseEq, truthy } from '@/core/format'
import { navigateBack, navigateTo } from '@/core/nav/navigation'
import { chatUrl, contactFlow, unlockAlbum } from '@/core/rights'
import { useScreenScope } from '@/core/screen/scope'
import { getStorageSync } from '@/core/store'
import { getUser, requireUser, type CurrentUser, type MemberRecord } from '@/core/user'
import { modal, toast } from '@/ui/feedback'
import type { BlurParams } from '@/components/BlurOverlay.vue'
import { memberAlbum, memberPostTiles, toggleFollow as followCall } from '@/domains/discovery/api'
import { MINE_ROUTE } from '@/domains/discovery/member'
import { broadcastUrl, postUrl, reportUrl } from '@/domains/feed/feed'
import { videoViewerUrl } from '@/domains/mine/ownAlbum'

export const TEXT = {
  frozen: '对方帐户已被冻结',
  blocked: '对方已拉黑您',
  sameSex: '保护用户隐私，不能查看同性的详细信息',
  noId: '访问ID',
  followed: '关注成功',
  unfollowed: '取消关注',
  report: '举报',
  emptySlogan: '不知道写什么～',
} as const

/** The detail screen's album tiles: 170 × 226 layout units, lightly blurred. */
export const TILE_PARAMS = { width: '170upx', height: '226upx', blur: 'xs' } as const

/** A photo entry with what the screen adds for its tile. */
export interface AlbumTile extends AlbumEntry {
  number?: number
  tu?: boolean
  params?: BlurParams
  image_width?: number
  image_height?: number
}

export interface PostTile {
  dy_id: number | string
  masterimg?: unknown[]
  masterimg_app?: string[]
  [key: string]: unknown
}

/** The profile record with the viewer-relative fields this screen reads. */
export interface DetailProfile extends MemberRecord {
  head_300_http?: string
  distance?: string
  love?: number | string
  attention?: number | string
  img_auth?: number | string
  state?: number | string
  photo_price?: number | string
  self_slogan?: string
  stature?: number | string
  weight?: number | string
  occupation?: string
  offten_city?: string
  constellation?: string
  dy_program?: unknown
  qq?: string
  wxcount?: string
}

/** The member's album is paid and not unlocked for the viewer. */
export function albumLocked(u: Pick<DetailProfile, 'img_auth' | 'state'> | null | undefined): boolean {
  if (!u) return false
  // The album counts as paid while `img_auth` is '1', and states 2 and 3 open it: '1' with state 0
  // is locked, '1' with state 2 is not. `unlock` relies on this when it changes one of the two
  // fields locally.
  return looseEq(u.img_auth, '1') && !looseEq(u.state, 2) && !looseEq(u.state, 3)
}

/** "他" for a man, "她" otherwise. */
export const pronoun = (u: Pick<DetailProfile, 'sex'> | null | undefined) => (u?.sex === '男' ? '他' : '她')

/** The personal data lines: the id always, the rest only when set. */
export function personalLines(u: DetailProfile): { icon: string; text: string }[] {
  const lines = [{ icon: 'user-o', text: String(u.id) }]
  const add = (icon: string, value: unknown, suffix = '') => {
    // Unset values add no line, so a suffix does not stand alone: a stature of 170 gives '170 CM',
    // a missing one gives nothing.
    if (truthy(value)) lines.push({ icon, text: String(value) + suffix })
  }
  add('bar-chart-o', u.stature, ' CM')
  add('balance-o', u.weight, 'kg')
  add('bag-o', u.occupation)
  add('location-o', u.offten_city)
  add('star-o', u.constellation)
  const program = Array.isArray(u.dy_program) ? u.dy_program.filter((x) => truthy(x)).join('、') : u.dy_program
  add('like-o', program)
  return lines
}

export { albumCaptions, isPrivatePhoto }

export function useMemberDetailScreen() {
  const state = reactive({
    touserid: 0 as number | string,
    user: {} as CurrentUser,
    touser: {} as DetailProfile,
    display: false,
    imgList: [] as AlbumTile[],
    imgArr: [] as AlbumTile[],
    imgLength: 0,
    dyList: [] as PostTile[],
    dyLength: 0,
    chat: truthy(getStorageSync('chat')),
    action: [{ name: TEXT.report }],
    actionShow: false,
    statusBarH: Number(app.globalData.statusBarH) || 0,
    /** a rights chain or the follow call is under way: their buttons wait for it */
    contactBusy: false,
    unlockBusy: false,
    followBusy: false,
  })

  const scope = useScreenScope()
  // a pull-down may start a load while the previous one is still reading thumbnails
  let albumRun = 0

  const viewerId = () => state.user.id
  const profile = () => state.touser

  async function loadAlbum(): Promise<void> {
    // Each call takes the next number; an older call that finds a newer number after a thumbnail
    // read stops there, so it cannot overwrite the newer list.
    const run = ++albumRun
    const body = await memberAlbum(state.touserid, viewerId())
    if (!isOk(body) || !Array.isArray(body.result)) return
    const entries = (body.result as unknown[]).filter((e): e is AlbumTile => !!e && typeof e === 'object') as AlbumTile[]
    const photos: AlbumTile[] = []
    for (const entry of entries) {
      if (!isPhoto(entry)) continue
      // Taken before the push, so it is the zero-based place among the photos alone: photo, other
      // entry, photo gives the two photos 0 and 1.
      entry.number = photos.length
      photos.push(entry)
      const thumbs = Array.isArray(entry.picthumb_app) ? entry.picthumb_app : []
      const first = typeof thumbs[0] === 'string' ? thumbs[0] : ''
      const info = await getImgParameters(first)
      if (scope.closed || run !== albumRun) return
      if (info) {
        entry.tu = true
        entry.params = { ...TILE_PARAMS, image: first }
        entry.image_width = info.width
        entry.image_height = info.height
      } else {
        entry.tu = false
      }
    }
    // Assigned only after the last thumbnail is read, so the tiles arrive with their measured
    // sizes. `imgList` keeps the entries that are not photos too, `imgArr` only the photos, and
    // both hold the same objects.
    state.imgList = entries
    state.imgLength = photos.length
    state.imgArr = photos
  }

  async function loadPosts(): Promise<void> {
    const body = await memberPostTiles(viewerId(), state.touserid)
    if (scope.closed || !isOk(body)) return
    // The total comes from the answer's own count, not from the list's length; a count that is
    // missing or not numeric becomes 0.
    state.dyLength = Number(body.count) || 0
    state.dyList = Array.isArray(body.result) ? (body.result as PostTile[]) : []
  }

  async function refuse(content: string): Promise<void> {
    await modal({ content, showCancel: false })
    if (!scope.closed) navigateBack()
  }

  async function loadProfile(): Promise<void> {
    const record = (await getUser(state.touserid, true)) as DetailProfile | false
    if (scope.closed) return
    // A refusal returns before `touser` and `display` are set, so after a refused first load the
    // follow, contact and unlock actions do nothing.
    if (!record) return refuse(TEXT.frozen)
    if (looseEq(record.pull_black, 1)) return refuse(TEXT.blocked)
    // A missing sex is read as '' on either side, so two records without one also count as the
    // same.
    if (String(record.sex ?? '') === String(state.user.sex ?? '')) return refuse(TEXT.sameSex)
    state.touser = record
    state.display = true
  }

  function loadAll(): Promise<unknown> {
    return Promise.all([loadAlbum(), loadPosts(), loadProfile()])
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    if (!query.id) {
      await modal({ content: TEXT.noId, showCancel: false })
      await navigateTo(MINE_ROUTE)
      return
    }
    state.touserid = query.id
    await loadAll()
  }

  function onPullDownRefresh(): void {
    // Until `onLoad` has stored both ids there is no member to ask for, so a pull-down does
    // nothing.
    if (!state.touserid || !viewerId()) return
    void loadAll()
  }

  function onUnload(): void {
    scope.close()
  }

  async function toggleFollow(): Promise<void> {
    if (state.followBusy || !state.display) return
    const u = profile()
    // A `love` of 0 or an unset one means not following. It is read before the call, because the
    // toast and the count below depend on the state the viewer pressed from.
    const wasFollowing = !looseEq(u.love, 0) && truthy(u.love)
    const text = wasFollowing ? TEXT.unfollowed : TEXT.followed
    state.followBusy = true
    try {
      const body = await followCall(viewerId(), u.id)
      if (!isOk(body)) return
      toast(text)
      u.love = wasFollowing ? 0 : 1
      // The record is adjusted instead of loaded again: an `attention` of 5 becomes 6 after
      // following and 4 after unfollowing, and an unset one counts from 0.
      u.attention = (Number(u.attention) || 0) + (wasFollowing ? -1 : 1)
      void pushMsg(u.id)
    } finally {
      state.followBusy = false
    }
  }

  function openTile(entry: AlbumTile): void {
    if (isPrivatePhoto(entry)) void navigateTo(photoViewerUrl(entry))
    else previewPictures(Array.isArray(entry.pic_app) ? entry.pic_app : [])
  }

  function openVideo(entry: AlbumTile): void {
    void navigateTo('/' + videoViewerUrl(entry))
  }

  function openPost(post: PostTile): void {
    void navigateTo(postUrl(post.dy_id))
  }

  function openBroadcast(): void {
    void navigateTo(broadcastUrl(profile().id))
  }

  function openChat(): void {
    void navigateTo(chatUrl(profile()))
  }

  function onAction(): void {
    state.actionShow = false
    void navigateTo(reportUrl(state.touserid))
  }

  async function contact(): Promise<void> {
    if (state.contactBusy || !state.display) return
    state.contactBusy = true
    try {
      await contactFlow(viewerId(), profile())
    } finally {
      state.contactBusy = false
    }
  }

  async function unlock(): Promise<void> {
    if (state.unlockBusy || !state.display) return
    state.unlockBusy = true
    try {
      const outcome = await unlockAlbum(viewerId(), profile())
      if (scope.closed) return
      if (outcome === 'unlocked') {
        // State 2 makes `albumLocked` false at once, without reading the profile again.
        profile().state = 2
        // the list was read while locked; read it again so the pictures are the unlocked ones
        await loadAlbum()
      } else if (outcome === 'free') {
        // Ends the lock through the other field `albumLocked` tests; the album is not read again
        // on this path.
        profile().img_auth = 0
      }
    } finally {
      state.unlockBusy = false
    }
  }

  return {
    state, onLoad, onPullDownRefresh, onUnload, toggleFollow, openTile, openVideo, openPost, openBroadcast, openChat, onAction, contact, unlock,
    // Wrapped so that a click event handed to `back` does not reach `navigateBack` as an argument.
    back: () => navigateBack(),
  }
}
