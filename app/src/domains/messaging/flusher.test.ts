/*
 * Runs the background sender against a fake outbox store and checks which records go out, in what
 * order, and what stays in the store. Records are put there through the same chat outbox the app
 * uses, and a flusher built with a scripted send logs each attempt, so a test compares that log
 * with the records left. Later cases let two flushers, or a flusher and an open chat engine,
 * compete for one store. The last one starts the app's own sender on a fake platform and looks at
 * the HTTP calls it makes.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeOutbox } from '@/platform/outbox/fake'
import { createChatEngine, type ChatDeps } from './engine'
import { createOutboxFlusher, type FlusherDeps } from './flusher'
import { createChatOutbox, type OutboxVia, type SendOutcome } from './outbox'

type Fake = ReturnType<typeof createFakeOutbox>

/** Texts kept by member `viewer` for `partner`, in this order. */
async function keep(store: Fake, viewer: string, partner: string, texts: string[], via: OutboxVia = 'im'): Promise<void> {
  // Each save is awaited before the next record is created, since the flusher sorts a chat's
  // records by id and the tests expect that to match the order of `texts`.
  const box = createChatOutbox(store.service, { viewerId: viewer, partnerId: partner })
  for (const text of texts) await box.save(box.create({ kind: 'text', text }, null, { via, im: null }))
}

const texts = (store: Fake) => [...store.controls.records.values()].map((r) => `${String(r.text)} ${String(r.state)}`)

/** A flusher over the fake store; `sent` is every send in the order it began, `outcomes` answers them in turn (stored after). */
function rig(store: Fake, o: { member?: () => string; outcomes?: SendOutcome[]; open?: (viewer: string, partner: string) => boolean; slow?: boolean; sent?: string[] } = {}) {
  // A passed array is used itself, not copied, so two rigs can write one common log and a `member`
  // callback can see that a send has begun.
  const sent = o.sent ?? []
  // Copied because `shift` below uses the answers up.
  const outcomes = [...(o.outcomes ?? [])]
  const send: FlusherDeps['send'] = vi.fn(async (entry) => {
    // Logged before the pause, so a send still under way already counts as begun.
    sent.push(`${entry.viewerId}>${entry.partnerId} ${entry.text}`)
    // Keeps the send, and with it the member's lock, busy for 5 ms so that another sender's
    // attempt overlaps it.
    if (o.slow) await new Promise((r) => setTimeout(r, 5))
    return { outcome: outcomes.shift() ?? 'stored', refusal: null }
  })
  const flusher = createOutboxFlusher({ store: store.service, member: async () => (o.member ? o.member() : '1'), isOpen: o.open ?? (() => false), send })
  return { flusher, sent, send }
}

describe('the background outbox sender', () => {
  it('sends only the signed-in member\'s waiting records, each chat oldest first, and takes them off the store', async () => {
    const store = createFakeOutbox()
    await keep(store, '1', '2', ['给二的一'])
    await keep(store, '9', '2', ['别人的'])
    await keep(store, '1', '3', ['给三的一'])
    await keep(store, '1', '2', ['给二的二'])
    // a record kept before the chat noted how it travels waits for its chat
    await keep(store, '1', '4', ['旧的'], '')
    const { flusher, sent } = rig(store)
    await flusher.flush()
    // Chats follow their oldest record and are finished one by one: the second text for 2 was kept
    // after the one for 3, yet goes before it.
    expect(sent).toEqual(['1>2 给二的一', '1>2 给二的二', '1>3 给三的一'])
    expect(texts(store)).toEqual(['别人的 pending', '旧的 pending'])
  })

  it.each([
    ['a send without an answer is left failed for its chat, the next one goes', ['failed'], ['1>2 一', '1>2 二'], ['一 failed']],
    ['a refused copy is left failed too', ['refused'], ['1>2 一', '1>2 二'], ['一 failed']],
    ['a lost connection ends the round, the record still waiting', ['waiting'], ['1>2 一'], ['一 pending', '二 pending']],
  ] as const)('%s', async (_case, outcomes, wantSent, wantLeft) => {
    const store = createFakeOutbox()
    await keep(store, '1', '2', ['一', '二'])
    const { flusher, sent } = rig(store, { outcomes: [...outcomes] })
    // With one scripted outcome, "failed" answers 一 and 二 falls back to "stored" and is removed;
    // "waiting" stops the round before 二 is tried.
    await flusher.flush()
    expect(sent).toEqual(wantSent)
    expect(texts(store)).toEqual(wantLeft)
    // a failed record waits for the member: the next round leaves it alone
    if (outcomes[0] !== 'waiting') {
      await flusher.flush()
      expect(sent).toEqual(wantSent)
    }
  })

  it('stops at a logout before the next record, and leaves a chat open in this page to that chat', async () => {
    const store = createFakeOutbox()
    await keep(store, '1', '2', ['一', '二'])
    await keep(store, '1', '3', ['开着的'])
    const sent: string[] = []
    // the member logs out while the first record is on its way
    const { flusher } = rig(store, { member: () => (sent.length ? '' : '1'), open: (_v, p) => p === '3', sent })
    // The member check passes for 一, whose send fills `sent`; the check for 二 then gets '' and
    // stops the round. 一 is still removed, as the member is not asked again after a send.
    await flusher.flush()
    expect(sent).toEqual(['1>2 一'])
    expect(texts(store)).toEqual(['二 pending', '开着的 pending'])
    // offline, nothing is tried
    store.controls.connected = false
    // This rig has a signed-in member and no open chat, so the lost connection alone keeps it from
    // sending.
    const again = rig(store)
    await again.flusher.flush()
    expect(again.sent).toEqual([])
  })

  it('sends every record once when two tabs send at once, in order', async () => {
    const store = createFakeOutbox()
    await keep(store, '1', '2', ['一', '二', '三'])
    await keep(store, '1', '3', ['四'])
    const sent: string[] = []
    const a = rig(store, { slow: true, sent })
    const b = rig(store, { slow: true, sent })
    // The third call finds `a` already running, so it gets the same promise and asks for one more
    // round. A flusher that listed a record the other has sent finds it gone once it holds the
    // lock, and moves on.
    await Promise.all([a.flusher.flush(), b.flusher.flush(), a.flusher.flush()])
    expect(sent).toEqual(['1>2 一', '1>2 二', '1>2 三', '1>3 四'])
    expect(store.controls.records.size).toBe(0)
  })

  it('sends a record once when the chat is open in another tab as the connection returns', async () => {
    const store = createFakeOutbox()
    store.controls.connected = false
    await keep(store, '1', '2', ['只一次'])
    const postCopy = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 5))
      return { kind: 'stored' as const, records: [] }
    })
    const deps: ChatDeps = {
      historyPage: async () => [], postCopy, postReadMarks: async () => {}, greetService: async () => {}, notify: () => {}, tellRefusal: async () => {},
      toast: () => {}, later: () => {}, outbox: (viewerId, partnerId) => createChatOutbox(store.service, { viewerId, partnerId }),
    }
    const engine = createChatEngine({ app: false, deliverText: async () => {}, sendPicture: async () => null, sendVoice: async () => null, markRead: async () => {} }, deps)
    const s = engine.state()
    if (s.status === 'idle') s.open('1', '2')
    // The engine must have loaded the kept record before the connection returns, or the two
    // senders would not compete for it.
    await vi.waitFor(() => expect(engine.state().outbox).toHaveLength(1))
    // the other tab's background sender does not know the chat is open here
    const other = rig(store, { slow: true })
    store.controls.setOnline(true)
    await other.flusher.flush()
    await vi.waitFor(() => expect(engine.state().outbox).toEqual([]))
    // Either side may win the lock, so the sum is checked, not which one sent.
    expect(postCopy.mock.calls.length + other.sent.length).toBe(1)
    expect(store.controls.records.size).toBe(0)
    engine.close()
  })
})

describe('the app\'s background sender', () => {
  it('goes at a sign-in with the calls the chat makes, and only for the member who signed in', async () => {
    // The flusher module remembers that it was started, so this test needs fresh modules;
    // everything it uses is imported after the reset to share the same new instances.
    vi.resetModules()
    const { createFakePlatform } = await import('@/platform/fake')
    const { installPlatform } = await import('@/platform/registry')
    const fake = createFakePlatform()
    installPlatform(fake.platform)
    await (await import('@/core/store')).hydrateStore()
    fake.http.on('home/privatechat/addtalk', () => ({ code: 200, data: [] }))
    const { createChatOutbox: boxOf } = await import('./outbox')
    const mine = boxOf(fake.platform.outbox, { viewerId: '25', partnerId: '44' })
    await mine.save(mine.create({ kind: 'text', text: '隧道里的' }, null, { via: 'im', im: { name: '沈知夏', avatar: '', sender: '阿杰' } }))
    const theirs = boxOf(fake.platform.outbox, { viewerId: '26', partnerId: '44' })
    await theirs.save(theirs.create({ kind: 'text', text: '别人的' }, null, { via: 'socket', im: null }))
    const copies = () => fake.http.callsTo('home/privatechat/addtalk').map((c) => c.data)

    const stop = (await import('./flusher')).startOutboxFlusher()
    // The sender sets up its listeners and first flush in a microtask; the pause lets that flush
    // end before the absence of calls is checked.
    await new Promise((r) => setTimeout(r, 20))
    // nobody is signed in yet
    expect(copies()).toEqual([])
    const { setUserInfo } = await import('@/core/user')
    setUserInfo({ id: 25, session: 'member-25', logincache: 'cache-25' })
    await vi.waitFor(() => expect(copies()).toHaveLength(1))
    expect(copies()[0]).toMatchObject({ content: '隧道里的', type: 0, userid: '25', touserid: '44', sys: 'app' })
    expect(fake.http.callsTo('home/privatechat/getreadcount')).toHaveLength(1)
    // The record leaves the store after its send is answered, later than the call seen above,
    // hence the wait.
    await vi.waitFor(() => expect([...fake.outbox.records.values()].map((r) => r.text)).toEqual(['别人的']))
    stop()
  })
})
