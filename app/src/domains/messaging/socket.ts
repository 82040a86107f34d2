/**
 * The socket link to the backend's socket server (`websocetObj`): one app-wide link holding at most one socket.
 * The backend pushes the results of some calls and new chat messages over it; the client says who it is with
 * {"userid": id} frames, which carry the current session too (`session`), so the backend can tell that the
 * socket speaks for that member.
 *
 * States: closed → opening → open (identity beat running) → lost → reconnecting → opening …; `stop` ends it from
 * any state. One reconnection runs at a time, every timer is cleared before it is set again and on `stop`, and
 * the events of a socket that was replaced change nothing.
 */
import { config } from '@/config'
import { looseEq } from '@/core/format'
import { getStorageSync } from '@/core/store'
import { currentSessionId } from '@/core/request'

export const BEAT_MS = 1000
export const RECONNECT_DELAY_MS = 1000
export const RECONNECT_EVERY_MS = 5000
export const RECONNECTING_TEXT = '扫描头服务正在连接...'

export interface LinkStatus {
  isShow: boolean
  messge: string
}

export type LinkState = 'closed' | 'opening' | 'open' | 'lost' | 'reconnecting' | 'stopped'

type SocketLike = {
  readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export type SocketFactory = (address: string) => SocketLike
const OPEN = 1

export interface SocketLinkOptions {
  /** opens a socket; the platform's WebSocket by default */
  open?: SocketFactory
  /** the signed-in member's id for the one-off identity frame */
  storedUserId?: () => string | null
  /** the session the identity frame proves (read at each frame: a login refresh changes it) */
  storedSession?: () => string | null
}

export interface LinkCounts {
  /** sockets opened since the link was made */
  opened: number
  /** sockets that are not closed yet (at most one) */
  live: number
  /** timers running now */
  timers: number
}

/** The signed-in member's id from the stored login (read without side effects: a logout clears it at once). */
export function storedUserId(): string | null {
  const raw = getStorageSync('user')
  let rec: unknown = raw
  if (typeof raw === 'string' && raw) {
    try {
      rec = JSON.parse(raw)
    } catch {
      return null
    }
  }
  const id = rec && typeof rec === 'object' ? (rec as { id?: unknown }).id : undefined
  return id === undefined || id === null || id === '' ? null : String(id)
}

/** A frame the backend pushed, parsed, when it is an object of a successful answer; null for beats and noise. */
export function okFrame(frame: string): { action?: unknown; data?: unknown } | null {
  if (!frame.includes('action')) return null
  let f: unknown
  try {
    f = JSON.parse(frame)
  } catch {
    return null
  }
  if (!f || typeof f !== 'object' || !looseEq((f as { code?: unknown }).code, 200)) return null
  return f as { action?: unknown; data?: unknown }
}

/** The socket server's address: the path the web server carries it on, or the service host's socket port. */
export function socketAddress(): string {
  const c = config()
  const u = new URL(c.socketPath || '/', c.serviceHost)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  if (!c.socketPath) u.port = String(c.socketPort)
  return u.href
}

export function createSocketLink(opts: SocketLinkOptions = {}) {
  const openSocket: SocketFactory = opts.open ?? ((address) => new (globalThis.WebSocket as unknown as new (a: string) => SocketLike)(address))
  const readUserId = opts.storedUserId ?? storedUserId
  const readSession = opts.storedSession ?? currentSessionId
  const proved = (identity: Record<string, unknown>) => {
    const session = readSession()
    return session ? { ...identity, session } : identity
  }

  let state: LinkState = 'closed'
  let stopped = false
  let socket: SocketLike | null = null
  let address = ''
  let onData: (text: string) => void = () => {}
  let onError: (s: LinkStatus) => void = () => {}
  let onOpen: (s: LinkStatus) => void = () => {}
  let beat: ReturnType<typeof setInterval> | null = null
  let delay: ReturnType<typeof setTimeout> | null = null
  let retry: ReturnType<typeof setInterval> | null = null
  const counts = { opened: 0, live: 0 }

  const safe = <A>(fn: (a: A) => void, a: A) => {
    try {
      fn(a)
    } catch (e) {
      console.error('[socket] callback failed', e)
    }
  }

  function clearBeat(): void {
    if (beat !== null) clearInterval(beat)
    beat = null
  }
  function clearDelay(): void {
    if (delay !== null) clearTimeout(delay)
    delay = null
  }
  function clearRetry(): void {
    if (retry !== null) clearInterval(retry)
    retry = null
  }

  function drop(): void {
    const s = socket
    socket = null
    if (!s) return
    s.onopen = s.onmessage = s.onerror = s.onclose = null
    counts.live--
    try {
      s.close()
    } catch {
      // already closed
    }
  }

  function send(s: SocketLike, record: unknown): boolean {
    try {
      s.send(JSON.stringify(record))
      return true
    } catch (e) {
      console.warn('[socket] send failed', e)
      return false
    }
  }

  /** Opens one socket; false when the platform refused the connect request. */
  function connect(identity: Record<string, unknown> | null): boolean {
    drop()
    clearBeat()
    let s: SocketLike
    try {
      s = openSocket(address)
    } catch (e) {
      console.warn('[socket] connect refused', e)
      return false
    }
    socket = s
    counts.opened++
    counts.live++
    state = 'opening'
    let lost = false
    s.onopen = () => {
      if (socket !== s) return
      clearRetry()
      state = 'open'
      safe(onOpen, { isShow: false, messge: '' })
      clearBeat()
      if (identity) {
        // at once too: a frame pushed before the first beat would find no socket bound to the member
        send(s, proved(identity))
        beat = setInterval(() => {
          if (socket === s && s.readyState === OPEN) send(s, proved(identity))
        }, BEAT_MS)
      } else {
        const id = readUserId()
        if (id !== null) send(s, proved({ userid: id }))
      }
    }
    s.onmessage = (ev) => {
      if (socket !== s) return
      const text = typeof ev.data === 'string' ? ev.data : ''
      if (text) safe(onData, text)
    }
    const onLost = () => {
      if (socket !== s || lost) return
      lost = true
      clearBeat()
      if (stopped) return
      state = 'lost'
      scheduleReconnect()
    }
    s.onerror = onLost
    s.onclose = () => {
      onLost()
      if (socket === s) {
        socket = null
        s.onopen = s.onmessage = s.onerror = s.onclose = null
        counts.live--
      }
    }
    return true
  }

  /** After a lost link: one reconnection at a time. */
  function scheduleReconnect(): void {
    if (delay !== null || retry !== null || stopped) return
    delay = setTimeout(() => {
      delay = null
      reconnect()
    }, RECONNECT_DELAY_MS)
  }

  function reconnect(): void {
    if (stopped) return
    clearRetry()
    clearBeat()
    drop()
    state = 'reconnecting'
    safe(onError, { isShow: true, messge: RECONNECTING_TEXT })
    retry = setInterval(() => {
      if (stopped) return clearRetry()
      // a socket that the platform accepted ends the retries; its loss starts a new reconnection
      if (connect(null)) clearRetry()
    }, RECONNECT_EVERY_MS)
  }

  return {
    /** Opens the link; the identity is sent every second while the socket is open. */
    sokcet(
      addr: string,
      data: (text: string) => void,
      error: (s: LinkStatus) => void,
      open: (s: LinkStatus) => void,
      identity?: Record<string, unknown> | null,
    ): void {
      address = addr
      onData = data
      onError = error
      onOpen = open
      stopped = false
      clearDelay()
      clearRetry()
      if (!connect(identity ?? null)) {
        state = 'lost'
        scheduleReconnect()
      }
    },
    /** Sends a record as JSON text; without a socket a reconnection starts (unless stopped). */
    sendMsg(record: unknown): void {
      if (socket && socket.readyState === OPEN) {
        send(socket, record)
        return
      }
      if (!stopped && address) scheduleReconnect()
    },
    stop(): void {
      stopped = true
      clearBeat()
      clearDelay()
      clearRetry()
      drop()
      state = 'stopped'
    },
    get state(): LinkState {
      return state
    },
    counts(): LinkCounts {
      return { opened: counts.opened, live: counts.live, timers: [beat, delay, retry].filter((t) => t !== null).length }
    },
  }
}

export type SocketLink = ReturnType<typeof createSocketLink>

/** The app's one socket link. */
export const websocetObj: SocketLink = createSocketLink()

// what the end-to-end tests count: sockets and timers of the link
;(globalThis as { __corvaneSocketLink?: () => LinkCounts }).__corvaneSocketLink = () => websocetObj.counts()
