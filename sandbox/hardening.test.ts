/** What the sandbox must hold against hostile or careless callers: its log, its control endpoints, its limits. */
import { readdirSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import { accounts } from './index'
import { uploadRoute } from './limits'
import { FORM_BYTES, LOG_BYTES } from './log'
import { streamUpload, useSandboxApp } from './testing'

/**
 * Date.UTC counts months from zero, so 5 is June: the suite starts on 1 June 2025 at 04:00 UTC,
 * the day before the 2025-06-02 that the business recharge below names.
 */
const START = Date.UTC(2025, 5, 1, 4, 0, 0)
let clock = START
/**
 * The sandbox gets a closure over clock, not a value, so a test moves time with a plain "clock +=
 * ms". Going back to START before a reset matters because reset seeds from the current time: a
 * clock left ahead would shift the seeded dates.
 */
const { sb, app, post, login } = useSandboxApp({ now: () => clock, beforeReset: () => { clock = START } })
const [man] = accounts

let port = 0
beforeAll(async () => {
  // Port 0 lets the system pick a free port. A real listener is needed beside app.inject because
  // the upload tests stream bodies over a connection that the server can cut.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
})

/**
 * A bootstrap that sends no session is answered with a new guest one, which has no member attached
 * to it.
 */
const guestSession = async () => (await post('api/index/session')).content.session as string

describe('request log', () => {
  it('keeps no session id, password, credential, code or foreign header, and cuts long forms', async () => {
    const { session, user } = await login(man)
    // cache carries the member's real login credential and the rest are made-up values. All are
    // distinctive strings, because the check below is a plain substring search over the serialised
    // log.
    const secrets = { password: 'hunter22', paypwd: '654321', cache: user.logincache, send_code: '4711', code: '8642', access_token: 'tok-secret' }
    await app.inject({
      method: 'POST',
      url: '/index.php/api/login/app',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'set-cookie': `PHPSESSID=${session}`, cookie: 'a=b', authorization: 'Bearer x', 'x-corvane-session': session },
      payload: new URLSearchParams({ phone: man.phone, ...secrets, note: 'x'.repeat(50_000), ...Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`f${i}`, 'y'.repeat(100)])) }).toString(),
    })
    const entry = sb.log.last('api/login/app')!
    // The stored entry and the log endpoint's answer are searched together, since the endpoint
    // builds its output through forHttp and a secret could slip out of either one.
    const text = JSON.stringify(entry) + JSON.stringify((await app.inject({ url: '/__sandbox/log' })).json())
    for (const secret of [session, ...Object.values(secrets)]) expect(text).not.toContain(secret)
    // A password is logged as its length alone: "hunter22" has 8 characters. The phone on the next
    // line stays readable, so masking goes by field.
    expect(entry.form.password).toBe('[8 chars]')
    expect(entry.form.phone).toBe(man.phone)
    // The set-cookie header must stay listed although the search above proves that the session id
    // in its value is gone: the name is kept, the value masked.
    expect(Object.keys(entry.headers)).toEqual(expect.arrayContaining(['content-type', 'set-cookie']))
    for (const h of ['cookie', 'authorization', 'x-corvane-session', 'host']) expect(entry.headers[h]).toBeUndefined()
    // The call sends a 50,000-character note and 150 fields of 100 characters, so the form has to
    // be cut to come near FORM_BYTES. The "…" key then tells that fields were left out.
    expect(JSON.stringify(entry.form).length).toBeLessThan(FORM_BYTES + 200)
    expect(entry.form['…']).toMatch(/more fields/)
  })

  it('stays within its byte budget under a flood of large calls', async () => {
    // One body holds 40 values of 400 characters, about 16 KB, so 700 calls send over 11 MB.
    const big = new URLSearchParams(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, 'z'.repeat(400)]))).toString()
    for (let i = 0; i < 700; i++) await app.inject({ method: 'POST', url: '/index.php/api/index/area', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: big })
    expect(sb.log.size()).toBeLessThanOrEqual(LOG_BYTES)
    // Fewer entries than calls shows that some were dropped to keep the budget.
    expect(sb.log.entries().length).toBeLessThan(700)
    expect(sb.log.entries().at(-1)!.route).toBe('api/index/area')
  })
})

describe('reset over HTTP', () => {
  // The first four names exist on every plain object, so a bare scenarios[name] lookup would find
  // something for them; isScenario accepts own entries alone. 42 and null cover values that are
  // not strings.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'nope', 42, null])('refuses %j and wipes nothing', async (scenario) => {
    const { user } = await login(man)
    const res = await app.inject({ method: 'POST', url: '/__sandbox/reset', payload: { scenario } })
    expect(res.statusCode).toBe(400)
    expect(res.json().ok).toBe(false)
    // the signed-in session is still there
    expect(sb.db.prepare('SELECT COUNT(*) FROM sessions WHERE member_id = ?').pluck().get(user.id)).toBe(1)
    // This calls reset directly, past the endpoint's own check, so it tests the guard inside
    // reset. The count on the next line proves that the guard throws before the wipe; the cast is
    // there because 42 and null are no strings.
    expect(() => sb.reset(scenario as string)).toThrow(/unknown scenario/)
    expect(sb.db.prepare('SELECT COUNT(*) FROM sessions WHERE member_id = ?').pluck().get(user.id)).toBe(1)
  })
})

describe('upload limits', () => {
  const KB = 1024
  // One number is pushed per handler run, so an unchanged length proves that the handler was not
  // reached.
  const stored: number[] = []
  beforeAll(() => {
    // The backend looks routes up at call time, so a route added after the app was set up works.
    // Its limits are small, 64 KB a file and 96 KB a body, to let modest uploads cross them.
    sb.routes['api/test/small'] = uploadRoute((ctx) => {
      stored.push(ctx.files.reduce((n, f) => n + f.size, 0))
      return { code: 200, msg: 'ok', data: { sizes: ctx.files.map((f) => f.size) } }
    }, { fileBytes: 64 * KB, totalBytes: 96 * KB })
  })

  it('takes a file within the limits, as a file, within a member session only', async () => {
    const { session } = await login(man)
    expect(await streamUpload(port, 'api/test/small', { session, fileBytes: 40 * KB })).toMatchObject({ status: 200, body: { code: 200, data: { sizes: [40 * KB] } } })
    const before = stored.length
    // No session and an unknown one both resolve to no session row, and the backend answers 401
    // before it reads any of the body.
    for (const session of [undefined, 'notasession']) {
      expect(await streamUpload(port, 'api/test/small', { session, fileBytes: 10 * KB })).toMatchObject({ body: { code: 401, msg: '请先登录' } })
    }
    expect(stored.length).toBe(before)
  })

  // The cases take different paths. 80 KB is under the 96 KB total but over 64 KB, so the
  // multipart reader truncates the file. A declared 200 KB is refused from Content-Length before a
  // part is read. Without a declared length, the excess is noticed only while the bytes arrive.
  it.each([
    ['one file over the per-file limit', 80 * KB, true],
    ['a body over the total limit, length declared', 200 * KB, true],
    ['a body over the total limit, length not declared', 200 * KB, false],
  ])('refuses %s with the 413 envelope, and the handler never runs', async (_n, fileBytes, declareLength) => {
    const { session } = await login(man)
    const before = stored.length
    const res = await streamUpload(port, 'api/test/small', { session, fileBytes, declareLength, chunk: 8 * KB })
    expect(res).toMatchObject({ status: 413, body: { code: 413, msg: '文件过大' } })
    expect(stored.length).toBe(before)
  })

  it('drops a body that goes on far beyond the limit instead of reading it all', async () => {
    const { session } = await login(man)
    // 64 MB goes against a 96 KB limit with no length declared, so it cannot be refused up front.
    // The server counts what arrives and destroys the connection once the total passes the limit
    // times DRAIN_FACTOR.
    const res = await streamUpload(port, 'api/test/small', { session, fileBytes: 64 * 1024 * KB, declareLength: false })
    expect(res.cutAfter).toBeDefined()
    // The bound is loose, a quarter of the body, because a sender can have handed bytes to the
    // network buffers before it notices the cut.
    expect(res.cutAfter!).toBeLessThan(16 * 1024 * KB)
  })

  it('requires a session on the stored-upload routes, before anything is written', async () => {
    // The count is compared with itself later, not with zero, because the folder also holds
    // entries that are no uploads, such as ".incoming".
    const before = readdirSync(sb.core.uploadsDir).length
    for (const route of ['api/tool/imagesupload', 'api/tool/videoupload', 'api/tool/appuploads']) {
      expect(await streamUpload(port, route, { fileBytes: 2 * KB })).toMatchObject({ body: { code: 401 } })
      // A plain form with no file is refused too: a route that carries upload limits needs a
      // session whatever the body type.
      expect((await post(route)).code).toBe(401)
    }
    expect(readdirSync(sb.core.uploadsDir).length).toBe(before)
    // The 413 shows that a guest gets past the member check on this route and is stopped by size;
    // a caller refused for not being a member would get HTTP status 200.
    expect(await streamUpload(port, 'api/tool/imagesupload', { session: await guestSession(), fileBytes: 11 * 1024 * KB })).toMatchObject({ status: 413, body: { code: 413 } })
    expect(readdirSync(sb.core.uploadsDir).length).toBe(before)
  })

  it('answers a too-large form on any route in the same envelope', async () => {
    // 3 MB is over the 2 MB body limit of the form parser, so Fastify raises the error before the
    // backend handler runs and the error handler turns it into the envelope.
    const res = await app.inject({ method: 'POST', url: '/index.php/api/index/area', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=' + 'x'.repeat(3 * 1024 * KB) })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: 413, msg: '文件过大' })
    // The JSON stops in the middle, so parsing fails and the same error handler answers, this time
    // with the 400 form of the envelope.
    const bad = await app.inject({ method: 'POST', url: '/__sandbox/settings', headers: { 'content-type': 'application/json' }, payload: '{"univerify":' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toMatchObject({ code: 400 })
  })

  // These names are inherited by the route table object, so the lookup has to test for own
  // entries; otherwise it would take a built-in function for a handler.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('knows no route named %s', async (route) => {
    const res = (await app.inject({ method: 'POST', url: `/index.php/${route}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })).json()
    expect(res).toEqual({ code: 404, msg: '接口不存在' })
  })
})

describe('failing logins', () => {
  it('hash off the event loop: other calls are answered while wrong passwords are checked', async () => {
    // Labels are pushed as answers come in, which makes this array the order of completion.
    const done: string[] = []
    const send = (label: string, route: string, payload: string) =>
      app.inject({ method: 'POST', url: `/index.php/${route}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload }).then((r) => {
        done.push(label)
        return r.json()
      })
    // Odd logins use a registered number and even ones an unknown number. Both must get the same
    // code and message, so an answer does not tell whether a number has an account.
    const logins = Array.from({ length: 8 }, (_, i) => send(`login${i}`, 'api/login/app', `phone=${i % 2 ? man.phone : '13000000999'}&password=wrong${i}`))
    const area = send('area', 'api/index/area', '')
    const answers = await Promise.all([...logins, area])
    expect(answers.slice(0, 8).every((a) => a.code === 201 && a.msg === '账号或密码错误')).toBe(true)
    // The area call is sent last, after eight logins, yet at most three of them may finish before
    // it. Checks that held the event loop would push it towards index 8.
    expect(done.indexOf('area')).toBeLessThan(4)
  })
})

describe('sessions', () => {
  const HOUR = 3600_000
  // This reads the table directly, so it tells a deleted session from one that is merely refused,
  // and it does not count as use of the session.
  const known = (session: string) => sb.db.prepare('SELECT COUNT(*) FROM sessions WHERE id = ?').pluck().get(session)

  it('lets a guest session that never signed in lapse after two idle days, and keeps one in use', async () => {
    const idle = await guestSession()
    const used = await guestSession()
    // a guest in use calls soon after its bootstrap (one never used lapses within hours)
    clock += 60_000
    await post('api/index/session', {}, used)
    await post('api/index/session', {}, idle)
    // Both guests were last seen at minute 1. After this step they have rested 30 hours, and used
    // calls again; after the next 30 hours used has rested 30 hours but idle 60, past the 48
    // allowed.
    clock += 30 * HOUR
    expect((await post('api/index/session', {}, used)).content.session).toBe(used)
    clock += 30 * HOUR
    // the idle guest is no longer honoured: the bootstrap hands out a new one
    expect((await post('api/index/session', {}, idle)).content.session).not.toBe(idle)
    expect(known(idle)).toBe(0)
    expect((await post('api/index/session', {}, used)).content.session).toBe(used)
    // lapsed guests are cleared as new ones come, not only when they call again
    const lapsed = await guestSession()
    clock += 50 * HOUR
    // The bootstrap of an unrelated guest is what triggers the clearing: the lapsed session itself
    // makes no further call.
    await guestSession()
    expect(known(lapsed)).toBe(0)
  })

  it('keeps a member session over a long rest shorter than its idle time', async () => {
    const { session } = await login(man)
    // Six days is 144 hours, three times what ends a guest session, so the member session must
    // follow a longer limit.
    clock += 6 * 24 * HOUR
    expect((await post('api/index/session', {}, session)).content.session).toBe(session)
  })

  it('forgets the old session and credential once the device bootstraps as a guest after a logout', async () => {
    const { session, user, id } = await login(man, { device_id: 'phone-a' })
    const other = await login(man, { device_id: 'phone-b' })
    // what the client does at logout: offline report with the old session, then a guest bootstrap
    expect((await post('api/login/setonline', { state: 0, user_id: id }, session)).code).toBe(200)
    // This bootstrap names no device, so the server cannot yet link the new guest to the phone
    // that logged out. The next one sends the clientid, and that ends the old session and
    // credential.
    const guest = (await post('api/index/session')).content.session
    // the device's next bootstrap names it and speaks as a guest
    await post('api/index/session', { clientid: 'phone-a', appid: 'x' }, guest)
    expect((await post('api/login/setonline', { state: 1, user_id: id }, session)).code).toBe(201)
    expect((await post('api/login/cache', { cache: user.logincache, clientid: 'phone-a' })).code).toBe(201)
    // another device of the same member is not touched
    expect((await post('api/login/setonline', { state: 1, user_id: id }, other.session)).code).toBe(200)
    expect((await post('api/login/cache', { cache: other.user.logincache, clientid: 'phone-b' })).code).toBe(200)
  })

  it('keeps a signed-in device signed in when it bootstraps with its member session', async () => {
    const { session, user } = await login(man, { device_id: 'phone-a' })
    // Naming the device revokes its credential only when the caller is a guest. With the member
    // session the stored login must survive, or each app start would sign the member out.
    await post('api/index/session', { clientid: 'phone-a' }, session)
    expect((await post('api/login/cache', { cache: user.logincache, clientid: 'phone-a' })).code).toBe(200)
  })
})

describe('one-click login', () => {
  // Plays the whole carrier exchange: sets the number, fetches a token and resolves it. An
  // undefined session disappears from the JSON body, so the number is still returned but no
  // session is granted it.
  async function resolved(session: string | undefined, phone = man.phone) {
    sb.settings.carrier = { available: true, phone }
    const token = (await app.inject({ method: 'POST', url: '/__sandbox/carrier/token', payload: {} })).json()
    const res = await app.inject({ method: 'POST', url: '/__sandbox/carrier/resolve', payload: { ...token, session } })
    expect(res.json().result.phoneNumber).toBe(phone)
  }
  const univerify = (session: string | undefined, phone = man.phone) => post('api/login/univerify', { phone, device_id: 'd' }, session)

  it('signs in the number resolved for this session, once', async () => {
    const guest = await guestSession()
    await resolved(guest)
    expect(await univerify(guest)).toMatchObject({ code: 200, result: { id: 1 } })
    // The grant is used up by the first sign-in, so repeating the same call with the same session
    // fails.
    expect((await univerify(guest)).code).toBe(201)
  })

  // Each setup leaves the guest without a matching grant in a different way. The first one turns
  // the carrier on explicitly, so that the refusal comes from the missing grant and not from the
  // switch.
  it.each([
    ['a number posted with no carrier token at all', async () => { sb.settings.carrier.available = true }, man.phone],
    ['a number resolved without naming a session', async () => resolved(undefined), man.phone],
    ['a number resolved for another session', async () => resolved(await guestSession()), man.phone],
    ['another number than the one resolved', async (guest: string) => resolved(guest, accounts[1].phone), man.phone],
  ])('refuses %s', async (_n, setup, phone) => {
    const guest = await guestSession()
    await setup(guest)
    expect(await univerify(guest, phone)).toMatchObject({ code: 201, msg: '本机号码校验失败，请重新进行一键登录' })
    // No row may have gained a member, whichever session it belongs to. This works because the
    // test signs nobody in beforehand.
    expect(sb.db.prepare('SELECT COUNT(*) FROM sessions WHERE member_id IS NOT NULL').pluck().get()).toBe(0)
  })

  it.each([
    ['the one-click switch', () => { sb.settings.univerify = false }],
    ['the carrier switch', () => { sb.settings.carrier.available = false }],
  ])('refuses while %s is off', async (_n, off) => {
    const guest = await guestSession()
    await resolved(guest)
    // The switch goes off after a valid grant was made, so the switch alone can explain the
    // refusal, and a grant obtained earlier does not get round it.
    off()
    expect(await univerify(guest)).toMatchObject({ code: 201, msg: '一键登录暂不可用，请使用其他方式登录' })
  })

  it('lets a resolved number wait five minutes, not longer', async () => {
    const guest = await guestSession()
    await resolved(guest)
    clock += 6 * 60_000
    expect((await univerify(guest)).code).toBe(201)
  })
})

describe('the clock control', () => {
  const move = (payload: unknown) => app.inject({ method: 'POST', url: '/__sandbox/clock', payload: payload as object })

  it('moves the clock every time rule reads, refuses other bodies, and goes back on reset', async () => {
    const guest = await guestSession()
    // A second call marks the guest as used. Without it the session would fall under the shorter
    // limit for unused guests, and the check below would not test the two-day rule.
    await post('api/index/session', {}, guest)
    const before = sb.core.nowSec()
    expect((await move({ advance: 3 * 86400 })).json()).toMatchObject({ ok: true, offset: 3 * 86400 })
    expect(sb.core.nowSec() - before).toBeGreaterThanOrEqual(3 * 86400)
    // the guest idled past its two days on the moved clock
    expect((await post('api/index/session', {}, guest)).content.session).not.toBe(guest)
    // 1e12 seconds is above the ten-year cap of 315,360,000, and reset has to be exactly true, so
    // "yes" is refused as well.
    for (const bad of [{}, { advance: -5 }, { advance: 'x' }, { advance: 1e12 }, { reset: 'yes' }]) expect((await move(bad)).statusCode).toBe(400)
    expect((await move({ reset: true })).json()).toMatchObject({ ok: true, offset: 0 })
    // The base clock stands still during the test, so once the offset is gone the time is back at
    // its earlier value.
    expect(sb.core.nowSec() - before).toBeLessThan(5)
  })
})

describe('small faults', () => {
  // As with routes and scenarios, these names exist on any plain object and must not pass as a
  // known method. The four routes read the method from differently named fields: leixing,
  // paymethod and paytype.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('refuses "%s" as a payment method on the four payment routes', async (method) => {
    const { session, id } = await login(man)
    const answers = [
      await post('Home/User/vip_buy_app', { user_id: id, type: 2, price: '30.00', leixing: method }, session),
      await post('api/pay/recharge', { userid: id, id: 1, money: '50.00', paymethod: method }, session),
      await post('api/business/recharge', { uid: id, id: 1, date: '2025-06-02', timeid: 1, paytype: method }, session),
      await post('api/business/recharge_merge', { uid: id, id: 1, paytype: method }, session),
    ]
    for (const a of answers) expect(a).toMatchObject({ code: 201, msg: '支付方式错误' })
  })

  it('reads only whole numbers as a page or a page size', async () => {
    const { session, id } = await login(man)
    const lists: [string, Record<string, string | number>][] = [
      ['api/Dymanic/sysDymanic', { user_id: id }],
      ['api/user/index', {}],
      ['home/Dymanic/dymaniclst', { user_id: id }],
      ['api/config/getRecord', { user_id: id }],
      ['api/User/volleyDesc', { user_id: id }],
      ['home/Dymanic/visit', { user_id: id, types: 1 }],
      ['api/Dymanic/myattention', { user_id: id }],
      ['api/Business/mallgoods', {}],
      ['api/Business/tasklist', { uid: id }],
      ['api/Member/team', { id }],
    ]
    for (const [route, fields] of lists) {
      // Number() accepts all four strings, giving 2.5, 1000, -1 and Infinity, none of which may
      // reach a query in a way that makes the handler throw.
      for (const odd of ['2.5', '1e3', '-1', 'Infinity']) {
        // The lists do not share one name for the page size, so the odd value is sent under
        // several names at once.
        const a = await post(route, { ...fields, page: odd, pagesize: odd, count: odd, pize: odd }, session)
        // A handler that throws is answered with code 500. Comparing a triple instead of the bare
        // code makes a failure name the route and the value.
        expect([route, odd, a.code]).not.toEqual([route, odd, 500])
      }
    }
  })

  it('keeps one pending report of a member by another', async () => {
    const { session, id } = await login(man)
    const report = () => post('api/user/reportUser', { user_id: id, report_user: 2, desc: '骚扰', report_selected_id: 0 }, session)
    expect((await report()).code).toBe(200)
    // Twenty reports go out together to show that the check for a pending one also holds for
    // overlapping calls; the count below confirms that a single row exists.
    const again = await Promise.all(Array.from({ length: 20 }, report))
    expect(again.every((a) => a.code === 201)).toBe(true)
    expect(sb.db.prepare('SELECT COUNT(*) FROM feed_reports WHERE reporter_id = ?').pluck().get(id)).toBe(1)
  })

  it('lets an unused guest session lapse within hours and limits the guests one peer opens', async () => {
    const unused = await guestSession()
    const used = await guestSession()
    clock += 60_000
    await post('api/index/session', {}, used)
    clock += 4 * 3600_000
    // The table is read instead of calling with the session, because a bootstrap would itself
    // count as use. At this point used has rested four hours and unused has never been called.
    expect(sb.db.prepare('SELECT COUNT(*) FROM sessions WHERE id = ?').pluck().get(used)).toBe(1)
    expect((await post('api/index/session', {}, unused)).content.session).not.toBe(unused)
    const bootstraps = await Promise.all(Array.from({ length: 200 }, () => post('api/index/session')))
    const opened = bootstraps.filter((b) => b.status === 'ok').length
    // The bound is an upper one because bootstraps made earlier in the same window may count too.
    // Of the 200 calls at least 80 must therefore be refused.
    expect(opened).toBeLessThanOrEqual(120)
    expect(bootstraps.find((b) => b.status !== 'ok')).toMatchObject({ status: 'no', content: '操作过于频繁，请稍后再试' })
    // the window is read from the sandbox clock
    clock += 3600_000
    expect((await post('api/index/session')).status).toBe('ok')
  })
})
