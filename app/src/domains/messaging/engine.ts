/**
 * The chat engine both chat screens run on, free of Vue: the transcript's paging, arriving lines, the read marks
 * and the order of a message's backend copy. How a message travels is the courier's: over IM (`imLink.ts`) or
 * to the backend alone, coming back over the socket (`socketChat.ts`).
 *
 * States: idle → (open) → ready ⇄ sending (a message under way) → closed. Each state carries only the actions that
 * make sense in it: no second text while one is being sent, nothing at all once closed. A text is copied to the
 * backend first and delivered live only once stored, so a refused right never reaches the partner; a picture or
 * voice clip needs the courier's address for its copy, so it travels first.
 *
 * Every message goes through the outbox (`outbox.ts`) one at a time, in the order the member sent them: kept
 * first, shown as a pending line, sent when there is a connection, and taken off once stored. Without a
 * connection it waits and goes when the connection returns; a send that went wrong stays as a failed line the
 * member can send again or delete. Each send holds the member's outbox lock and goes only while the record is
 * still in the store, so another tab, or the background sender (`flusher.ts`), never sends it too.
 */
import { pushMsg } from '@/core/device'
import { chatNotificationTag, closeNotifications } from '@/core/webPush'
import type { PickedMedia } from '@/core/media'
import { platform } from '@/platform/registry'
import { toast } from '@/ui/feedback'
import { postReadMarks } from './api'
import {
  CHAT_TEXT, MAX_TEXT_CHARS, SCROLL_DELAY_MS, createReadMarker, greetService, historyPage, postCopy, recordToMessage, tellRefusal, textFragments,
  type ChatMessage, type ChatRecord, type CopyAnswer,
} from './chat'
import type { KeptFile } from '@/platform/outbox'
import {
  createChatOutbox, holdChat, sendOutboxEntry, type ChatOutbox, type OutboxDraft, type OutboxEntry, type OutboxRoute, type RefusedCopy, type SendOutcome,
} from './outbox'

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
  /** what a kept message needs to travel this way from the background, once its chat is closed */
  route?(): OutboxRoute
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
  /** the outbox of the pair the chat opens */
  outbox(viewerId: string, partnerId: string): ChatOutbox
}

/** A message of the outbox as the transcript shows it, after the stored lines. */
export interface OutboxLine {
  id: string
  kind: OutboxEntry['kind']
  /** text: its fragments; picture and voice: the kept file's address */
  message: ChatMessage['message']
  second: number
  /** sending: under way now */
  state: 'pending' | 'sending' | 'failed'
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
  /** the messages not yet stored, oldest first */
  outbox: OutboxLine[]
}

/** Lines that arrived; `scrollLater` waits before the transcript scrolls, `unread` marks them read. */
export type ChatArrive = (lines: ChatMessage[], opts: { scrollLater: boolean; unread: boolean }) => void

interface Present {
  loadHistory(): Promise<void>
  arrive: ChatArrive
  sendPicture(media: PickedMedia): Promise<void>
  sendVoice(clip: VoiceClip): Promise<void>
  /** a failed message goes again, in its turn */
  retry(id: string): void
  /** a failed or waiting message is thrown away */
  discard(id: string): void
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

type Outcome = SendOutcome

interface Queued {
  entry: OutboxEntry
  /** where its file is read from */
  file: { uri: string; release(): void } | null
  /** the store's writes of this record, in order (a removal must not be overtaken by its own first write) */
  kept: Promise<void>
  /** who waits for how it went */
  settle: ((o: Outcome) => void)[]
  /** the store holds it: when it is gone from there, another sender took it */
  inStore: boolean
}

/** A stored message leaves the outbox; so does a refused text the member is sending: it goes back to the input. */
const leaves = (q: Queued, outcome: Outcome) => outcome === 'stored' || (outcome === 'refused' && q.settle.length > 0 && q.entry.kind === 'text')

export function createChatEngine(courier: ChatCourier, deps: ChatDeps): ChatEngine {
  let status: ChatStatus = 'idle'
  const view: ChatView = { myId: '', touserid: '', page: 0, bottom: false, loadingHistory: false, history: null, newMessage: null, toView: '', outbox: [] }
  const listeners = new Set<(s: ChatState) => void>()
  let snapshot: ChatState
  const reader = createReadMarker(() => courier.markRead())
  const live = () => status !== 'closed'
  let box: ChatOutbox | null = null
  /** the outbox in send order, with the address each file is shown and sent from */
  const queue: Queued[] = []
  let draining = false
  let drainAgain = false
  let stopListening = () => {}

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

  /**
   * Sends one message under the member's outbox lock, so no other chat or tab sends it too, and does the store's
   * writes before the lock is handed on. Null when another sender took it off the store meanwhile.
   */
  async function sendInTurn(store: ChatOutbox, q: Queued): Promise<{ outcome: Outcome; refusal: RefusedCopy | null } | null> {
    await q.kept
    return store.exclusive(async () => {
      if (q.inStore && !(await store.has(q.entry.id))) return null
      const sent = await sendOutboxEntry(q.entry, q.file?.uri ?? '', {
        courier, postCopy: deps.postCopy, notify: deps.notify, toast: deps.toast, online: () => store.online(),
        stored(records) {
          // the IM chat shows the stored copy at once; the socket pushes it back
          if (!courier.app || !records.length || !live()) return
          set({ newMessage: records.map((r) => recordToMessage(r, view.myId)) })
          scrollLater(records[records.length - 1].id)
        },
      })
      const { outcome } = sent
      if (leaves(q, outcome)) {
        await store.remove(q.entry.id)
        q.inStore = false
      } else if (outcome === 'refused' || outcome === 'failed') {
        q.entry.state = 'failed'
        keep(q)
        await q.kept
      }
      return sent
    })
  }

  function lineOf(q: Queued, sending: boolean): OutboxLine {
    const { entry } = q
    return {
      id: entry.id,
      kind: entry.kind,
      message: entry.kind === 'text' ? textFragments(entry.text) : q.file?.uri ?? '',
      second: entry.second,
      state: sending ? 'sending' : entry.state,
    }
  }
  function showQueue(sendingId = '', next: ChatStatus = status): void {
    set({ outbox: queue.map((q) => lineOf(q, q.entry.id === sendingId)) }, next)
  }

  /** Takes a message off the transcript, and off the store unless it left there already. */
  function take(id: string): Queued | null {
    const at = queue.findIndex((q) => q.entry.id === id)
    if (at < 0) return null
    const [q] = queue.splice(at, 1)
    q.file?.release()
    const store = box
    if (q.inStore) q.kept = q.kept.then(() => store?.remove(id))
    q.inStore = false
    return q
  }
  function keep(q: Queued): void {
    const store = box
    const copy = { ...q.entry }
    q.kept = q.kept.then(() => store?.save(copy)).then((kept) => { if (kept) q.inStore = true })
  }

  /** Sends the waiting messages one at a time, oldest first, while there is a connection. */
  async function drain(): Promise<void> {
    if (!box) return
    if (draining) {
      // asked again while at it (the connection returned meanwhile): one more round after this one
      drainAgain = true
      return
    }
    draining = true
    drainAgain = false
    try {
      for (;;) {
        const q = queue.find((x) => x.entry.state === 'pending')
        if (!q || !live()) break
        if (!box.online()) {
          // they go when the connection returns
          for (const w of queue) w.settle.splice(0).forEach((fn) => fn('waiting'))
          break
        }
        showQueue(q.entry.id, 'sending')
        const sent = await sendInTurn(box, q)
        if (!sent) {
          // another chat or tab sent it (or the member deleted it there)
          take(q.entry.id)
          if (!live()) break
          showQueue()
          continue
        }
        const { outcome, refusal } = sent
        if (refusal) await deps.tellRefusal(refusal)
        if (!live()) break
        if (leaves(q, outcome)) take(q.entry.id)
        q.settle.splice(0).forEach((fn) => fn(outcome))
        showQueue('', 'ready')
        if (outcome === 'waiting') {
          for (const w of queue) w.settle.splice(0).forEach((fn) => fn('waiting'))
          break
        }
      }
    } finally {
      draining = false
      if ((status as ChatStatus) === 'sending') set({}, 'ready')
    }
    if (drainAgain && live()) void drain()
  }

  /** Puts a message in the outbox and sends it in its turn; how it went, or 'waiting' until a connection. */
  function enqueue(draft: OutboxDraft, file: KeptFile | null = null): Promise<Outcome> {
    if (!box || !live()) return Promise.resolve<Outcome>('failed')
    const entry = box.create(draft, file, courier.route?.())
    const q: Queued = { entry, file: file ? box.openFile(entry) : null, kept: Promise.resolve(), settle: [], inStore: false }
    keep(q)
    queue.push(q)
    const done = new Promise<Outcome>((resolve) => q.settle.push(resolve))
    showQueue()
    scrollLater('outbox' + entry.id)
    void drain()
    return done
  }

  async function sendText(text: string): Promise<boolean> {
    const refusal = textRefusal(text)
    if (refusal) {
      deps.toast(refusal)
      return false
    }
    if (status !== 'ready') return false
    // the refused text goes back to the input; everything else stays in the outbox, on screen
    return (await enqueue({ kind: 'text', text })) !== 'refused'
  }

  async function sendFile(uri: string, draft: OutboxDraft): Promise<void> {
    if (!box) return
    const file = await box.keepFile(uri)
    await enqueue(draft, file)
  }

  const sendPicture = (media: PickedMedia) => sendFile(media.uri, { kind: 'picture', fileName: media.fileName, mimeType: media.type, size: media.size })
  const sendVoice = (clip: VoiceClip) => sendFile(clip.tempFilePath, { kind: 'voice', fileName: clip.fileName ?? '', mimeType: clip.mimeType ?? '', second: clip.duration })

  function retry(id: string): void {
    const q = queue.find((x) => x.entry.id === id)
    if (!q || q.entry.state !== 'failed' || !box) return
    q.entry.state = 'pending'
    keep(q)
    showQueue()
    void drain()
  }

  function discard(id: string): void {
    // the message under way is not taken back
    if (status === 'sending' && view.outbox.some((l) => l.id === id && l.state === 'sending')) return
    if (take(id)) showQueue()
  }

  /** The messages a closed page left in the outbox, after the history asked first. */
  async function restore(): Promise<void> {
    if (!box) return
    const kept = await box.load()
    if (!live() || !box) return
    for (const entry of kept) {
      if (queue.some((q) => q.entry.id === entry.id)) continue
      queue.push({ entry, file: entry.file ? box.openFile(entry) : null, kept: Promise.resolve(), settle: [], inStore: true })
    }
    queue.sort((a, b) => (a.entry.id < b.entry.id ? -1 : 1))
    if (kept.length) showQueue()
    void drain()
  }

  function open(viewerId: string, partnerId: string): void {
    if (status !== 'idle') return
    set({ myId: viewerId, touserid: partnerId }, 'ready')
    // the history first: the newest lines are what the member waits for
    void loadHistory()
    void deps.greetService(viewerId, partnerId)
    void deps.postReadMarks(viewerId, partnerId, courier.app)
    closeNotifications(chatNotificationTag(partnerId))
    box = deps.outbox(viewerId, partnerId)
    const offOnline = box.onOnline(() => void drain())
    // the background sender leaves this pair to the open chat
    const release = holdChat(viewerId, partnerId)
    stopListening = () => {
      offOnline()
      release()
    }
    void restore()
  }

  const present: Present = { loadHistory, arrive, sendPicture, sendVoice, retry, discard }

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
      stopListening()
      // what is still waiting stays in the store for the next opening
      for (const q of queue.splice(0)) {
        q.file?.release()
        q.settle.splice(0).forEach((fn) => fn('waiting'))
      }
      status = 'closed'
      emit()
      listeners.clear()
    },
  }
}

/** The real parts the engine runs on; the screen gives its scope's timer and, if any, the history indicator. */
export function chatDeps(later: ChatDeps['later'], extra: Partial<ChatDeps> = {}): ChatDeps {
  return {
    historyPage, postCopy, postReadMarks, greetService, tellRefusal, toast, notify: (id) => void pushMsg(id), later,
    outbox: (viewerId, partnerId) => createChatOutbox(platform().outbox, { viewerId, partnerId }),
    ...extra,
  }
}
