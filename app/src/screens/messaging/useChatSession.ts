/**
 * What both chat screens share: the chat engine as a `shallowRef` kept current by its subscription, the screen
 * scope its timers run in, the opening checks, and the panel's handlers (text, the more-panel, the recorder).
 */
import { shallowRef } from 'vue'
import { PICTURE_MAX_BYTES, pickMedia, releaseMedia } from '@/core/media'
import { navigateTo, navigationTo, reLaunch } from '@/core/nav/navigation'
import { withQuery } from '@/core/query'
import { screenQuery } from '@/core/nav/page'
import { useScreenScope } from '@/core/screen/scope'
import { systemInfoSync } from '@/core/system'
import { getUserInfo, knownUser, type CurrentUser } from '@/core/user'
import { CHAT_TEXT, picturePermission } from '@/domains/messaging/chat'
import { chatDeps, createChatEngine, type ChatArrive, type ChatCourier, type ChatDeps, type VoiceClip } from '@/domains/messaging/engine'
import { releaseRecording } from '@/domains/messaging/voice'
import { startOutboxFlusher } from '@/domains/messaging/flusher'
import { modal } from '@/ui/feedback'

export const REPORT_ROUTE = '/pages/frame/ju_bao'
export const MESSAGE_CENTRE_ROUTE = 'pages/frame/message'

export function useChatSession(courier: ChatCourier, extra: (scope: ReturnType<typeof useScreenScope>) => Partial<ChatDeps> = () => ({})) {
  const scope = useScreenScope()
  const engine = createChatEngine(courier, chatDeps(scope.later, extra(scope)))
  const chat = shallowRef(engine.state())
  const unsubscribe = engine.subscribe((s) => { chat.value = s })
  scope.onClose(() => {
    unsubscribe()
    engine.close()
  })

  /**
   * Opens the chat with `touserid` for the member the store's mirror names, if any, without waiting for the stored
   * record: its read answers only after the screen's first drawing, and the newest lines are what the member waits
   * for. The checks of `begin` still decide whether the screen stays.
   */
  function openKnown(touserid: string): void {
    const known = knownUser()
    if (known && touserid) open(String(known.id), touserid)
  }
  // from the screen's setup, with the partner its address names: the history goes out before the screen is drawn
  openKnown(String(screenQuery().touserid ?? '').trim())

  /**
   * The checks before a chat opens: a partner named in the query and a signed-in member (else `signedOut`).
   * The member and the partner's id, or null.
   */
  async function begin(query: Record<string, string>, signedOut: string): Promise<{ user: CurrentUser; touserid: string; height: number } | null> {
    const height = systemInfoSync()?.windowHeight ?? 0
    const touserid = String(query.touserid ?? '').trim()
    if (!touserid) {
      await modal({ content: CHAT_TEXT.missingPartner, showCancel: false })
      navigationTo(MESSAGE_CENTRE_ROUTE)
      return null
    }
    openKnown(touserid)
    try {
      return { user: await getUserInfo(), touserid, height }
    } catch {
      await reLaunch(signedOut)
      return null
    }
  }

  function open(viewerId: string, partnerId: string): void {
    const s = engine.state()
    if (s.status === 'idle') s.open(viewerId, partnerId)
    // what this chat keeps for later goes on reconnecting or once the chat closes, from whichever screen is open
    startOutboxFlusher()
  }

  function arrive(...args: Parameters<ChatArrive>): void {
    const s = engine.state()
    if (s.status === 'ready' || s.status === 'sending') s.arrive(...args)
  }

  async function loadHistory(): Promise<void> {
    const s = engine.state()
    if (s.status === 'ready' || s.status === 'sending') await s.loadHistory()
  }

  /** A failed message of the outbox goes again. */
  function retry(id: string): void {
    const s = engine.state()
    if (s.status === 'ready' || s.status === 'sending') s.retry(id)
  }

  /** A failed or waiting message of the outbox is thrown away. */
  function discard(id: string): void {
    const s = engine.state()
    if (s.status === 'ready' || s.status === 'sending') s.discard(id)
  }

  /** The panel's "sendMsg": false keeps the text in the input. */
  async function sendText(text: string): Promise<boolean> {
    const s = engine.state()
    return s.status === 'ready' ? s.sendText(text) : false
  }

  /** The more-panel: 0 album, 1 camera, 2 report. */
  async function moreClick(index: number): Promise<void> {
    if (!(await picturePermission())) return
    if (index === 2) {
      void navigateTo(withQuery(REPORT_ROUTE, { uid: engine.state().touserid, title: '匿名举报' }))
      return
    }
    const [picked] = await pickMedia({ kind: 'image', source: index === 1 ? 'camera' : 'album', count: 1, maxBytes: PICTURE_MAX_BYTES })
    if (!picked) return
    try {
      const s = engine.state()
      if (s.status === 'ready' || s.status === 'sending') await s.sendPicture(picked)
    } finally {
      releaseMedia(picked)
    }
  }

  /** The recorder's "okClick". */
  async function sendVoice(clip: VoiceClip): Promise<void> {
    try {
      const s = engine.state()
      if (s.status === 'ready' || s.status === 'sending') await s.sendVoice(clip)
    } finally {
      releaseRecording({ uri: clip.tempFilePath, fileName: clip.fileName ?? '', mimeType: clip.mimeType ?? '', durationMs: clip.duration * 1000 })
    }
  }

  return { scope, engine, chat, begin, open, arrive, loadHistory, sendText, moreClick, sendVoice, retry, discard }
}
