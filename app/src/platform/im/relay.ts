/**
 * Client of the sandbox's IM relay: the vendor's operations over one WebSocket with JSON frames.
 *
 * Frames to the relay carry `seq` and `op`; the relay answers `{ re: seq, ok, result | code, content }` and
 * pushes `{ event: "message", message }` and `{ event: "conversations", content }`. The first frame is
 * "hello" with the session id, which the relay checks against the member being connected.
 */
import {
  DISCONNECTED,
  IM_EVENT,
  safeCall,
  toImError,
  type ImCallbacks,
  type ImClient,
  type ImConversationList,
  type ImError,
  type ImFile,
  type ImFileMessageOptions,
  type ImMessage,
  type ImTarget,
  type ImUpload,
} from './index'

/**
 * Counted from the moment open() creates the socket; the time session() takes comes before it and
 * is not included.
 */
export const CONNECT_TIMEOUT_MS = 15000
const REQUEST_TIMEOUT_MS = 15000

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: any) => void) | null
  onerror: ((ev: any) => void) | null
}

export interface RelaySettings {
  /** ws(s):// address of the relay */
  url: string
  session(): Promise<string>
  upload: ImUpload
  /** the WebSocket class; the global one by default */
  WebSocketImpl?: new (url: string) => SocketLike
}

/**
 * A request waiting for its answer. The hello has no timer of its own, because the connect timer
 * in open() covers it.
 */
interface Pending {
  resolve(result: unknown): void
  reject(error: ImError): void
  timer?: ReturnType<typeof setTimeout>
}

const NOT_CONNECTED: ImError = { code: 401, content: 'Please call connect() first.' }
const LINK_LOST: ImError = { code: 503, content: 'IM link closed' }

/**
 * Separates ids made in the same millisecond; it wraps to 0 after 999999. In base 36 a count of 35
 * is written "z" and 36 is "10".
 */
let idCounter = 0
function localId(): string {
  idCounter = (idCounter + 1) % 1e6
  return `local-${Date.now().toString(36)}-${idCounter.toString(36)}`
}

/**
 * Takes the first non-empty candidate; `||` rather than `??` lets an empty string fall through to
 * the next field. An empty result makes send() fail with "no file".
 */
function filePath(file: ImFile | undefined): string {
  if (!file) return ''
  return String(file.tempFilePath || file.path || file.tempFilePaths?.[0] || file.tempFiles?.[0]?.path || '')
}

/**
 * The status goes from disconnected to connecting to connected, and back to disconnected on a
 * refusal, a lost link or a disconnect. Nothing here reconnects by itself: after a lost link the
 * caller has to call connect() again. Listeners outlive a link and need no new registration.
 */
export function createRelayClient(settings: RelaySettings): ImClient {
  const Socket = settings.WebSocketImpl ?? (globalThis.WebSocket as unknown as RelaySettings['WebSocketImpl'])
  let status = DISCONNECTED
  let socket: SocketLike | null = null
  let me = ''
  // Not reset between links, so a number is never reused within one client and an old answer
  // cannot match a newer request.
  let seq = 0
  /** each connect and disconnect starts a new attempt; callbacks of an older one change nothing */
  let attempt = 0
  const pending = new Map<number, Pending>()
  /** requests made while the hello is in flight wait for it */
  let waiting: { frame: Record<string, unknown>; pending: Omit<Pending, 'timer'> }[] = []
  const listeners = new Map<string, Set<(payload: any) => void>>()
  // Files of messages not yet uploaded, kept off the message itself. The weak keys let a message
  // that is never sent be collected together with its file.
  const files = new WeakMap<ImMessage, { kind: 'image' | 'audio'; file: ImFile; onProgress?: ImFileMessageOptions['onProgress'] }>()

  function emit(event: string, payload: unknown): void {
    // Iterates over a copy, so a handler that adds or removes listeners does not change the round
    // in progress.
    for (const fn of [...(listeners.get(event) ?? [])]) safeCall(fn, payload)
  }

  function failAll(error: ImError): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer)
      pending.delete(id)
      p.reject(error)
    }
    const queued = waiting
    waiting = []
    for (const w of queued) w.pending.reject(error)
  }

  // The timeout starts here, not when a request is queued, so time spent waiting for the hello
  // does not count against it. An entry leaves the map on an answer, a timeout, a failed send or
  // failAll().
  function transmit(frame: Record<string, unknown>, p: Omit<Pending, 'timer'>): void {
    const id = ++seq
    const timer = setTimeout(() => {
      pending.delete(id)
      p.reject({ code: 408, content: 'IM request timed out' })
    }, REQUEST_TIMEOUT_MS)
    pending.set(id, { ...p, timer })
    try {
      socket!.send(JSON.stringify({ ...frame, seq: id }))
    } catch (e) {
      clearTimeout(timer)
      pending.delete(id)
      p.reject(toImError(e, 503))
    }
  }

  function request<T>(frame: Record<string, unknown>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const p = { resolve: resolve as (r: unknown) => void, reject }
      // Three cases: a live link sends at once, a link being set up queues the frame until
      // connect() flushes it, and otherwise the request is rejected without touching a socket.
      if (status === 'connected' && socket) transmit(frame, p)
      else if (status === 'connecting') waiting.push({ frame, pending: p })
      else reject(NOT_CONNECTED)
    })
  }

  // Turns a promise into the callback pair. safeCall swallows what a handler throws, so a throwing
  // onSuccess does not lead to onFailed as well.
  function settle<T>(o: ImCallbacks<T>, promise: Promise<T>): void {
    promise.then(
      (r) => safeCall(o.onSuccess, r),
      (e) => safeCall(o.onFailed, toImError(e)),
    )
  }

  function onFrame(raw: unknown): void {
    let frame: Record<string, unknown>
    try {
      frame = JSON.parse(String(raw))
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    if (typeof frame.re === 'number') {
      const p = pending.get(frame.re)
      // No entry means the request has already timed out or been failed; its caller has been told,
      // so the late answer is dropped.
      if (!p) return
      clearTimeout(p.timer)
      pending.delete(frame.re)
      // Only a literal true counts as success. For example `{ re: 3, ok: false, code: 403 }`
      // rejects request 3 with code 403 and the content "refused".
      if (frame.ok === true) p.resolve(frame.result)
      else p.reject({ code: (frame.code as number) ?? 500, content: String(frame.content ?? 'refused') })
      return
    }
    if (frame.event === 'message' && frame.message && typeof frame.message === 'object') {
      const m = frame.message as ImMessage
      emit(m.groupId ? IM_EVENT.GROUP_MESSAGE_RECEIVED : IM_EVENT.PRIVATE_MESSAGE_RECEIVED, m)
    } else if (frame.event === 'conversations' && frame.content && typeof frame.content === 'object') {
      emit(IM_EVENT.CONVERSATIONS_UPDATED, frame.content as ImConversationList)
    }
  }

  function linkClosed(): void {
    socket = null
    status = DISCONNECTED
    failAll(LINK_LOST)
  }

  function createMessage(type: string, to: ImTarget, payload: ImMessage['payload'], notification: unknown): ImMessage {
    return {
      messageId: localId(),
      type,
      payload,
      timestamp: Date.now(),
      senderId: me,
      receiverId: String(to?.id ?? ''),
      to,
      notification,
      status: 'new',
    }
  }

  function fileMessage(kind: 'image' | 'audio', o: ImFileMessageOptions): ImMessage {
    // The address stays empty until send() has uploaded the file.
    const payload: ImMessage['payload'] = { url: '' }
    if (kind === 'audio' && typeof o.file?.duration === 'number') payload.duration = o.file.duration
    const m = createMessage(kind, o.to, payload, o.notification)
    files.set(m, { kind, file: o.file, onProgress: o.onProgress })
    return m
  }

  async function send(message: ImMessage): Promise<ImMessage> {
    // Unlike the other operations, a send is not queued while connecting. Checking first also
    // avoids uploading a file with no link to send it over.
    if (status !== 'connected') throw NOT_CONNECTED
    const attached = files.get(message)
    if (attached) {
      const path = filePath(attached.file)
      if (!path) throw { code: 400, content: 'no file' }
      let url: string
      try {
        url = await settings.upload(attached.kind, attached.file, (p) => safeCall(attached.onProgress, { progress: p }))
      } catch (e) {
        throw toImError(e, 500)
      }
      message.payload = { ...message.payload, url }
      // Dropped only after a successful upload: a failed upload can be tried again, while a resend
      // after a failed request reuses the address already in the payload.
      files.delete(message)
    }
    const sent = await request<ImMessage>({
      op: 'send',
      message: { type: message.type, payload: message.payload, to: message.to, notification: message.notification },
    })
    // The relay's fields overwrite the local ones, but the receiver and the status are set last
    // and win. The caller's own object is updated, so references to it see the result.
    Object.assign(message, sent, { to: message.to, status: 'success' })
    return message
  }

  /** Opens the socket and says hello; resolves once the relay accepted the member. */
  function open(o: Parameters<ImClient['connect']>[0], session: string): Promise<SocketLike> {
    if (!Socket) return Promise.reject({ code: 500, content: 'WebSocket is not available' })
    const ws = new Socket(settings.url)
    // Stored before the handshake, so that a disconnect during it can close this socket.
    socket = ws
    return new Promise<SocketLike>((resolve, reject) => {
      const timer = setTimeout(() => reject({ code: 408, content: 'IM connect timed out' }), CONNECT_TIMEOUT_MS)
      const done = (err?: ImError) => {
        clearTimeout(timer)
        if (err) reject(err)
        else resolve(ws)
      }
      ws.onopen = () => {
        const id = ++seq
        // Registered directly, since request() would put the hello in the queue that waits for the
        // hello to be accepted.
        pending.set(id, { resolve: () => done(), reject: (e) => done(e) })
        ws.send(JSON.stringify({ op: 'hello', seq: id, session, id: o.id, data: { ...o.data } }))
      }
      ws.onmessage = (ev) => {
        // Frames from a socket that has since been replaced or given up are ignored.
        if (socket === ws) onFrame(ev.data)
      }
      // Nothing to do here: a WebSocket error is followed by a close event, which does the
      // cleanup.
      ws.onerror = () => undefined
      ws.onclose = () => {
        if (socket === ws) linkClosed()
        done(LINK_LOST)
      }
    })
  }

  return {
    getConnectionStatus: () => status,
    connect(o) {
      if (status !== DISCONNECTED) {
        safeCall(o.onFailed, { code: 409, content: `already ${status}` })
        return
      }
      // Remembered to spot a stale attempt. If this is attempt 1 and a disconnect raises the
      // counter to 2, the checks below fail this connect without touching newer state.
      const mine = ++attempt
      status = 'connecting'
      me = String(o.id)
      safeCall(o.onProgress, 1)
      settings
        .session()
        .then((session) => {
          if (attempt !== mine) throw LINK_LOST
          return open(o, session)
        })
        .then((opened) => {
          if (attempt !== mine) {
            opened.close()
            throw LINK_LOST
          }
          status = 'connected'
          const queued = waiting
          waiting = []
          // Queued requests go out in their original order, ahead of anything onSuccess asks for.
          for (const w of queued) transmit(w.frame, w.pending)
          safeCall(o.onSuccess, { code: 200, content: 'Success' })
        })
        .catch((e) => {
          // a disconnect or a later connect owns the link by now: leave it alone
          if (attempt === mine) {
            const s = socket
            // Cleared before close(), so the close handler no longer sees this socket as current
            // and does not run linkClosed().
            socket = null
            status = DISCONNECTED
            failAll(toImError(e, 500))
            try {
              s?.close()
            } catch {
              // already closed
            }
          }
          safeCall(o.onFailed, toImError(e, 500))
        })
    },
    disconnect(o) {
      const s = socket
      if (status === DISCONNECTED) {
        safeCall(o.onSuccess, undefined)
        return
      }
      // Makes a connect still in progress stale; its caller then gets onFailed.
      attempt++
      socket = null
      status = DISCONNECTED
      failAll(LINK_LOST)
      try {
        s?.close()
      } catch {
        // already closed
      }
      safeCall(o.onSuccess, undefined)
    },
    im: {
      on(event, handler) {
        if (!listeners.has(event)) listeners.set(event, new Set())
        listeners.get(event)!.add(handler)
      },
      off(event, handler) {
        listeners.get(event)?.delete(handler)
      },
      subscribeGroup: (o) => settle(o, request({ op: 'subscribeGroup', groupIds: o.groupIds ?? [] })),
      // Wrapped once more because callers read the list from `content` of the result.
      latestConversations: (o) => settle(o, request<ImConversationList>({ op: 'latest' }).then((content) => ({ content }))),
      removePrivateConversation: (o) => settle(o, request({ op: 'remove', userId: String(o.userId) })),
      createTextMessage: (o) => createMessage('text', o.to, { text: String(o.text ?? '') }, o.notification),
      createImageMessage: (o) => fileMessage('image', o),
      createAudioMessage: (o) => fileMessage('audio', o),
      sendMessage: (o) => settle(o, send(o.message)),
      markPrivateMessageAsRead: (o) => settle(o, request({ op: 'markRead', userId: String(o.userId) })),
    },
  }
}
