import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PickedMedia } from '@/core/media'
import type { CopyAnswer } from './chat'
import { createFakeOutbox } from '@/platform/outbox/fake'
import { createChatEngine, type ChatCourier, type ChatDeps, type ChatEngine, type ChatState } from './engine'
import { createChatOutbox } from './outbox'

const imMocks = vi.hoisted(() => ({ service: null as unknown, ensure: vi.fn(async () => {}), toast: vi.fn() }))
vi.mock('@/core/im', async (orig) => ({
  ...(await orig<typeof import('@/core/im')>()),
  currentImService: () => imMocks.service,
  ensureImConnected: imMocks.ensure,
}))
vi.mock('@/ui/feedback', async (orig) => ({ ...(await orig<typeof import('@/ui/feedback')>()), toast: imMocks.toast }))

afterEach(() => {
  imMocks.service = null
  vi.clearAllMocks()
})

/** An engine over a scripted backend and courier; `log` is the order things happened in. */
function rig(opts: { app?: boolean; copy?: CopyAnswer; history?: () => Promise<unknown[] | null>; store?: ReturnType<typeof createFakeOutbox> } = {}) {
  const store = opts.store ?? createFakeOutbox()
  const log: string[] = []
  const courier: ChatCourier = {
    app: opts.app ?? true,
    deliverText: vi.fn(async (t: string) => void log.push(`deliver ${t}`)),
    sendPicture: vi.fn(async () => (log.push('picture travels'), 'https://x/p.png')),
    sendVoice: vi.fn(async () => null),
    markRead: vi.fn(async () => void log.push('courier read mark')),
  }
  const deps: ChatDeps = {
    historyPage: vi.fn(async () => (opts.history ? ((await opts.history()) as never) : [])),
    postCopy: vi.fn(async (f: Record<string, unknown>) => (log.push(`copy ${f.type} ${String(f.content)}`), opts.copy ?? ({ kind: 'stored', records: [{ id: 9, userid: 1, type: 0, content: 'hi' }] } as CopyAnswer))),
    postReadMarks: vi.fn(async () => {}),
    greetService: vi.fn(async () => {}),
    notify: vi.fn(),
    tellRefusal: vi.fn(async (a) => void log.push(`refused ${a.kind}`)),
    toast: vi.fn((t: string) => void log.push(`toast ${t}`)),
    later: (fn) => fn(),
    outbox: (viewerId, partnerId) => createChatOutbox(store.service, { viewerId, partnerId }),
  }
  const engine = createChatEngine(courier, deps)
  const seen: ChatState['status'][] = []
  engine.subscribe((s) => seen.push(s.status))
  return { engine, courier, deps, log, seen, store }
}

function opened(engine: ChatEngine, partnerId = '2'): Extract<ChatState, { status: 'ready' }> {
  const s = engine.state()
  if (s.status === 'idle') s.open('1', partnerId)
  const r = engine.state()
  if (r.status !== 'ready') throw new Error(`not ready: ${r.status}`)
  return r
}

describe('the chat engine', () => {
  it('copies a text to the backend before it travels, and a picture after it travelled', async () => {
    const { engine, log, deps } = rig()
    expect(await opened(engine).sendText('hi')).toBe(true)
    await opened(engine).sendPicture({ uri: 'blob:p' } as PickedMedia)
    expect(log).toEqual(['copy 0 hi', 'deliver hi', 'picture travels', 'copy 1 https://x/p.png'])
    expect(deps.postCopy).toHaveBeenNthCalledWith(1, expect.objectContaining({ userid: '1', touserid: '2', sys: 'app' }))
    // the IM chat shows the stored copy at once
    expect(engine.state().newMessage).toMatchObject([{ msgId: '9' }])
  })

  it.each([
    ['a refused copy', { copy: { kind: 'dialog', msg: '请先认证' } as CopyAnswer }, 'hi', ['copy 0 hi', 'refused dialog']],
    ['a text of spaces', {}, '   ', ['toast 内容不能为空']],
  ])('%s never travels and keeps the text', async (_case, o, text, want) => {
    const { engine, courier, log } = rig(o)
    expect(await opened(engine).sendText(text)).toBe(false)
    expect(courier.deliverText).not.toHaveBeenCalled()
    expect(log).toEqual(want)
    expect(engine.state().status).toBe('ready')
  })

  it('offers no second text while one is sent, and nothing once closed', async () => {
    let answer!: (a: CopyAnswer) => void
    const { engine, deps, seen } = rig({ app: false })
    vi.mocked(deps.postCopy).mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const sent = opened(engine).sendText('one')
    const during = engine.state()
    expect(during.status).toBe('sending')
    expect('sendText' in during).toBe(false)
    // pictures are not held up by a text
    expect('sendPicture' in during).toBe(true)
    // the copy goes once the record is kept and the outbox's lock is held
    await vi.waitFor(() => expect(deps.postCopy).toHaveBeenCalled())
    answer({ kind: 'stored', records: [{ id: 1 }] })
    expect(await sent).toBe(true)
    // the socket chat waits for the copy to come back over the link
    expect(engine.state().newMessage).toBeNull()
    engine.close()
    expect(Object.keys(engine.state()).filter((k) => typeof (engine.state() as never)[k] === 'function')).toEqual([])
    expect(seen.filter((st, i) => st !== seen[i - 1])).toEqual(['ready', 'sending', 'ready', 'closed'])
  })

  it('drops a history page that answers after the chat closed', async () => {
    let page!: (r: unknown[]) => void
    const { engine } = rig({ history: () => new Promise((r) => (page = r)) })
    opened(engine)
    expect(engine.state().loadingHistory).toBe(true)
    engine.close()
    page([{ id: 3, content: 'late' }])
    await Promise.resolve()
    expect(engine.state()).toMatchObject({ status: 'closed', history: null })
  })

  it('marks arriving lines read in one round per burst', async () => {
    const { engine, courier } = rig()
    const line = (id: string) => ({ msgId: id }) as never
    const s = opened(engine)
    s.arrive([line('a')], { scrollLater: false, unread: true })
    s.arrive([line('b')], { scrollLater: false, unread: true })
    s.arrive([line('c')], { scrollLater: false, unread: false })
    await vi.waitFor(() => expect(courier.markRead).toHaveBeenCalledTimes(2))
    expect(engine.state()).toMatchObject({ newMessage: { msgId: 'c' }, toView: 'idc' })
  })
})

describe('the IM courier', () => {
  it('starts a reconnect instead of sending when there is no IM service, and sends nothing to copy', async () => {
    const { createImCourier } = await import('./imLink')
    const courier = createImCourier(() => ({ viewerId: '1', partnerId: '2' }))
    expect(await courier.sendPicture({ uri: 'blob:p' } as PickedMedia)).toBeNull()
    expect(await courier.sendVoice({ tempFilePath: 'blob:v', duration: 2 })).toBeNull()
    await courier.deliverText('stored already')
    expect(imMocks.ensure).toHaveBeenCalledTimes(3)
    // the text was stored, so only the files count as failed sends
    expect(imMocks.toast.mock.calls).toEqual([['信息发送失败'], ['信息发送失败']])
  })

  it('takes the address of the sent message for the copy, and tells a failed send', async () => {
    const sent: unknown[] = []
    let fail = false
    const im = {
      createImageMessage: (o: unknown) => ({ type: 'image', payload: {}, o }),
      sendMessage: ({ message, onSuccess, onFailed }: any) => {
        sent.push(message)
        if (fail) onFailed({ code: 500 })
        else onSuccess({ ...message, payload: { url: 'https://im/p.png' } })
      },
    }
    imMocks.service = { goEasy: () => ({ im }), getPrivateMessages: () => [] }
    const { createImCourier } = await import('./imLink')
    const courier = createImCourier(() => ({ viewerId: '1', partnerId: '2' }))
    courier.partner = { uuid: '2', name: '她', avatar: '' }
    expect(await courier.sendPicture({ uri: 'blob:p' } as PickedMedia)).toBe('https://im/p.png')
    fail = true
    expect(await courier.sendPicture({ uri: 'blob:p' } as PickedMedia)).toBeNull()
    expect(imMocks.toast).toHaveBeenCalledWith('信息发送失败')
    expect(sent[0]).toMatchObject({ o: { to: { id: '2', data: { name: '她' } } } })
  })
})

describe('the outbox', () => {
  const lines = (engine: ChatEngine) => engine.state().outbox.map((l) => `${l.kind} ${l.state}`)

  it('keeps what is sent without a connection as pending lines and sends them in order, copy first, when it returns', async () => {
    const { engine, log, store } = rig()
    store.controls.connected = false
    const s = opened(engine)
    expect(await s.sendText('一')).toBe(true)
    expect(await opened(engine).sendText('二')).toBe(true)
    await opened(engine).sendPicture({ uri: 'blob:p', fileName: 'p.png', type: 'image/png', size: 3 } as PickedMedia)
    expect(lines(engine)).toEqual(['text pending', 'text pending', 'picture pending'])
    expect([...store.controls.records.values()].map((r) => r.text || r.file)).toEqual(['一', '二', 'kept:blob:p'])
    expect(log).toEqual([])
    store.controls.setOnline(true)
    await vi.waitFor(() => expect(engine.state().outbox).toEqual([]))
    expect(log).toEqual(['copy 0 一', 'deliver 一', 'copy 0 二', 'deliver 二', 'picture travels', 'copy 1 https://x/p.png'])
    await vi.waitFor(() => expect(store.controls.records.size).toBe(0))
  })

  it('leaves a send that got no answer as a failed line, which goes again on retry or leaves the store when deleted', async () => {
    const { engine, deps, store } = rig()
    vi.mocked(deps.postCopy).mockResolvedValueOnce({ kind: 'lost' }).mockResolvedValueOnce({ kind: 'lost' })
    // taken from the input: it now stands in the transcript
    expect(await opened(engine).sendText('丢了')).toBe(true)
    expect(await opened(engine).sendText('也丢了')).toBe(true)
    expect(lines(engine)).toEqual(['text failed', 'text failed'])
    const [first, second] = engine.state().outbox
    opened(engine).retry(first.id)
    await vi.waitFor(() => expect(lines(engine)).toEqual(['text failed']))
    opened(engine).discard(second.id)
    expect(engine.state().outbox).toEqual([])
    await vi.waitFor(() => expect(store.controls.records.size).toBe(0))
    expect(vi.mocked(deps.postCopy).mock.calls.map(([f]) => f.content)).toEqual(['丢了', '也丢了', '丢了'])
  })

  it('sends what a closed page left, after the history was asked, and only for its own conversation', async () => {
    const store = createFakeOutbox()
    store.controls.connected = false
    const before = rig({ store })
    opened(before.engine)
    await opened(before.engine).sendText('关页前')
    before.engine.close()
    await vi.waitFor(() => expect(store.controls.records.size).toBe(1))
    store.controls.connected = true
    const other = rig({ store })
    opened(other.engine, '3')
    const after = rig({ store })
    const order: string[] = []
    vi.mocked(after.deps.historyPage).mockImplementation(async () => (order.push('history'), []))
    vi.mocked(after.deps.postCopy).mockImplementation(async (f) => (order.push(`copy ${String(f.content)}`), { kind: 'stored', records: [] }))
    opened(after.engine)
    await vi.waitFor(() => expect(order).toEqual(['history', 'copy 关页前']))
    expect(other.deps.postCopy).not.toHaveBeenCalled()
  })

  it('sends a record once when two chats of the pair opened on it', async () => {
    const store = createFakeOutbox()
    store.controls.connected = false
    const first = rig({ store })
    await opened(first.engine).sendText('只发一次')
    first.engine.close()
    store.controls.connected = true
    const a = rig({ store })
    const b = rig({ store })
    opened(a.engine)
    opened(b.engine)
    const copies = () => vi.mocked(a.deps.postCopy).mock.calls.length + vi.mocked(b.deps.postCopy).mock.calls.length
    await vi.waitFor(() => expect(copies()).toBe(1))
    await vi.waitFor(() => expect(a.engine.state().outbox.length + b.engine.state().outbox.length).toBe(0))
    expect(copies()).toBe(1)
  })
})
