/**
 * The outbox's background sender: what a member typed offline goes out once they are signed in and online,
 * whichever screen is open, without reopening the chat. It runs at the start, whenever the connection returns, at
 * a sign-in and when a chat closes; each chat's records go oldest first, each the way its chat sends it (the
 * same calls), a chat open in this page keeps sending its own. Every record is sent under the member's outbox
 * lock and only when it still waits in the store, so two tabs, or a tab's chat and another's background, never
 * both send it. Only the signed-in member's records go, and a logout stops the round before its next record.
 */
import { watch } from 'vue'
import { app } from '@/core/app'
import { pushMsg } from '@/core/device'
import type { OutboxStore } from '@/platform/outbox'
import { platform } from '@/platform/registry'
import { toast } from '@/ui/feedback'
import { postCopy } from './chat'
import type { ChatCourier } from './engine'
import { createImCourier } from './imLink'
import {
  entryOf, isChatOpen, onChatClosed, outboxLock, removeRecord, sendOutboxEntry, type OutboxEntry, type RefusedCopy, type SendOutcome,
} from './outbox'
import { storedUserId } from './socket'
import { createSocketCourier } from './socketChat'

export interface FlusherDeps {
  store: OutboxStore
  /** the signed-in member's id, '' when nobody is */
  member(): Promise<string>
  /** whether the pair's chat is open in this page (it sends its own) */
  isOpen(viewerId: string, partnerId: string): boolean
  /** sends one record the way its chat would */
  send(entry: OutboxEntry, uri: string): Promise<{ outcome: SendOutcome; refusal: RefusedCopy | null }>
}

/** How one turn went: on to the chat's next record, on to the next chat, or the round ends. */
type Turn = 'next' | 'next chat' | 'stop'

export function createOutboxFlusher(deps: FlusherDeps): { flush(): Promise<void> } {
  const { store } = deps
  let running: Promise<void> | null = null
  let again = false

  /** One record, under the member's lock, checked again once the lock is held. */
  function turn(viewerId: string, id: string): Promise<Turn> {
    return store.exclusive(outboxLock(viewerId), async (): Promise<Turn> => {
      if (!store.online() || (await deps.member()) !== viewerId) return 'stop'
      const entry = entryOf((await store.list()).find((r) => r.id === id))
      // sent or deleted meanwhile, or failed and waiting for the member
      if (!entry || entry.state !== 'pending' || entry.viewerId !== viewerId) return 'next'
      if (deps.isOpen(viewerId, entry.partnerId)) return 'next chat'
      const file = entry.file ? store.openFile(entry.file) : null
      let outcome: SendOutcome = 'failed'
      try {
        outcome = (await deps.send(entry, file?.uri ?? '')).outcome
      } finally {
        file?.release()
      }
      if (outcome === 'waiting') return 'stop'
      if (outcome === 'stored') await removeRecord(store, id)
      // the chat shows it failed, with "重发" and "删除", when it opens
      else await store.put({ ...entry, state: 'failed' }).catch((e) => console.warn('[outbox] not kept', e))
      return 'next'
    })
  }

  async function round(): Promise<void> {
    const viewerId = await deps.member()
    if (!viewerId || !store.online()) return
    const chats = new Map<string, string[]>()
    const records = (await store.list()).map(entryOf).filter((e): e is OutboxEntry => !!e && e.viewerId === viewerId && e.state === 'pending' && e.via !== '')
    for (const e of records.sort((a, b) => (a.id < b.id ? -1 : 1))) chats.set(e.partnerId, [...(chats.get(e.partnerId) ?? []), e.id])
    for (const [partnerId, ids] of chats) {
      for (const id of ids) {
        if (deps.isOpen(viewerId, partnerId)) break
        const next = await turn(viewerId, id)
        if (next === 'stop') return
        if (next === 'next chat') break
      }
    }
  }

  /** Sends what waits; a call while a round runs asks for one more round after it. */
  function flush(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    const run = (async () => {
      do {
        again = false
        await round().catch((e) => console.error('[outbox] background send failed', e))
      } while (again)
    })()
    running = run.finally(() => { running = null })
    return running
  }

  return { flush }
}

/** The courier of a record's chat, as far as the record knows the partner. */
function courierOf(entry: OutboxEntry): ChatCourier {
  const pair = () => ({ viewerId: entry.viewerId, partnerId: entry.partnerId })
  if (entry.via === 'socket') return createSocketCourier(pair)
  const courier = createImCourier(pair)
  courier.partner = { uuid: entry.partnerId, name: entry.im?.name ?? '', avatar: entry.im?.avatar ?? '' }
  courier.senderName = () => entry.im?.sender ?? ''
  return courier
}

let started: (() => void) | null = null

/**
 * Starts the app's background sender (once); returns its stop. It lives as long as the app, so what it listens
 * to is set up outside whichever screen's setup asks for it: a watch made there would belong to that screen and
 * keep it, and everything it drew, alive after it closed.
 */
export function startOutboxFlusher(): () => void {
  if (started) return started
  const store = platform().outbox
  const flusher = createOutboxFlusher({
    store,
    member: async () => storedUserId() ?? '',
    isOpen: isChatOpen,
    send: (entry, uri) => sendOutboxEntry(entry, uri, { courier: courierOf(entry), postCopy, notify: (id) => void pushMsg(id), toast, online: () => store.online() }),
  })
  const flush = () => void flusher.flush()
  let offs: (() => void)[] = []
  let stopped = false
  queueMicrotask(() => {
    if (stopped) return
    offs = [
      store.onOnline(flush),
      onChatClosed(flush),
      // a sign-in; a logout empties it, and the round under way stops before its next record
      watch(() => app.globalData.userInfo, (user) => { if (user) flush() }),
    ]
    flush()
  })
  started = () => {
    stopped = true
    offs.forEach((off) => off())
    started = null
  }
  return started
}
