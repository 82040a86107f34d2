/*
 * Builds an in-memory IM transport whose outcomes a test decides through a plain mutable object.
 * The clients keep no state of their own: they read and write `controls` and the listener map, so
 * a change made through one client or by the test shows in the others. An operation looks at
 * `controls` when it is called and answers through its callbacks before it returns, without timers
 * or promises. A held connect is the exception, as it succeeds only when the test runs the stored
 * callback. Incoming events take the opposite path, from the test through `emit` to the registered
 * handlers.
 */
import {
  DISCONNECTED,
  IM_EVENT,
  safeCall,
  type ImCallbacks,
  type ImClient,
  type ImClientSettings,
  type ImConnectOptions,
  type ImConversationList,
  type ImError,
  type ImMessage,
  type ImTransport,
} from './index'

/**
 * Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. Every client
 * it hands out shares one link state, like the vendor SDK's single instance.
 */
export function createFakeIm() {
  // Handlers are kept in a Set, so registering the same function twice for an event still calls it
  // once per emit.
  const listeners = new Map<string, Set<(payload: any) => void>>()
  let sequence = 0

  const controls = {
    /** the settings of every client created */
    settings: [] as ImClientSettings[],
    status: DISCONNECTED as string,
    /** how the next connects end: at once with success (null), with this failure, or 'hold' (stays "connecting") */
    connectAnswer: null as ImError | 'hold' | null,
    connects: [] as ImConnectOptions[],
    /** the success callback of a held connect */
    heldConnect: null as null | (() => void),
    disconnects: 0,
    /** every operation other than connect/disconnect/on/off, in order */
    calls: [] as { op: string; options: any }[],
    sent: [] as ImMessage[],
    conversations: { conversations: [], unreadTotal: 0 } as ImConversationList,
    /** operations that answer with a failure */
    failing: new Set<string>(),
    listenerCount(event: string): number {
      return listeners.get(event)?.size ?? 0
    },
    emit(event: string, payload: unknown): void {
      // Loops over a copy, so a handler that adds or removes handlers does not change who gets
      // this event. Handlers are called without `safeCall`, so a throw reaches the test that
      // emitted.
      for (const fn of [...(listeners.get(event) ?? [])]) fn(payload)
    },
    /** a private message arrives from `from` for `to` */
    receive(from: string | number, to: string | number, text = 'hi'): ImMessage {
      const m: ImMessage = {
        messageId: `fake-${++sequence}`,
        type: 'text',
        payload: { text },
        timestamp: Date.now(),
        senderId: String(from),
        receiverId: String(to),
      }
      // Handlers run before the message is returned, so their effects can be checked right after
      // the call.
      controls.emit(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, m)
      return m
    },
    /** the link drops by itself */
    drop(): void {
      // Changes only the status: no event or callback fires, so the app notices the loss when it
      // next asks for the status.
      controls.status = DISCONNECTED
    },
  }

  function answer<T>(op: string, o: ImCallbacks<T> & Record<string, any>, result: T): void {
    // Recorded before the outcome is chosen, so operations that fail are listed too.
    controls.calls.push({ op, options: o })
    if (controls.failing.has(op)) safeCall(o.onFailed, { code: 500, content: `${op} failed` })
    else safeCall(o.onSuccess, result)
  }

  function message(type: string, o: any, payload: ImMessage['payload']): ImMessage {
    return { messageId: `fake-${++sequence}`, type, payload, timestamp: Date.now(), senderId: '', receiverId: String(o?.to?.id ?? ''), to: o?.to, status: 'new' }
  }

  function client(): ImClient {
    return {
      getConnectionStatus: () => controls.status,
      connect(o) {
        controls.connects.push(o)
        controls.status = 'connecting'
        const a = controls.connectAnswer
        if (a === 'hold') {
          // The link stays "connecting" until the test calls this. A later held connect replaces
          // it, and the earlier one can then no longer be completed through `controls`.
          controls.heldConnect = () => {
            controls.status = 'connected'
            safeCall(o.onSuccess, { code: 200, content: 'Success' })
          }
          return
        }
        if (a) {
          // The status is settled before the callback, so a handler that reads it or connects
          // again sees the link already down.
          controls.status = DISCONNECTED
          safeCall(o.onFailed, a)
          return
        }
        controls.status = 'connected'
        safeCall(o.onSuccess, { code: 200, content: 'Success' })
      },
      disconnect(o) {
        controls.disconnects++
        // A failing disconnect is still counted but leaves the status as it was.
        if (controls.failing.has('disconnect')) {
          safeCall(o.onFailed, { code: 500, content: 'disconnect failed' })
          return
        }
        controls.status = DISCONNECTED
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
        subscribeGroup: (o) => answer('subscribeGroup', o, undefined),
        latestConversations: (o) => answer('latestConversations', o, { content: controls.conversations }),
        removePrivateConversation: (o) => answer('removePrivateConversation', o, undefined),
        createTextMessage: (o) => message('text', o, { text: o.text }),
        createImageMessage: (o) => message('image', o, { url: '' }),
        createAudioMessage: (o) => message('audio', o, { url: '' }),
        sendMessage(o) {
          // `sent` holds only messages that went through, as the caller's own objects. The success
          // callback gets a copy with status "success", so the object in `sent` keeps its "new".
          if (!controls.failing.has('sendMessage')) controls.sent.push(o.message)
          answer('sendMessage', o, { ...o.message, status: 'success' })
        },
        markPrivateMessageAsRead: (o) => answer('markPrivateMessageAsRead', o, undefined),
      },
    }
  }

  const service: ImTransport = {
    client(settings) {
      controls.settings.push(settings)
      return client()
    },
  }
  return { service, controls }
}
