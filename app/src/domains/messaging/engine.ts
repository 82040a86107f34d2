/**
 * The chat engine both chat screens run on, free of Vue: the transcript's paging, arriving lines, the read marks
 * and the order of a message's backend copy. How a message travels is the courier's: over IM (`imLink.ts`) or
 * to the backend alone, coming back over the socket (`socketChat.ts`).
 *
 * States: idle → (open) → ready ⇄ sending (a text under way) → closed. Each state carries only the actions that
 * make sense in it: no second text while one is being sent, nothing at all once closed. A text is copied to the
 * backend first and delivered live only once stored, so a refused right never reaches the partner; a picture or
 * voice clip needs the courier's address for its copy, so it travels first.
 */
import { pushMsg } from '@/core/device'
import type { PickedMedia } from '@/core/media'
import { toast } from '@/ui/feedback'
import { postReadMarks } from './api'
import {
  CHAT_TEXT, MAX_TEXT_CHARS, SCROLL_DELAY_MS, copyFields, createReadMarker, greetService, historyPage, postCopy, recordToMessage, tellRefusal,
  type ChatMessage, type ChatRecord, type CopyAnswer, type CopyFields,
} from './chat'

export interface VoiceClip { tempFilePath: string; duration: number; fileName?: string; mimeType?: string }

/** How the messages of one chat travel. */
export interface ChatCourier {
  /** the IM chat: copies carry `sys`, read marks `type`, and a stored copy is shown at once (the socket pushes it back otherwise) */
  readonly app: boolean
  /** the live delivery of a text the backend stored */
  deliverText(text: string): Promise<void>
  /** sends a picture; the address its copy carries, or null when it did not go (the member was told) */
  sendPicture(media: PickedMedia): Promise<string | null>
  /** sends a voice clip; its address, or null */
  sendVoice(clip: VoiceClip): Promise<string | null>
  /** the read marks of the pair */
  markRead(): Promise<void>
}

/** What the engine asks of the rest of the app; the defaults are the real ones, tests give fakes. */
export interface ChatDeps {
  historyPage(page: number, viewerId: string, partnerId: string): Promise<ChatRecord[] | null>
  postCopy(fields: Record<string, unknown>): Promise<CopyAnswer>
  postReadMarks(viewerId: string, partnerId: string, withType: boolean): Promise<void>
  greetService(viewerId: string, partnerId: string): Promise<void>
  /** the push notice to the partner that goes with every copy */
  notify(partnerId: string): void
  tellRefusal(answer: Exclude<CopyAnswer, { kind: 'stored' }>): Promise<void>
  toast(text: string): void
  /** a timer of the screen's scope: never fires after the screen closed */
  later(fn: () => void, ms: number): void
  /** around the first page of history (the socket chat's loading indicator) */
  firstHistory?: { begin(): void; end(): void }
}

/** What the panel shows. */
export interface ChatView {
  myId: string
  touserid: string
  page: number
  bottom: boolean
  loadingHistory: boolean
  history: ChatMessage[] | null
  newMessage: ChatMessage | ChatMessage[] | null
  toView: string
}

/** Lines that arrived; `scrollLater` waits before the transcript scrolls, `unread` marks them read. */
export type ChatArrive = (lines: ChatMessage[], opts: { scrollLater: boolean; unread: boolean }) => void

interface Present {
  loadHistory(): Promise<void>
  arrive: ChatArrive
  sendPicture(media: PickedMedia): Promise<void>
  sendVoice(clip: VoiceClip): Promise<void>
}

export type ChatState =
  | (ChatView & { status: 'idle'; open(viewerId: string, partnerId: string): void })
  | (ChatView & Present & { status: 'ready'; sendText(text: string): Promise<boolean> })
  | (ChatView & Present & { status: 'sending' })
  | (ChatView & { status: 'closed' })

export type ChatStatus = ChatState['status']

export interface ChatEngine {
  state(): ChatState
  subscribe(fn: (s: ChatState) => void): () => void
  /** ends the chat from any state: late answers change nothing */
  close(): void
}

/** The checks of a typed text before anything is sent; the refusal's text, or null. */
export function textRefusal(text: string): string | null {
  if (!text.trim()) return CHAT_TEXT.empty
  if (Array.from(text).length > MAX_TEXT_CHARS) return CHAT_TEXT.tooLong
  return null
}

export function createChatEngine(courier: ChatCourier, deps: ChatDeps): ChatEngine {
  let status: ChatStatus = 'idle'
  const view: ChatView = { myId: '', touserid: '', page: 0, bottom: false, loadingHistory: false, history: null, newMessage: null, toView: '' }
  const listeners = new Set<(s: ChatState) => void>()
  let snapshot: ChatState
  const reader = createReadMarker(() => courier.markRead())
  const live = () => status !== 'closed'

  function emit(): void {
    snapshot = build()
    for (const fn of [...listeners]) fn(snapshot)
  }
  function set(patch: Partial<ChatView>, next: ChatStatus = status): void {
    Object.assign(view, patch)
    status = next
    emit()
  }

  function scrollLater(id: unknown): void {
    deps.later(() => { if (live()) set({ toView: 'id' + String(id) }) }, SCROLL_DELAY_MS)
  }

  async function loadHistory(): Promise<void> {
    if (view.bottom || view.loadingHistory || !view.touserid || !live()) return
    const page = view.page
    set({ loadingHistory: true })
    const first = page === 0 ? deps.firstHistory : undefined
    first?.begin()
    try {
      const records = await deps.historyPage(page, view.myId, view.touserid)
      if (!live() || records === null) return
      if (!records.length) return set({ bottom: true })
      set({ history: records.map((r) => recordToMessage(r, view.myId)), page: page + 1 })
      if (page === 0) scrollLater(records[0].id)
    } finally {
      if (live()) set({ loadingHistory: false })
      // hidden whatever the answer, so a failed call leaves no indicator up
      first?.end()
    }
  }

  function arrive(lines: ChatMessage[], opts: { scrollLater: boolean; unread: boolean }): void {
    if (!live() || !lines.length) return
    for (const line of lines) set(opts.scrollLater ? { newMessage: line } : { newMessage: line, toView: 'id' + line.msgId })
    if (opts.scrollLater) scrollLater(lines[lines.length - 1].msgId)
    if (opts.unread) reader.mark()
  }

  /** Copies a message to the backend; true when it was stored. */
  async function copy(fields: CopyFields): Promise<boolean> {
    deps.notify(view.touserid)
    const answer = await deps.postCopy(copyFields(fields, view.myId, view.touserid, courier.app))
    if (answer.kind !== 'stored') {
      await deps.tellRefusal(answer)
      return false
    }
    if (courier.app && answer.records.length && live()) {
      const records = answer.records
      set({ newMessage: records.map((r) => recordToMessage(r, view.myId)) })
      scrollLater(records[records.length - 1].id)
    }
    return true
  }

  async function sendText(text: string): Promise<boolean> {
    const refusal = textRefusal(text)
    if (refusal) {
      deps.toast(refusal)
      return false
    }
    if (status !== 'ready') return false
    set({}, 'sending')
    try {
      if (!(await copy({ kind: 'text', content: text }))) return false
      await courier.deliverText(text)
      return true
    } catch (e) {
      console.error('[chat] text failed', e)
      deps.toast(CHAT_TEXT.sendFailed)
      return false
    } finally {
      // closed meanwhile: it stays closed
      if ((status as ChatStatus) === 'sending') set({}, 'ready')
    }
  }

  async function sendFile(travel: () => Promise<string | null>, fields: (address: string) => CopyFields, what: string): Promise<void> {
    try {
      const address = await travel()
      if (address) await copy(fields(address))
    } catch (e) {
      console.error(`[chat] ${what} failed`, e)
      deps.toast(CHAT_TEXT.sendFailed)
    }
  }

  function open(viewerId: string, partnerId: string): void {
    if (status !== 'idle') return
    set({ myId: viewerId, touserid: partnerId }, 'ready')
    void deps.greetService(viewerId, partnerId)
    void deps.postReadMarks(viewerId, partnerId, courier.app)
    void loadHistory()
  }

  const present: Present = {
    loadHistory,
    arrive,
    sendPicture: (media) => sendFile(() => courier.sendPicture(media), (content) => ({ kind: 'picture', content }), 'picture'),
    sendVoice: (clip) => sendFile(() => courier.sendVoice(clip), (content) => ({ kind: 'voice', content, second: clip.duration }), 'voice'),
  }

  function build(): ChatState {
    const v = { ...view }
    if (status === 'idle') return { ...v, status, open }
    if (status === 'ready') return { ...v, ...present, status, sendText }
    if (status === 'sending') return { ...v, ...present, status }
    return { ...v, status: 'closed' }
  }

  snapshot = build()
  return {
    state: () => snapshot,
    subscribe(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    close() {
      if (status === 'closed') return
      reader.stop()
      status = 'closed'
      emit()
      listeners.clear()
    },
  }
}

/** The real parts the engine runs on; the screen gives its scope's timer and, if any, the history indicator. */
export function chatDeps(later: ChatDeps['later'], extra: Partial<ChatDeps> = {}): ChatDeps {
  return { historyPage, postCopy, postReadMarks, greetService, tellRefusal, toast, notify: (id) => void pushMsg(id), later, ...extra }
}
