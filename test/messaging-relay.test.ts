// The IM relay client (the module the web build loads) against the sandbox's relay over a real WebSocket.
import Fastify, { type FastifyInstance } from 'fastify'
import { WebSocket } from 'ws'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createSandbox, type Sandbox } from '../sandbox/index'
import { SEED_IDS } from '../sandbox/seed'
import { RELAY_PATH } from '../sandbox/domains/messaging/relay'
import { createRelayClient } from '@/platform/im/relay'
import { IM_EVENT, IM_SCENE, type ImClient, type ImConversationList, type ImError, type ImMessage, type ImUpload } from '@/platform/im'

/**
 * One server serves all tests in this file, and its data is reset before each of them.
 */
let sb: Sandbox
let app: FastifyInstance
let base = ''
/**
 * Holds each client made by `client`, connected or not, so that the cleanup can close them all.
 */
const open: ImClient[] = []

beforeAll(async () => {
  sb = createSandbox()
  app = Fastify()
  await sb.register(app)
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun. It may also be null or a pipe name, which the check below rules out.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  base = `http://127.0.0.1:${addr.port}`
})
afterAll(async () => {
  // The server goes down first, so no request can arrive once the sandbox is closed.
  await app.close()
  sb.close()
})
beforeEach(() => sb.reset())
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no client is disconnected a
  // second time after a later test.
  for (const c of open.splice(0)) c.disconnect({})
})

/**
 * Checks the code before returning the session, so a failed login shows up here and not as a
 * puzzling refusal of the relay later.
 */
async function login(phone: string): Promise<string> {
  const res = await fetch(`${base}/index.php/api/login/app`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password: 'corvane123' }).toString(),
  })
  const body = (await res.json()) as { code: number; result: { session: string } }
  expect(body.code).toBe(200)
  return body.result.session
}

/** Stores the file through the sandbox's upload route, as the app's upload does. */
function uploader(session: string): ImUpload {
  return async (kind, file) => {
    const form = new FormData()
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
    form.append(kind === 'image' ? 'image' : 'video', new Blob([png]), String(file.tempFilePath))
    // No content type is set, because `fetch` adds the one for the form together with its
    // boundary.
    const res = await fetch(`${base}/index.php/api/tool/imagesupload`, { method: 'POST', headers: { 'set-cookie': `PHPSESSID=${session}` }, body: form })
    const body = (await res.json()) as { data: { imagehttp: string } }
    return body.data.imagehttp
  }
}

function client(session: string, upload: ImUpload = uploader(session)): ImClient {
  const c = createRelayClient({ url: base.replace('http', 'ws') + RELAY_PATH, session: async () => session, upload, WebSocketImpl: WebSocket as any })
  open.push(c)
  return c
}

/**
 * A failed connection rejects with the client's own error object, which lets the tests check its
 * `code`.
 */
function connect(c: ImClient, id: number): Promise<void> {
  return new Promise((resolve, reject) => c.connect({ id: String(id), data: { name: 'x', avatar: '' }, onSuccess: () => resolve(), onFailed: reject }))
}

/**
 * Turns a callback-style method into a promise. The caller spreads `cb` into the method's options
 * or passes it as the only argument.
 */
function call<T>(fn: (cb: { onSuccess(r: T): void; onFailed(e: ImError): void }) => void): Promise<T> {
  return new Promise((resolve, reject) => fn({ onSuccess: resolve, onFailed: reject }))
}

/** The next payload of an event. */
function next<T>(c: ImClient, event: string): Promise<T> {
  // Listens only from the moment it is called and only for one event, so it has to be set up
  // before the action that causes the event; awaiting the promise can come later.
  return new Promise((resolve) => {
    const h = (p: T) => {
      c.im.off(event, h)
      resolve(p)
    }
    c.im.on(event, h)
  })
}

/**
 * The name given here differs from the one in the member record, so a test can tell which of them
 * a conversation shows.
 */
const to = (id: number) => ({ id: String(id), type: IM_SCENE.PRIVATE, data: { name: '对方', avatar: '' } })

/**
 * The accounts have to match the ids by position, since the relay refuses an id that does not
 * belong to the session. Both sides are connected before anything is sent.
 */
async function pair() {
  const [manSession, womanSession] = [await login(sb.accounts[0].phone), await login(sb.accounts[1].phone)]
  const man = client(manSession)
  const woman = client(womanSession)
  await connect(man, SEED_IDS.man)
  await connect(woman, SEED_IDS.woman)
  return { man, woman, manSession, womanSession }
}

describe('IM relay', () => {
  it('delivers a text message, counts it unread until read, and removes a conversation on one side only', async () => {
    const { man, woman } = await pair()
    expect(man.getConnectionStatus()).toBe('connected')

    const arrived = next<ImMessage>(woman, IM_EVENT.PRIVATE_MESSAGE_RECEIVED)
    const updated = next<ImConversationList>(woman, IM_EVENT.CONVERSATIONS_UPDATED)
    const message = man.im.createTextMessage({ text: '你好', to: to(SEED_IDS.woman), notification: { title: '林子航发来一段文字', body: '你好' } })
    const sent = await call<ImMessage>((cb) => man.im.sendMessage({ message, ...cb }))
    // `toBe` demands the same object: sending updates the message it was given and does not return
    // a copy.
    expect(sent).toBe(message)
    expect(sent).toMatchObject({ type: 'text', payload: { text: '你好' }, senderId: String(SEED_IDS.man), status: 'success' })

    const got = await arrived
    // Member ids are numbers in the seed but travel as strings, so they are compared as '1' and
    // '2'.
    expect(got).toMatchObject({ messageId: sent.messageId, senderId: '1', receiverId: '2', payload: { text: '你好' } })
    const list = await updated
    // name and picture come from the member record, not from what the sender attached
    expect(list.conversations[0]).toMatchObject({ userId: '1', unread: 1, data: { name: '林子航' }, lastMessage: { payload: { text: '你好' } } })
    expect(list.unreadTotal).toBe(1)

    const latest = await call<{ content: ImConversationList }>((cb) => woman.im.latestConversations(cb))
    expect(latest.content.conversations.map((c) => [c.userId, c.unread])).toEqual([['1', 1]])

    // Set up after the first update was received, so it catches the one caused by marking the
    // conversation as read, with the total going from 1 to 0.
    const afterRead = next<ImConversationList>(woman, IM_EVENT.CONVERSATIONS_UPDATED)
    await call((cb) => woman.im.markPrivateMessageAsRead({ userId: '1', ...cb }))
    expect((await afterRead).unreadTotal).toBe(0)

    await call((cb) => man.im.removePrivateConversation({ userId: '2', ...cb }))
    expect((await call<{ content: ImConversationList }>((cb) => man.im.latestConversations(cb))).content.conversations).toEqual([])
    // The woman's list still has the conversation, with 0 unread from the step before, so the
    // removal affected the man's side alone.
    const hers = await call<{ content: ImConversationList }>((cb) => woman.im.latestConversations(cb))
    expect(hers.content.conversations.map((c) => [c.userId, c.unread])).toEqual([['1', 0]])
  })

  it('sends a picture by the address of the stored upload and refuses addresses of other hosts', async () => {
    const { man, woman, manSession } = await pair()
    const arrived = next<ImMessage>(woman, IM_EVENT.PRIVATE_MESSAGE_RECEIVED)
    const picture = man.im.createImageMessage({ to: to(SEED_IDS.woman), file: { tempFilePath: 'shot.png' } })
    const sent = await call<ImMessage>((cb) => man.im.sendMessage({ message: picture, ...cb }))
    // The address consists of the server's own base, a name of 32 hex digits and the extension of
    // the given file; the name `shot` does not survive.
    expect(sent.payload.url).toMatch(new RegExp(`^${base}/uploads/[0-9a-f]{32}\\.png$`))
    expect((await arrived).payload.url).toBe(sent.payload.url)

    // A second client with the same valid session, whose upload stores nothing and returns an
    // address on another host. The session cannot be the cause of the refusal, which is why code
    // 400 is expected and not 401.
    const forger = client(manSession, async () => 'https://evil.example/uploads/0123456789abcdef0123456789abcdef.png')
    await connect(forger, SEED_IDS.man)
    const forged = forger.im.createImageMessage({ to: to(SEED_IDS.woman), file: { tempFilePath: 'x.png' } })
    await expect(call((cb) => forger.im.sendMessage({ message: forged, ...cb }))).rejects.toMatchObject({ code: 400 })
  })

  // Each row gets one half wrong: the first has a valid session but the other member's id, the
  // second the right id but an empty session.
  it.each([
    ['another member id with my session', SEED_IDS.woman, true],
    ['no session at all', SEED_IDS.man, false],
  ])('refuses to connect: %s', async (_label, id, withSession) => {
    const session = withSession ? await login(sb.accounts[0].phone) : ''
    const c = client(session)
    await expect(connect(c, id)).rejects.toMatchObject({ code: 401 })
    expect(c.getConnectionStatus()).toBe('disconnected')
    // A refused client must not be usable afterwards either: its calls fail with the same code and
    // do not wait for a link.
    await expect(call((cb) => c.im.latestConversations(cb))).rejects.toMatchObject({ code: 401 })
  })

  it('fails calls in flight when the link drops, and reports the link as down', async () => {
    const { man } = await pair()
    // The reset also closes the relay's links from the server's side. The client learns of it a
    // little later, so its status is polled and not read once.
    sb.reset()
    await expect.poll(() => man.getConnectionStatus()).toBe('disconnected')
    await expect(call((cb) => man.im.latestConversations(cb))).rejects.toMatchObject({ code: 401 })
  })

  it('answers the bootstrap with the relay path and the customer-service member', async () => {
    // Posts with an empty body and without any session, so both answers have to be available
    // before a login.
    const post = async (route: string) =>
      (await (await fetch(`${base}/index.php/${route}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' })).json()) as Record<string, any>
    expect((await post('api/index/session')).content).toMatchObject({ imrelay: RELAY_PATH, kfid: SEED_IDS.service })
    expect(await post('api/member/kefu')).toMatchObject({ code: 200, id: SEED_IDS.service })
  })
})
