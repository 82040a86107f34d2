/**
 * The vendor's SDK behind the app's IM client. Loaded on demand (it is large). Before a connect, several SDK calls
 * throw instead of calling their failure callback; every call here turns a throw into that callback.
 */
import type { GoEasySdk, GoEasySdkCallbacks } from 'goeasy'
import { safeCall, toImError, type ImCallbacks, type ImClient, type ImClientSettings, type ImMessage } from './index'

/** The SDK keeps one instance per page and refuses to initialise again while a link is up. */
let initialisedKey: string | null = null

function failed(o: ImCallbacks | undefined, e: unknown): void {
  safeCall(o?.onFailed, toImError(e))
}

/** The SDK's callbacks, each guarded so a throwing handler does not reach the SDK. */
function callbacks(o: ImCallbacks): GoEasySdkCallbacks {
  return { onSuccess: (r) => safeCall(o.onSuccess, r), onFailed: (e) => safeCall(o.onFailed, toImError(e)) }
}

/** A message that could not be created; sending it reports why. */
function brokenMessage(kind: string, o: { to?: { id?: unknown } }, e: unknown): ImMessage {
  return {
    messageId: '',
    type: kind,
    payload: {},
    timestamp: Date.now(),
    senderId: '',
    receiverId: String(o.to?.id ?? ''),
    to: o.to as ImMessage['to'],
    status: 'fail',
    createError: toImError(e),
  }
}

export async function createGoEasyClient(settings: ImClientSettings): Promise<ImClient> {
  const mod = await import('goeasy')
  const sdk = mod.default

  function instance(): GoEasySdk {
    const key = `${settings.host}|${settings.appkey}`
    if (initialisedKey !== key && sdk.getConnectionStatus() === 'disconnected') {
      sdk.getInstance({ host: settings.host, appkey: settings.appkey, modules: ['im', 'pubsub'], allowNotification: true })
      initialisedKey = key
    }
    return sdk
  }

  function guarded(o: ImCallbacks, call: (s: GoEasySdk) => void): void {
    try {
      call(instance())
    } catch (e) {
      failed(o, e)
    }
  }

  function create(kind: 'text' | 'image' | 'audio', o: Record<string, unknown> & { to?: { id?: unknown } }): ImMessage {
    try {
      const s = instance()
      const made = kind === 'text' ? s.im.createTextMessage(o) : kind === 'image' ? s.im.createImageMessage(o) : s.im.createAudioMessage(o)
      return made as ImMessage
    } catch (e) {
      return brokenMessage(kind, o, e)
    }
  }

  return {
    getConnectionStatus() {
      try {
        return sdk.getConnectionStatus()
      } catch {
        return 'disconnected'
      }
    },
    connect(o) {
      guarded(o, (s) => s.connect({ id: o.id, data: { ...o.data }, onProgress: (n) => safeCall(o.onProgress, n), ...callbacks(o) }))
    },
    disconnect(o) {
      guarded(o, (s) => s.disconnect(callbacks(o)))
    },
    im: {
      on(event, handler) {
        try {
          instance().im.on(event, handler)
        } catch (e) {
          console.error('[im] listener not registered', event, e)
        }
      },
      off(event, handler) {
        try {
          instance().im.off(event, handler)
        } catch {
          // nothing was registered
        }
      },
      subscribeGroup(o) {
        guarded(o, (s) => s.im.subscribeGroup({ groupIds: o.groupIds, ...callbacks(o) }))
      },
      latestConversations(o) {
        guarded(o, (s) => s.im.latestConversations(callbacks(o)))
      },
      removePrivateConversation(o) {
        guarded(o, (s) => s.im.removePrivateConversation({ userId: o.userId, ...callbacks(o) }))
      },
      createTextMessage: (o) => create('text', { ...o }),
      createImageMessage: (o) => create('image', { ...o }),
      createAudioMessage: (o) => create('audio', { ...o }),
      sendMessage(o) {
        const err = (o.message as { createError?: unknown } | undefined)?.createError
        if (err) {
          failed(o, err)
          return
        }
        guarded(o, (s) => s.im.sendMessage({ message: o.message, ...callbacks(o) }))
      },
      markPrivateMessageAsRead(o) {
        guarded(o, (s) => s.im.markPrivateMessageAsRead({ userId: o.userId, ...callbacks(o) }))
      },
    },
  }
}
