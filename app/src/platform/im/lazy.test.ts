/*
 * Exercises the lazy client against a small implementation that tracks its own link state and
 * throws while disconnected. The tests differ in when that implementation becomes available: held
 * back by a promise, loaded on first use, or failing on the first attempt. Together they cover
 * queued calls, errors turned into callbacks, listener forwarding and retry after a failed load.
 */
import { describe, expect, it, vi } from 'vitest'
import { IM_EVENT, type ImClient, type ImMessage } from './index'
import { lazyClient } from './lazy'

/** An implementation that throws before connect, as the vendor SDK does. */
function inner() {
  const handlers: Record<string, ((p: unknown) => void)[]> = {}
  let status = 'disconnected'
  const client: ImClient = {
    getConnectionStatus: () => status,
    connect: (o) => {
      status = 'connected'
      o.onSuccess?.(undefined)
    },
    disconnect: (o) => {
      status = 'disconnected'
      o.onSuccess?.(undefined)
    },
    im: {
      // An array, unlike the Set in the lazy client, so a second forwarding registration would
      // show up as a longer list.
      on: (e, h) => void (handlers[e] ??= []).push(h),
      off: () => undefined,
      subscribeGroup: () => {
        if (status !== 'connected') throw new Error('Please call connect() first.')
      },
      latestConversations: (o) => {
        if (status !== 'connected') throw new Error('Please call connect() first.')
        o.onSuccess?.({ content: { conversations: [], unreadTotal: 0 } })
      },
      removePrivateConversation: () => undefined,
      createTextMessage: (o) => ({ messageId: 'm-1', type: 'text', payload: { text: o.text }, timestamp: 1, senderId: '9', receiverId: o.to.id, to: o.to }),
      createImageMessage: () => {
        throw new Error('file is required')
      },
      createAudioMessage: () => {
        throw new Error('file is required')
      },
      // Answers with a new object carrying an added `url`, which lets a test see whether the
      // result was merged into the caller's message.
      sendMessage: (o) => o.onSuccess?.({ ...o.message, status: 'success', payload: { ...o.message.payload, url: 'u' } }),
      markPrivateMessageAsRead: () => undefined,
    },
  }
  return { client, handlers }
}

const to = { id: '5', type: 'private', data: { name: 'x', avatar: '' } }

describe('the client that loads on first use', () => {
  it('reports "connecting" at once, runs early calls after loading, and sends a message made before loading', async () => {
    const impl = inner()
    let release!: () => void
    // Holds the load open until `release()` is called, so everything before that runs with no
    // implementation present.
    const loaded = new Promise<void>((r) => (release = r))
    const c = lazyClient(async () => {
      await loaded
      return impl.client
    })
    expect(c.getConnectionStatus()).toBe('disconnected')
    const early = c.im.createTextMessage({ text: '你好', to })
    c.connect({ id: '9', data: { name: 'a', avatar: '' } })
    expect(c.getConnectionStatus()).toBe('connecting')
    // Connect and send wait on the same load promise and run in the order they were called, so the
    // link is up before the send.
    const sent = new Promise<ImMessage>((resolve, reject) => c.im.sendMessage({ message: early, onSuccess: resolve, onFailed: reject }))
    release()
    // Identity matters: the caller may already hold this object, so the real id, the status and
    // the payload are copied onto it instead of a new one being returned.
    expect(await sent).toBe(early)
    expect(early).toMatchObject({ messageId: 'm-1', status: 'success', payload: { url: 'u' } })
    expect(c.getConnectionStatus()).toBe('connected')
  })

  it('turns throws of the implementation into failure callbacks', async () => {
    const c = lazyClient(async () => inner().client)
    const failed = await new Promise((resolve) => c.im.latestConversations({ onFailed: resolve }))
    expect(failed).toEqual({ code: 400, content: 'Please call connect() first.' })
    // The failed call above has already loaded the implementation, so this takes the direct path:
    // the throw is caught and kept in `createError`, which the send then reports.
    const broken = c.im.createImageMessage({ to, file: {} })
    const sendFailed = await new Promise((resolve) => c.im.sendMessage({ message: broken, onFailed: resolve }))
    expect(sendFailed).toMatchObject({ content: 'file is required' })
  })

  it('forwards each event through one listener, however often the app registers', async () => {
    const impl = inner()
    const c = lazyClient(async () => impl.client)
    const a = vi.fn()
    const b = vi.fn()
    c.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, a)
    c.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, b)
    await new Promise<void>((resolve) => c.connect({ id: '9', data: { name: '', avatar: '' }, onSuccess: () => resolve() }))
    // Registering `a` again after loading adds neither a second entry in the handler set nor a
    // second forwarder. With `b` removed, one event gives the counts 1 and 0.
    c.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, a)
    c.im.off(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, b)
    expect(impl.handlers[IM_EVENT.PRIVATE_MESSAGE_RECEIVED]).toHaveLength(1)
    impl.handlers[IM_EVENT.PRIVATE_MESSAGE_RECEIVED][0]({ messageId: 'x' })
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0])
  })

  it('fails the connect when the implementation cannot load, and may load again later', async () => {
    let attempts = 0
    const c = lazyClient(async () => {
      if (++attempts === 1) throw new Error('chunk failed')
      return inner().client
    })
    const failed = await new Promise((resolve) => c.connect({ id: '9', data: { name: '', avatar: '' }, onFailed: resolve }))
    // A failed load is reported with code 500, whereas a throw from a loaded implementation gets
    // 400.
    expect(failed).toMatchObject({ code: 500, content: 'chunk failed' })
    expect(c.getConnectionStatus()).toBe('disconnected')
    // The rejected load promise is dropped before `onFailed` runs, so this connect calls the
    // loader a second time and `attempts` reaches 2.
    await new Promise<void>((resolve) => c.connect({ id: '9', data: { name: '', avatar: '' }, onSuccess: () => resolve() }))
    expect(c.getConnectionStatus()).toBe('connected')
  })
})
