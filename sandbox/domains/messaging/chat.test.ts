/*
 * Exercises the chat backend end to end through one sandbox app: form posts go in over HTTP, and
 * results are read from the answers, the database, the sandbox's events and real WebSocket frames.
 * The helpers sign members in and send messages, and the cases combine them with a clock the tests
 * move by hand. Socket cases need both servers listening first and wait briefly for pushes, since
 * a push is not part of the HTTP answer. The notify cases listen on the same event that the socket
 * hub uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { accounts } from '../../index'
import { castPhone, RIGHTS_CAST as C, SEED_IDS, SEED_PASSWORD } from '../../seed'
import { useSandboxApp } from '../../testing'
import { NOTIFY_PER_MINUTE, socketHubOf } from './chat'
import { CHAT_MSG, MAX_CHAT_TEXT } from './chat-routes'
import { HISTORY_PAGE_SIZE } from './chat-store'

/**
 * The backend reads this variable on each call of `now`, so adding to it moves backend time at
 * once without waiting. The cases only move it forward.
 */
let nowMs = Date.UTC(2025, 5, 1, 4, 0, 0)
const { sb, app, post, login: loginAs } = useSandboxApp({ now: () => nowMs })

type Who = { session: string; guest: string; id: number }
async function login(id: number): Promise<Who> {
  // The first two seed accounts carry their own phones; other ids get a phone derived from id and
  // sex, with 43 as the last id taken as male. A new cast member has to fit that split or the
  // login uses the wrong phone.
  const phone = id === SEED_IDS.man ? accounts[0].phone : id === SEED_IDS.woman ? accounts[1].phone : castPhone(id, id <= 43 ? '男' : '女')
  const { session, guest } = await loginAs({ phone, password: SEED_PASSWORD })
  return { session, guest, id }
}
/**
 * `fields` is spread last, so a case can replace the type or content while the sender stays the
 * owner of the session.
 */
const talk = (who: Who, to: number, fields: Record<string, string | number> = {}) =>
  post('home/privatechat/addTalk', { userid: who.id, touserid: to, type: 0, content: '你好', sys: 'app', ...fields }, who.session)
const inbox = async (who: Who) => (await post('Home/Privatechat/getOtherList', { data: JSON.stringify({ userid: who.id, sys: 'app' }) }, who.session)).data.result.result
/**
 * The balance comes back as text, so expectations must include both decimals: '0.50', not 0.5.
 */
const volley = (id: number) => (sb.db.prepare('SELECT volley FROM members WHERE id = ?').get(id) as { volley: string }).volley

describe('the backend copy of a message and the right to chat', () => {
  // Each row is sender, receiver, changed fields and expected answer. In this table 300 means the
  // sender lacks the right to send, and 400 that this message or receiver is refused. The match is
  // partial, so the blocked case checks the code alone and not the wording. Empty content passes
  // to customer service, while spaces to a member are refused. `MAX_CHAT_TEXT + 1` is the shortest
  // text over the limit.
  it.each([
    ['a VIP man, text', SEED_IDS.man, C.withContacts, {}, { code: 200 }],
    ['a VIP man, over-long text', SEED_IDS.man, C.withContacts, { content: '长'.repeat(MAX_CHAT_TEXT + 1) }, { code: 400, msg: CHAT_MSG.tooLong }],
    ['a VIP man, text of spaces', SEED_IDS.man, C.withContacts, { content: '   ' }, { code: 400, msg: CHAT_MSG.empty }],
    ['an empty greeting to customer service', C.unverified, SEED_IDS.service, { content: '' }, { code: 200 }],
    ['a woman not certified', SEED_IDS.woman, SEED_IDS.man, {}, { code: 300, msg: CHAT_MSG.notVerified }],
    ['a certified woman', C.withContacts, SEED_IDS.man, {}, { code: 200 }],
    ['a man not VIP, a picture', C.viewer, C.withContacts, { type: 1, content: '/uploads/0123456789abcdef0123456789abcdef.jpg' }, { code: 300, msg: CHAT_MSG.notVipMedia }],
    ['a picture that is not an upload', SEED_IDS.man, C.withContacts, { type: 1, content: 'https://evil.example/x.jpg' }, { code: 400, msg: CHAT_MSG.badFile }],
    ['a man not VIP with 5 coins pays for a text', C.unverified, C.withContacts, {}, { code: 200 }],
    ['a message for somebody blocked', SEED_IDS.man, SEED_IDS.blocker, {}, { code: 400 }],
  ])('%s', async (_case, from, to, fields, want) => {
    expect(await talk(await login(from), to, fields)).toMatchObject(want)
  })

  // From 1.50 the first message leaves 0.50, which is less than the coin the second one costs. The
  // second is therefore refused, and the balance must still read 0.50 rather than go negative.
  it('charges a man who is not VIP a coin a message until his balance is short', async () => {
    sb.db.prepare("UPDATE members SET volley = '1.50' WHERE id = ?").run(C.unverified)
    const man = await login(C.unverified)
    expect(await talk(man, C.withContacts)).toMatchObject({ code: 200 })
    expect(await talk(man, C.withContacts)).toMatchObject({ code: 400, msg: CHAT_MSG.short })
    expect([volley(C.unverified), volley(C.withContacts)]).toEqual(['0.50', '1.00'])
  })

  // The session belongs to the man but `userid` names another member, so the sender must be
  // checked against the session and not taken from the form.
  it('refuses a copy sent in somebody else\'s name', async () => {
    const man = await login(SEED_IDS.man)
    expect(await post('home/privatechat/addTalk', { userid: C.withContacts, touserid: SEED_IDS.man, type: 0, content: 'x' }, man.session)).toMatchObject({ code: 401 })
  })
})

describe('history, read marks and the inbox', () => {
  // Sends 23 messages, numbered 0 to 22. Page 0 holds 22 down to 3, page 1 holds 2, 1 and 0, and
  // page 2 is empty. This only works when the pair starts without any history.
  it('pages the history newest first and shows a time line after a pause', async () => {
    const man = await login(SEED_IDS.man)
    for (let i = 0; i < HISTORY_PAGE_SIZE + 3; i++) {
      // The clock moves before the send, so message 10 lies 600 seconds after message 9, over the
      // 300 second gap; the others lie one second apart.
      nowMs += i === 10 ? 600_000 : 1000
      expect(await talk(man, C.withContacts, { content: `第${i}条` })).toMatchObject({ code: 200 })
    }
    const page = (n: number) => post('home/Privatechat/getMsgList', { page: n, userid: man.id, touserid: C.withContacts, oby: 'DESC' }, man.session)
    const first = (await page(0)).result
    expect(first).toHaveLength(HISTORY_PAGE_SIZE)
    expect(first[0]).toMatchObject({ content: `第${HISTORY_PAGE_SIZE + 2}条`, userid: man.id, type: 0, isRead: 0 })
    // Message 3 closes the page yet gets no time line, because the store fetches one extra row and
    // can compare it with message 2. Without that row every full page would end in a false time
    // line.
    expect(first.filter((r: { showtime: number }) => r.showtime === 1).map((r: { content: string }) => r.content)).toEqual(['第10条'])
    expect((await page(1)).result.map((r: { content: string }) => r.content)).toEqual(['第2条', '第1条', '第0条'])
    expect((await page(2)).result).toEqual([])
  })

  // Row 0 of the inbox is the visitors' notice, so conversations start at index 1 and a length of
  // 1 means none are left. The last count is 1, not 3, because the first two messages were marked
  // read before the removal; removing a conversation does not mark anything read.
  it('counts unread messages per partner until the reader marks them read, and forgets a removed conversation', async () => {
    const man = await login(SEED_IDS.man)
    const woman = await login(C.withContacts)
    await talk(man, woman.id, { content: '在吗' })
    await talk(man, woman.id, { content: '<b>hi</b>' })
    const rows = await inbox(woman)
    expect(rows[0]).toMatchObject({ type: -2 })
    expect(rows[1]).toMatchObject({ userid: man.id, name: '林子航', content: '<b>hi</b>', count: 2, type: '0' })
    await post('Home/Privatechat/changeread', { user_id: woman.id, touserid: man.id, type: 'app' }, woman.session)
    expect((await inbox(woman))[1]).toMatchObject({ count: 0 })
    await post('home/Privatechat/delChat', { uid: woman.id, touid: man.id }, woman.session)
    expect(await inbox(woman)).toHaveLength(1)
    await talk(man, woman.id, { content: '又来了' })
    expect((await inbox(woman))[1]).toMatchObject({ content: '又来了', count: 1 })
  })

  it('lists the notice categories and pages the feed notices', async () => {
    const man = await login(SEED_IDS.man)
    // The numbers must be fetched before any page is, because reading the feed marks all its
    // notices read and would turn the expected 14 into 0.
    const cats = (await post('Home/User/syslist', { user_id: man.id, type: 'app' }, man.session)).data
    expect(cats.map((c: { id: number }) => c.id)).toEqual([1, 2, 3, 4])
    const page = (n: number) => post('api/Dymanic/sysDymanic', { page: n, user_id: man.id, pagesize: 6, pagecount: 10 }, man.session)
    // every number counts rows a list can show: the feed notices are all there, the other tabs list nothing
    const listed = [(await page(0)).result.data, (await page(1)).result.data, (await page(2)).result.data]
    // The 14 seeded notices split into pages of 6, 6 and 2.
    expect(listed.map((rows: unknown[]) => rows.length)).toEqual([6, 6, 2])
    expect(cats.map((c: { id: number; num: number }) => [c.id, c.num])).toEqual([[1, 14], [2, 0], [3, 0], [4, 0]])
    expect((await page(3)).result.data).toEqual([])
  })
})

describe('the socket server', () => {
  let port = 0
  let webPort = 0
  // Port 0 lets the system pick free ports, so the real numbers are known only once both servers
  // listen.
  beforeAll(async () => {
    port = await socketHubOf(sb.core).listen(0)
    await app.listen({ port: 0, host: '127.0.0.1' })
    webPort = (app.server.address() as { port: number }).port
  })
  afterAll(() => socketHubOf(sb.core).stop())

  type Link = { ws: WebSocket; frames: Record<string, any>[]; closed: Promise<number> }
  /** A socket on the socket port (or the web port's /socket) that sends one identity frame. */
  function open(frame: Record<string, unknown>, web = false): Promise<Link> {
    const ws = new WebSocket(web ? `ws://127.0.0.1:${webPort}/socket` : `ws://127.0.0.1:${port}/`)
    const frames: Record<string, any>[] = []
    // Listening starts before the socket opens, so an early frame is not missed.
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())))
    // The close event fires once. Holding it in a promise from the start lets a case await it even
    // when the server closed the socket during the 50 ms wait below.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    return new Promise((resolve, reject) => {
      // A refused connection rejects the promise; the stop and start case relies on this.
      ws.once('error', reject)
      ws.once('open', () => {
        ws.send(JSON.stringify(frame))
        // the beat reaches the server before the test goes on
        setTimeout(() => resolve({ ws, frames, closed }), 50)
      })
    })
  }
  const proven = (who: Who) => open({ userid: who.id, session: who.session })
  const settle = () => new Promise((r) => setTimeout(r, 50))

  it('pushes a new message to both members, the lists to their owner, and a notice to a notified member', async () => {
    const man = await login(SEED_IDS.man)
    const woman = await login(C.withContacts)
    const [a, b] = await Promise.all([proven(man), proven(woman)])
    await talk(man, woman.id, { content: '你好' })
    await inbox(woman)
    await post('home/privatechat/getreadcount', { data: JSON.stringify({ user_id: woman.id }) }, man.session)
    await settle()
    const newMsg = (f: Record<string, any>[]) => f.find((x) => x.action === 'Home/Privatechat/getNewMsg')?.data
    expect(newMsg(a.frames)).toMatchObject({ users: { userid: man.id, touserid: woman.id }, new: [{ content: '你好', self: 1 }] })
    expect(newMsg(b.frames)).toMatchObject({ new: [{ content: '你好', self: 0 }] })
    // The exact order matches the three calls above: the message, the inbox request, then the
    // notify call made by the man for the woman.
    expect(b.frames.map((f) => f.action)).toEqual(['Home/Privatechat/getNewMsg', 'Home/Privatechat/getOtherList', 'Home/Privatechat/getreadcount'])
    expect(a.frames.some((f) => f.action === 'Home/Privatechat/getOtherList')).toBe(false)
    a.ws.close()
    b.ws.close()
  })

  // Each builder receives the woman to be named and the man as the other member, and the flag
  // picks the web port over the socket port.
  it.each([
    ['no session, socket port', false, (w: Who, _o: Who) => ({ userid: w.id })],
    ['no session, web port', true, (w: Who, _o: Who) => ({ userid: w.id })],
    ['a guest session', false, (w: Who, _o: Who) => ({ userid: w.id, session: w.guest })],
    ['another member\'s session', true, (w: Who, o: Who) => ({ userid: w.id, session: o.session })],
    ['a made-up session', false, (w: Who, _o: Who) => ({ userid: w.id, session: 'x'.repeat(26) })],
  ])('hears nothing of a member and is closed when it names her with %s', async (_case, web, frame) => {
    const man = await login(SEED_IDS.man)
    const woman = await login(C.withContacts)
    const spy = await open(frame(woman, man), web)
    // Waiting for the close first means the message below is sent when the server has already
    // turned the socket away.
    expect(await spy.closed).toBeGreaterThanOrEqual(4400)
    await talk(man, woman.id, { content: '悄悄话' })
    await inbox(woman)
    expect(spy.frames.filter((f) => f.code === 200)).toEqual([])
    expect(socketHubOf(sb.core).online(woman.id)).toBe(0)
  })

  // Two separate endings: naming another member gives 4403 even on a socket that proved itself,
  // and a session that no longer exists gives 4401. In the second, the message sent after the
  // deletion must not reach the socket.
  it('closes a proven socket that then names another member, and one whose session was signed out', async () => {
    const man = await login(SEED_IDS.man)
    const woman = await login(C.withContacts)
    const a = await proven(man)
    a.ws.send(JSON.stringify({ userid: woman.id }))
    expect(await a.closed).toBe(4403)
    const b = await proven(woman)
    // a password change ends the member's other sessions: this socket's session among them
    sb.db.prepare('DELETE FROM sessions WHERE id = ?').run(woman.session)
    await talk(man, woman.id, { content: '还在吗' })
    expect(await b.closed).toBe(4401)
    expect(b.frames.filter((f) => f.code === 200)).toEqual([])
  })

  // The identity frame carries no session here, so the header of the upgrade request is the sole
  // proof.
  it('takes the session from the upgrade as the HTTP calls carry it', async () => {
    const woman = await login(C.withContacts)
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { 'set-cookie': `PHPSESSID=${woman.session}` } })
    await new Promise((r) => ws.once('open', r))
    ws.send(JSON.stringify({ userid: woman.id }))
    // Polls because the server handles the frame some time after `send` returns.
    await expect.poll(() => socketHubOf(sb.core).online(woman.id)).toBe(1)
    ws.close()
  })

  it('drops every socket when stopped and refuses new ones until started again', async () => {
    const hub = socketHubOf(sb.core)
    const man = await login(SEED_IDS.man)
    const a = await proven(man)
    hub.stop()
    await a.closed
    // The same port is tried before and after `start`, so the hub has to come back on the port it
    // had.
    await expect(proven(man)).rejects.toBeTruthy()
    hub.start()
    const again = await proven(man)
    expect(hub.online(SEED_IDS.man)).toBe(1)
    again.ws.close()
  })
})

describe('the notify call', () => {
  const notify = (userId: unknown, session?: string) => post('home/privatechat/getreadcount', { data: JSON.stringify({ user_id: userId, sys: 'app' }) }, session)
  const seen: unknown[] = []
  beforeAll(() => sb.events.on('notify', (e) => seen.push(e)))
  // This also removes the listener that `socketHubOf` added when it made the hub, and that is not
  // added again for an existing hub. Socket cases that expect notify pushes have to run before
  // this block ends.
  afterAll(() => sb.events.removeAllListeners('notify'))

  it.each([
    ['a member', 'member', JSON.stringify({ user_id: 2, sys: 'app' }), 200],
    ['no session', 'none', JSON.stringify({ user_id: 2, sys: 'app' }), 401],
    ['a guest', 'guest', JSON.stringify({ user_id: 2, sys: 'app' }), 401],
    ['not JSON', 'member', '{oops', 400],
    ['no member named', 'member', JSON.stringify({ sys: 'app' }), 400],
  ])('from %s with its data answers its code and notifies only a signed-in caller', async (_case, caller, data, code) => {
    // Empties the array in place, since the listener keeps pushing to this same one.
    seen.length = 0
    const man = await login(SEED_IDS.man)
    const session = caller === 'member' ? man.session : caller === 'guest' ? (await post('api/index/session')).content.session : undefined
    expect((await post('home/privatechat/getreadcount', { data }, session)).code).toBe(code)
    expect(seen).toEqual(code === 200 ? [{ memberId: 2, from: man.id }] : [])
  })

  // The clock stands still during the loop, so all 60 calls share one window and the next gets
  // 429. The caller's count must start at zero, or the loop itself would hit the limit.
  it('is limited per caller a minute', async () => {
    const man = await login(SEED_IDS.man)
    for (let i = 0; i < NOTIFY_PER_MINUTE; i++) expect((await notify(2, man.session)).code).toBe(200)
    expect(await notify(2, man.session)).toMatchObject({ code: 429, msg: CHAT_MSG.tooOften })
    nowMs += 60_000
    expect((await notify(2, man.session)).code).toBe(200)
  })
})
