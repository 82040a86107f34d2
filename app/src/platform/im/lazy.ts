/**
 * The IM client the app holds from the start, while the implementation (vendor SDK or relay client) loads on
 * first use. Calls made before it is loaded wait for it; listeners live here, so the loaded client gets one
 * forwarding listener per event however often the app registers.
 */
import {
  DISCONNECTED,
  safeCall,
  toImError,
  type ImCallbacks,
  type ImClient,
  type ImClientSettings,
  type ImMessage,
  type ImModule,
  type ImTransport,
} from './index'

type Loader = (settings: ImClientSettings) => Promise<ImClient>

/** A message made before the implementation was loaded; it is made for real when it is sent. */
interface PendingMessage extends ImMessage {
  deferred?: { kind: 'createTextMessage' | 'createImageMessage' | 'createAudioMessage'; options: any }
}

export function lazyClient(load: () => Promise<ImClient>): ImClient {
  let inner: ImClient | null = null
  let loading: Promise<ImClient> | null = null
  /** set between a connect and the moment the loaded client takes over its status */
  let connectingBeforeLoad = false
  const listeners = new Map<string, Set<(payload: any) => void>>()
  const forwarded = new Set<string>()

  function forward(client: ImClient, event: string): void {
    if (forwarded.has(event)) return
    forwarded.add(event)
    client.im.on(event, (payload) => {
      for (const fn of [...(listeners.get(event) ?? [])]) safeCall(fn, payload)
    })
  }

  function loaded(): Promise<ImClient> {
    if (!loading) {
      loading = load().then((c) => {
        inner = c
        for (const event of listeners.keys()) forward(c, event)
        return c
      })
      // a failed load may be retried by the next call
      loading.catch(() => {
        loading = null
      })
    }
    return loading
  }

  /** Runs the call on the loaded client; a throw or a failed load goes to the failure callback. */
  function run(o: ImCallbacks | undefined, call: (c: ImClient) => void): void {
    const go = (c: ImClient) => {
      try {
        call(c)
      } catch (e) {
        safeCall(o?.onFailed, toImError(e))
      }
    }
    if (inner) {
      go(inner)
      return
    }
    loaded().then(go, (e) => safeCall(o?.onFailed, toImError(e, 500)))
  }

  function create(kind: NonNullable<PendingMessage['deferred']>['kind'], options: any): ImMessage {
    if (inner) {
      try {
        return inner.im[kind](options)
      } catch (e) {
        return { messageId: '', type: '', payload: {}, timestamp: Date.now(), senderId: '', receiverId: '', status: 'fail', createError: toImError(e) }
      }
    }
    const type = kind === 'createTextMessage' ? 'text' : kind === 'createImageMessage' ? 'image' : 'audio'
    const m: PendingMessage = {
      messageId: '',
      type,
      payload: type === 'text' ? { text: String(options?.text ?? '') } : {},
      timestamp: Date.now(),
      senderId: '',
      receiverId: String(options?.to?.id ?? ''),
      to: options?.to,
      status: 'new',
      deferred: { kind, options },
    }
    return m
  }

  const im: ImModule = {
    on(event, handler) {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(handler)
      if (inner) forward(inner, event)
    },
    off(event, handler) {
      listeners.get(event)?.delete(handler)
    },
    subscribeGroup: (o) => run(o, (c) => c.im.subscribeGroup(o)),
    latestConversations: (o) => run(o, (c) => c.im.latestConversations(o)),
    removePrivateConversation: (o) => run(o, (c) => c.im.removePrivateConversation(o)),
    createTextMessage: (o) => create('createTextMessage', o),
    createImageMessage: (o) => create('createImageMessage', o),
    createAudioMessage: (o) => create('createAudioMessage', o),
    sendMessage(o) {
      const err = (o.message as { createError?: unknown } | undefined)?.createError
      if (err) {
        safeCall(o.onFailed, toImError(err))
        return
      }
      run(o, (c) => {
        const m = o.message as PendingMessage
        if (m?.deferred) {
          const real = c.im[m.deferred.kind](m.deferred.options)
          delete m.deferred
          // the caller keeps the object it was given; it takes the real message's fields
          Object.assign(m, real)
          c.im.sendMessage({
            message: real,
            onSuccess: (sent) => safeCall(o.onSuccess, Object.assign(m, sent)),
            onFailed: (e) => safeCall(o.onFailed, e),
          })
          return
        }
        c.im.sendMessage(o)
      })
    },
    markPrivateMessageAsRead: (o) => run(o, (c) => c.im.markPrivateMessageAsRead(o)),
  }

  return {
    getConnectionStatus() {
      if (connectingBeforeLoad) return 'connecting'
      if (!inner) return DISCONNECTED
      try {
        return inner.getConnectionStatus()
      } catch {
        return DISCONNECTED
      }
    },
    connect(o) {
      connectingBeforeLoad = true
      run(
        {
          onFailed: (e) => {
            connectingBeforeLoad = false
            safeCall(o.onFailed, e)
          },
        },
        (c) => {
          connectingBeforeLoad = false
          c.connect(o)
        },
      )
    },
    disconnect(o) {
      if (!inner && !loading) {
        safeCall(o.onSuccess, undefined)
        return
      }
      connectingBeforeLoad = false
      run(o, (c) => c.disconnect(o))
    },
    im,
  }
}

const loaders: Record<ImClientSettings['provider'], Loader> = {
  goeasy: async (s) => (await import('./goeasy')).createGoEasyClient(s),
  relay: async (s) => (await import('./relay')).createRelayClient({ url: s.host, session: s.session, upload: s.upload }),
}

/** The transport of both builds: the provider named in the settings, loaded on first use. */
export function createLazyIm(): ImTransport {
  return {
    client: (settings) => lazyClient(() => loaders[settings.provider](settings)),
  }
}

