/*
 * Runs the real adapter against a mocked SDK whose calls throw until a connect succeeds. The one
 * test keeps a strict order: failures before the link is up, then a connect, then a second client.
 * The adapter remembers its initialisation at module level, so another test here would start with
 * the SDK already initialised for the same settings.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const sdk = vi.hoisted(() => {
  let status = 'disconnected'
  const notConnected = () => {
    throw new Error('Please connect first.')
  }
  const s = {
    getInstance: vi.fn(() => s),
    getConnectionStatus: () => status,
    connect: vi.fn((o: { onSuccess(): void }) => {
      status = 'connected'
      o.onSuccess()
    }),
    disconnect: vi.fn(),
    im: {
      on: vi.fn(),
      off: vi.fn(),
      latestConversations: vi.fn(notConnected),
      createTextMessage: vi.fn(notConnected),
      sendMessage: vi.fn(),
    },
  }
  return s
})
vi.mock('goeasy', () => ({ default: sdk }))

const { createGoEasyClient } = await import('./goeasy')

describe('the vendor SDK adapter', () => {
  it('initialises the SDK once with the settings and turns its throws into failure callbacks', async () => {
    const settings = { provider: 'goeasy' as const, appkey: 'BC-key', host: 'hangzhou.goeasy.io', session: async () => '', upload: async () => '' }
    const c = await createGoEasyClient(settings)
    const failed = await new Promise((resolve) => c.im.latestConversations({ onFailed: resolve }))
    expect(failed).toEqual({ code: 400, content: 'Please connect first.' })

    // Creating does not throw here: the error is stored in the message and reported on sending,
    // without reaching the SDK.
    const message = c.im.createTextMessage({ text: 'hi', to: { id: '5', type: 'private', data: { name: '', avatar: '' } } })
    const sendFailed = await new Promise((resolve) => c.im.sendMessage({ message, onFailed: resolve }))
    expect(sendFailed).toEqual({ code: 400, content: 'Please connect first.' })
    expect(sdk.im.sendMessage).not.toHaveBeenCalled()

    c.connect({ id: '9', data: { name: 'a', avatar: '' }, onSuccess: () => undefined })
    // connected: a second client must not initialise again (the SDK refuses while a link is up)
    await createGoEasyClient(settings).then((again) => again.im.on('CONVERSATIONS_UPDATED', () => undefined))
    expect(sdk.getInstance).toHaveBeenCalledTimes(1)
    expect(sdk.getInstance).toHaveBeenCalledWith({ host: 'hangzhou.goeasy.io', appkey: 'BC-key', modules: ['im', 'pubsub'], allowNotification: true })
  })
})
