/*
 * Drives the socket link through its life with fake timers and a hand-operated socket, so no
 * network or real waiting is involved. Each test opens the link, plays the server by accepting,
 * pushing or dying, then advances the clock and checks frames, status calls and socket and timer
 * counts. A replacement socket appears only after both the reconnect delay and one retry interval
 * have passed, so tests must advance through both before touching it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BEAT_MS, RECONNECT_DELAY_MS, RECONNECT_EVERY_MS, RECONNECTING_TEXT, createSocketLink } from './socket'

class FakeSocket {
  readyState = 0
  sent: string[] = []
  closed = false
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  constructor(public url: string) {}
  send(d: string) {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(d)
  }
  /**
   * Unlike `die`, this fires no `onclose`; the link has to settle its own counts when it closes a
   * socket itself.
   */
  close() {
    this.closed = true
    this.readyState = 3
  }
  accept() {
    this.readyState = 1
    this.onopen?.({})
  }
  /** the server went away: error then close, as browsers report it */
  die() {
    this.readyState = 3
    this.onerror?.({})
    this.onclose?.({})
  }
}

function setup() {
  const sockets: FakeSocket[] = []
  const link = createSocketLink({ open: (u) => { const s = new FakeSocket(u); sockets.push(s); return s }, storedUserId: () => '7' })
  const frames: string[] = []
  const errors: unknown[] = []
  const opens: unknown[] = []
  // Every call opens the link anew, so a second `start` replaces the socket in use.
  const start = (identity: Record<string, unknown> | null = { userid: '7' }) =>
    link.sokcet('ws://h/socket', (t) => frames.push(t), (s) => errors.push(s), (s) => opens.push(s), identity)
  return { link, sockets, frames, errors, opens, start }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the socket link', () => {
  it('carries the current session in every identity frame, also after a reconnection', () => {
    let session = 'S1'
    const sockets: FakeSocket[] = []
    const link = createSocketLink({ open: (u) => { const s = new FakeSocket(u); sockets.push(s); return s }, storedUserId: () => '7', storedSession: () => session })
    link.sokcet('ws://h/socket', () => {}, () => {}, () => {}, { userid: '7' })
    sockets[0].accept()
    session = 'S2'
    vi.advanceTimersByTime(BEAT_MS)
    sockets[0].die()
    // 1000 ms until the status is reported, then 5000 ms until the first retry tick opens the
    // second socket.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS + RECONNECT_EVERY_MS)
    sockets[1].accept()
    // The first frame goes out on open and the second on the beat, after the session changed. The
    // third comes from the reconnected socket, which takes its id from `storedUserId` and still
    // reads the session afresh.
    expect([...sockets[0].sent, ...sockets[1].sent]).toEqual([
      '{"userid":"7","session":"S1"}', '{"userid":"7","session":"S2"}', '{"userid":"7","session":"S2"}',
    ])
    link.stop()
  })

  it('sends the identity on open and then every second, and hands non-empty frames on', () => {
    const t = setup()
    t.start()
    t.sockets[0].accept()
    vi.advanceTimersByTime(BEAT_MS * 3)
    // One frame at once on open plus three beats makes four.
    expect(t.sockets[0].sent).toEqual(Array(4).fill('{"userid":"7"}'))
    t.sockets[0].onmessage?.({ data: '' })
    t.sockets[0].onmessage?.({ data: '{"action":"x"}' })
    expect(t.frames).toEqual(['{"action":"x"}'])
    expect(t.opens).toEqual([{ isShow: false, messge: '' }])
  })

  it('after the server dies: the status after 1 s, a new socket 5 s later, the id once and no beat', () => {
    const t = setup()
    t.start()
    t.sockets[0].accept()
    t.sockets[0].die()
    vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1)
    expect(t.errors).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.errors).toEqual([{ isShow: true, messge: RECONNECTING_TEXT }])
    vi.advanceTimersByTime(RECONNECT_EVERY_MS - 1)
    expect(t.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(t.sockets).toHaveLength(2)
    t.sockets[1].accept()
    vi.advanceTimersByTime(BEAT_MS * 5)
    // Retries connect with a null identity, so five beat periods pass without adding to the single
    // frame.
    expect(t.sockets[1].sent).toEqual(['{"userid":"7"}'])
    expect(t.link.counts()).toEqual({ opened: 2, live: 1, timers: 0 })
  })

  it('keeps one reconnection and one socket however often the link is lost or reopened', () => {
    const t = setup()
    t.start()
    t.sockets[0].die()
    // The link cleared its handlers when the socket died, so this repeated close reaches nothing
    // and `live` is not lowered twice.
    t.sockets[0].onclose?.({})
    // With no socket the record is not queued; the call only asks for a reconnection, and one is
    // already pending.
    t.link.sendMsg({ a: 1 })
    vi.advanceTimersByTime(RECONNECT_DELAY_MS + RECONNECT_EVERY_MS)
    expect(t.sockets).toHaveLength(2)
    // the retried socket fails again: still one reconnection at a time
    t.sockets[1].die()
    vi.advanceTimersByTime(RECONNECT_DELAY_MS + RECONNECT_EVERY_MS)
    expect(t.sockets).toHaveLength(3)
    expect(t.errors).toHaveLength(2)
    // a second screen opens the link: the first socket goes
    t.start()
    expect(t.sockets[2].closed).toBe(true)
    // The new socket has not been accepted yet, so no beat runs.
    expect(t.link.counts()).toMatchObject({ live: 1, timers: 0 })
  })

  it('stop cancels a retry under way and leaves no socket and no timer', () => {
    const t = setup()
    t.start()
    t.sockets[0].accept()
    t.sockets[0].die()
    // Stops between the delay and the first retry tick, when the retry interval is the one timer
    // running.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS)
    t.link.stop()
    // A second stop must be harmless: `live` stays at 0 instead of going negative.
    t.link.stop()
    vi.advanceTimersByTime(RECONNECT_EVERY_MS * 3)
    expect(t.sockets).toHaveLength(1)
    expect(t.link.counts()).toEqual({ opened: 1, live: 0, timers: 0 })
    expect(t.link.state).toBe('stopped')
  })

  it('a callback that throws does not stop the link', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = setup()
    t.link.sokcet('ws://h/', () => { throw new Error('bad handler') }, () => {}, () => {}, null)
    t.sockets[0].accept()
    expect(() => t.sockets[0].onmessage?.({ data: 'x' })).not.toThrow()
    // The null identity sends the stored id once, on open, before the failing handler runs.
    expect(t.sockets[0].sent).toEqual(['{"userid":"7"}'])
  })
})
