/*
 * Drives the viewing of one album video: it checks the signed-in user, parses the entry passed in
 * the query and derives from it which panel lies over the cover. The panel is computed from the
 * entry and the viewer id, so paying or burning only changes fields of the entry and the panel
 * follows. A tap enters through act, which goes to payment, to a timed single play or to free
 * playback. The view hands its player in through attachPlayer, and until then playback is only a
 * flag in the state.
 */
import { computed, reactive } from 'vue'
import { packetAmount, parseAlbumEntry, type AlbumEntry } from '@/core/album'
import { pushMsg } from '@/core/device'
import { isOk } from '@/core/call'
import { looseEq } from '@/core/format'
import { reLaunch } from '@/core/nav/navigation'
import { useScreenScope } from '@/core/screen/scope'
import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { modal } from '@/ui/feedback'
import { burnMedia, buyMedia } from '@/domains/discovery/api'
import { INDEX_ROUTE } from '@/domains/discovery/member'

/** How long the owner's own video and a burn-after-viewing video play before they are cut off. */
export const PLAY_ONCE_MS = 31_000

export const VIDEO_TEXT = {
  badQuery: '参数错误',
  badQueryConfirm: '提示',
  burned: '视频已焚毁',
  payTitle: '操作提示',
} as const
export const videoPriceText = (packet: unknown) => `该视频的价格为${packet}平台币，请确认您的操作。`

/** What the screen offers over the cover. */
export type VideoPanel = 'burned' | 'play' | 'burnOnce' | 'paid' | 'paidBurn' | 'none'

/** The player of the screen's view: it starts and stops playback. */
export interface VideoPlayer {
  play(): void
  stop(): void
}

/**
 * The order of the checks decides: ownership comes before the burned mark, so owners keep "play"
 * on a burned entry, and the burned mark comes before any price. With burn 1, a price above zero
 * and see 0 the result is "paidBurn"; once see is 1 it becomes "burnOnce", and without burn it
 * becomes "play".
 */
export function videoPanel(e: AlbumEntry, viewerId: unknown): VideoPanel {
  const own = String(e.user_id) === String(viewerId)
  if (own) return 'play'
  if (looseEq(e.type, 0)) return 'burned'
  const burn = Number(e.burn) > 0
  const paid = packetAmount(e.packet) > 0
  const seen = looseEq(e.see, 1)
  if (burn && paid && !seen) return 'paidBurn'
  if (burn) return 'burnOnce'
  if (paid && !seen) return 'paid'
  return 'play'
}

export function useVideoViewerScreen() {
  const state = reactive({
    ffInfo: null as AlbumEntry | null,
    vid: '',
    myuserid: '' as number | string,
    tplay: false,
    userInfo: null as MemberRecord | false | null,
    user: null as CurrentUser | null,
    paying: false,
  })

  const scope = useScreenScope()
  let player: VideoPlayer | null = null

  // Stays "none" until both the entry and the viewer id are set, since ownership can't be judged
  // with either one absent.
  const panel = computed<VideoPanel>(() => (state.ffInfo && state.myuserid !== '' ? videoPanel(state.ffInfo, state.myuserid) : 'none'))
  const isOwner = () => !!state.ffInfo && String(state.ffInfo.user_id) === String(state.myuserid)

  async function badQuery(): Promise<void> {
    await modal({ title: VIDEO_TEXT.badQuery, content: VIDEO_TEXT.badQuery, confirmText: VIDEO_TEXT.badQueryConfirm, showCancel: false })
    await reLaunch(INDEX_ROUTE)
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    if (!query.id) return badQuery()
    const parsed = parseAlbumEntry(query.st, query.id)
    if (!parsed.ok) return badQuery()
    state.ffInfo = parsed.entry
    // An entry with no pictures leaves the video address empty.
    state.vid = parsed.entry.pic_app[0] ?? ''
    state.myuserid = user.id
    updateLoginCache()
    const fresh = await getUser()
    if (!scope.closed) state.userInfo = fresh
  }

  function attachPlayer(p: VideoPlayer | null): void {
    player = p
  }

  // On the first tap the player may not be attached yet, so the flag alone brings it up; on later
  // taps an attached player is started directly.
  function show(): void {
    state.tplay = true
    // the view mounts the player on the next render; it starts itself when it appears
    player?.play()
  }

  /** Plays once: cut off after the viewing time; another member's view burns the video. */
  function playOnce(): void {
    const e = state.ffInfo
    if (!e || scope.closed) return
    show()
    // At the cut-off, type 0 turns another member's panel to "burned", while the owner's panel
    // stays "play" because ownership is checked first.
    scope.later(() => {
      player?.stop()
      if (state.ffInfo) state.ffInfo.type = 0
      state.tplay = false
    }, PLAY_ONCE_MS, 'cut')
    // The burn request goes out as playback starts and is not awaited, so leaving before the 31
    // seconds are over does not hold it back.
    if (!isOwner()) void burnMedia(e.user_id, state.myuserid, e.id)
  }

  async function pay(): Promise<void> {
    const e = state.ffInfo
    if (!e || isOwner() || state.paying || scope.closed) return
    const burnAfter = Number(e.burn) > 0
    state.paying = true
    try {
      const r = await modal({ title: VIDEO_TEXT.payTitle, content: videoPriceText(e.packet) })
      // The screen may have been closed while the dialog was open, so this is checked again before
      // anything is bought.
      if (!r.confirm || scope.closed) return
      const body = await buyMedia({ user_id: e.user_id, to_user: state.myuserid, img_id: e.id, price: e.packet })
      if (scope.closed || !isOk(body)) return
      // Clearing the price and marking the entry as seen moves the panel from "paid" to "play", or
      // from "paidBurn" to "burnOnce", so a second tap does not ask for payment again.
      e.packet = 0
      e.see = 1
      void pushMsg(e.user_id)
      if (burnAfter) playOnce()
      else show()
    } finally {
      state.paying = false
    }
  }

  /** The panel's button. */
  function act(): void {
    const p = panel.value
    if (p === 'paid' || p === 'paidBurn') void pay()
    else if (p === 'burnOnce') playOnce()
    else if (p === 'play') {
      // the owner's own video plays once per tap; another member's free or paid one plays freely
      if (isOwner()) playOnce()
      else show()
    }
  }

  function onHide(): void {
    player?.stop()
  }

  function onUnload(): void {
    scope.close()
    player?.stop()
    player = null
  }

  return { state, panel, onLoad, attachPlayer, act, onHide, onUnload }
}
