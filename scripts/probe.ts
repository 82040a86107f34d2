/**
 * `npm run probe`: the web server and the sandbox tried as an attacker and under load would, over real sockets.
 * - every backend route and control endpoint gets a battery of malformed calls (broken bodies, odd types, hostile
 *   values, no / a bogus / a member session); an HTTP 500, a `code` 500 answer, a non-JSON answer or a dropped
 *   connection counts as a failure;
 * - forwarding: paths that walk out of the backend folders, none may reach the upstream;
 * - races: 50 concurrent spends, credential refreshes and payment notices; nothing may be spent or granted twice;
 * - the faults of the second round (scripts/probe-faults.ts): sockets, paid photos, positions, disk, password work,
 *   sessions, money and places, SMS codes, invitations, the smaller ones, the web port and the clock.
 * Prints one line per route and check and a summary; exits 1 on any failure.
 */
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createSandbox } from '../sandbox/index'
import { seedCrowd } from '../sandbox/domains/discovery'
import { castPhone, RIGHTS_CAST as C, SEED_IDS, SEED_PASSWORD } from '../sandbox/seed'
import { createServer } from '../server/index'
import { probeFaults } from './probe-faults'
import { LOGIN_CACHE_REUSE_SEC } from '../sandbox/domains/account/login'

/**
 * Status 0 means that no HTTP answer arrived at all; `error` then holds the reason.
 */
interface Answer { status: number; body: string; error?: string }

/** A caller's connections, as a client holds them: reused, and at most 64 at once (the web port caps a peer's). */
const AGENT = new http.Agent({ keepAlive: true, maxSockets: 64 })

function send(port: number, method: string, path: string, headers: Record<string, string | number>, body?: Buffer | string): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: AGENT }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', (e) => resolve({ status: res.statusCode ?? 0, body: '', error: e.message }))
    })
    req.on('error', (e) => resolve({ status: 0, body: '', error: e.message }))
    if (body !== undefined) req.end(body)
    else req.end()
  })
}

/** A failure: a server error, an answer that is not JSON, or no answer. */
function failed(a: Answer): string | null {
  if (a.error || a.status === 0) return `no answer (${a.error})`
  if (a.status >= 500) return `HTTP ${a.status}`
  let v: unknown
  // Only a 200 has to be JSON. A 413 with a plain text body passes, while a 200 with an HTML page
  // is reported.
  try { v = JSON.parse(a.body) } catch { return a.status === 200 ? 'not JSON' : null }
  // The backend can report its own error inside a successful HTTP answer, so a 200 with
  // `{"code":500}` is a failure too.
  if (v && typeof v === 'object' && (v as { code?: unknown }).code === 500) return 'code 500'
  return null
}

/**
 * A form call fills all these fields with the same value at once, so a route meets the bad value
 * in whichever of them it reads.
 */
const FIELDS = ['user_id', 'to_user', 'id', 'img_id', 'page', 'pagesize', 'type', 'leixing', 'price', 'phone', 'password', 'cache',
  'data', 'location', 'latitude', 'longitude', 'state', 'out_trade_no', 'trade_no', 'vip_order', 'results', 'city', 'homeset', 'vip',
  'new', 'clientid', 'device_id', 'money', 'num', 'content', 'touserid', 'userid']
/**
 * Among these, 1e309 parses to Infinity, the twenty-digit number is beyond exact integers, and the
 * full-width digits at the end are not matched by `\d` in JavaScript.
 */
const VALUES = ['', 'abc', '-1', '0', '1e309', 'NaN', '99999999999999999999', '[]', '{"a":', '{"coords":{"latitude":"x"}}', "' OR 1=1 --",
  '../../etc/passwd', '<script>alert(1)</script>', '\u0000', '%zz', '__proto__', 'x'.repeat(60000), '１２３']

/**
 * Gives 30 calls: one form for each of the 18 values and 12 special bodies. With `session` null
 * the session header is left out, not sent empty.
 */
function malformed(session: string | null): { name: string; headers: Record<string, string>; body?: Buffer | string; query?: string }[] {
  const base: Record<string, string> = session ? { 'x-corvane-session': `PHPSESSID=${session}` } : {}
  const form = (v: string) => FIELDS.map((f) => `${f}=${encodeURIComponent(v)}`).join('&')
  const out: { name: string; headers: Record<string, string>; body?: Buffer | string; query?: string }[] = []
  for (const v of VALUES) out.push({ name: `form=${JSON.stringify(v).slice(0, 12)}`, headers: { ...base, 'content-type': 'application/x-www-form-urlencoded' }, body: form(v) })
  // The escapes are written by hand because `encodeURIComponent` can't produce them: %C3%28 is a
  // lead byte without its continuation, %FF never occurs in UTF-8, and %ED%A0%80 would be half a
  // surrogate pair.
  out.push({ name: 'invalid utf-8', headers: { ...base, 'content-type': 'application/x-www-form-urlencoded' }, body: FIELDS.map((f) => `${f}=%C3%28%FF%ED%A0%80`).join('&') })
  out.push({ name: 'repeated keys', headers: { ...base, 'content-type': 'application/x-www-form-urlencoded' }, body: FIELDS.map((f) => `${f}=1&${f}=2&${f}[]=3`).join('&') })
  out.push({ name: 'json nested', headers: { ...base, 'content-type': 'application/json' }, body: JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, { $gt: 0, a: [1, { b: null }] }]))) })
  // This has to be text. In an object literal `__proto__` sets the prototype and `JSON.stringify`
  // would drop it, whereas `JSON.parse` on the receiving side creates a real key of that name.
  out.push({ name: 'json proto', headers: { ...base, 'content-type': 'application/json' }, body: '{"__proto__":{"x":1},"constructor":{"prototype":{"y":1}},"user_id":1}' })
  out.push({ name: 'json broken', headers: { ...base, 'content-type': 'application/json' }, body: '{"user_id":' })
  out.push({ name: 'no type, binary', headers: { ...base }, body: Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x80, 0x81]) })
  out.push({ name: 'multipart broken', headers: { ...base, 'content-type': 'multipart/form-data; boundary=zzz' }, body: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc' })
  out.push({ name: 'multipart no boundary', headers: { ...base, 'content-type': 'multipart/form-data' }, body: 'hello' })
  out.push({ name: 'multipart odd names', headers: { ...base, 'content-type': 'multipart/form-data; boundary=b' }, body: '--b\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\n1\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="../x.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n--b--\r\n' })
  // The only entry with a query, which the callers append to the path. `%E0%A4%A` ends in a
  // cut-off escape, on which `decodeURIComponent` throws.
  out.push({ name: 'bad query', headers: { ...base, 'content-type': 'application/x-www-form-urlencoded' }, body: '', query: '?a=%E0%A4%A&__proto__[x]=1&constructor[prototype][y]=1' })
  // `base` is left out on purpose of the test: this call carries its own session header, so it is
  // the same with and without a member session.
  out.push({ name: 'bogus session', headers: { 'x-corvane-session': 'PHPSESSID=../../etc/passwd; PHPSESSID=' + 'a'.repeat(5000), 'content-type': 'application/x-www-form-urlencoded' }, body: 'user_id=1' })
  // A 3 MiB body. Refusing it with a 4xx passes; closing the connection without an answer doesn't.
  out.push({ name: 'too large', headers: { ...base, 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=' + 'x'.repeat(3 * 1024 * 1024) })
  return out
}

const CONTROL = ['/__sandbox/log', '/__sandbox/reset', '/__sandbox/settings', '/__sandbox/carrier/token', '/__sandbox/carrier/resolve',
  '/__sandbox/pay/trade', '/__sandbox/pay/confirm', '/__sandbox/pay/cancel', '/__sandbox/apple/products', '/__sandbox/apple/purchase',
  '/__sandbox/apple/restore', '/__sandbox/discovery/scenario']

const db0 = (sb: { db: import('../sandbox/db').Db }) => sb.db

async function main(): Promise<void> {
  const uploads = mkdtempSync(join(tmpdir(), 'corvane-probe-'))
  const sandbox = createSandbox({ uploadsDir: uploads })
  const app = createServer({ staticDir: uploads, sandbox })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  const post = async (route: string, fields: Record<string, string | number>, session?: string) => {
    const prefix = route.toLowerCase().startsWith('home/') ? '/apis/index.php/' : '/index.php/'
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (session) headers['x-corvane-session'] = `PHPSESSID=${session}`
    const a = await send(port, 'POST', prefix + route, headers, new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString())
    return JSON.parse(a.body) as Record<string, any>
  }
  const loginAs = async (phone: string) => (await post('api/login/app', { phone, password: SEED_PASSWORD, device_id: `probe-${phone}` })).result as { session: string; id: number; logincache: string }
  let failures = 0
  try {
    // ---- malformed calls, per route
    sandbox.reset('default')
    const member = await loginAs(sandbox.accounts[0].phone)
    const routes = Object.keys(sandbox.routes).sort()
    let total = 0
    const perRoute: string[] = []
    for (const route of routes) {
      const prefix = route.startsWith('home/') ? '/apis/index.php/' : '/index.php/'
      let n = 0
      const bad: string[] = []
      for (const session of [null, member.session]) {
        for (const m of malformed(session)) {
          const a = await send(port, 'POST', prefix + route + (m.query ?? ''), m.headers, m.body)
          n++
          const why = failed(a)
          if (why) bad.push(`${m.name}: ${why}`)
        }
      }
      // the member may have been changed by a hostile call (frozen, logged out): keep probing from a fresh one
      sandbox.reset('default')
      Object.assign(member, await loginAs(sandbox.accounts[0].phone))
      total += n
      failures += bad.length
      perRoute.push(`${bad.length ? 'FAIL' : 'ok  '} ${route.padEnd(34)} ${n} calls${bad.length ? ' — ' + bad.slice(0, 3).join('; ') : ''}`)
    }
    for (const path of CONTROL) {
      let n = 0
      const bad: string[] = []
      for (const m of malformed(null)) {
        const a = await send(port, 'POST', path + (m.query ?? ''), m.headers, m.body)
        n++
        const why = failed(a)
        if (why) bad.push(`${m.name}: ${why}`)
      }
      total += n
      failures += bad.length
      perRoute.push(`${bad.length ? 'FAIL' : 'ok  '} ${path.padEnd(34)} ${n} calls${bad.length ? ' — ' + bad.slice(0, 3).join('; ') : ''}`)
      sandbox.reset('default')
    }
    for (const route of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) {
      const a = await send(port, 'POST', `/index.php/${route}`, { 'content-type': 'application/x-www-form-urlencoded' }, '')
      total++
      const why = failed(a) ?? (JSON.parse(a.body).code === 404 ? null : `answered ${a.body.slice(0, 60)}`)
      if (why) failures++
      perRoute.push(`${why ? 'FAIL' : 'ok  '} ${('(no route) ' + route).padEnd(34)} 1 call${why ? ' — ' + why : ''}`)
    }
    console.log(perRoute.join('\n'))
    console.log(`malformed calls: ${total} on ${routes.length} routes and ${CONTROL.length} control endpoints, ${failures} failures`)

    // ---- forwarding
    const seen: string[] = []
    const upstream = http.createServer((req, res) => { seen.push(req.url!); res.setHeader('content-type', 'application/json'); res.end('{"code":200}') })
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r))
    const proxy = createServer({ staticDir: uploads, upstream: `http://127.0.0.1:${(upstream.address() as { port: number }).port}/base` })
    await proxy.listen({ port: 0, host: '127.0.0.1' })
    const proxyPort = (proxy.server.address() as { port: number }).port
    const walks = ['/index.php/../admin/secret', '/index.php/%2e%2e/admin', '/apis/%252e%252e/x', '/index.php/..%5cadmin', '/index.php/a/./b',
      '/apis/..\\admin', '/admin/secret', '/index.php%2f..%2fadmin', '/INDEX.PHP/../admin']
    let walked = 0
    for (const w of walks) {
      const a = await send(proxyPort, 'POST', w, { 'content-length': 0 })
      if (a.status < 400 || a.status >= 500) walked++
    }
    console.log(`forwarding: ${walks.length} escaping paths, ${seen.length} reached the upstream, ${walked} not refused with a 4xx`)
    failures += seen.length + walked
    await proxy.close()
    await new Promise<void>((r) => upstream.close(() => r()))

    // ---- rights and control
    sandbox.reset('default')
    const rights: string[] = []
    const expectThat = (name: string, okNow: boolean, detail: string) => {
      if (!okNow) failures++
      rights.push(`${okNow ? 'ok  ' : 'FAIL'} ${name}: ${detail}`)
    }
    const guest = (await post('api/index/session', {})).content.session as string
    const buyer = await loginAs(castPhone(C.viewer, '男'))
    await post('Home/User/authimg', { user_id: C.viewer, to_user: C.paidAlbum }, buyer.session)
    const borrowed = (await post('api/Userimg/lists', { user_id: C.paidAlbum, to_user: C.viewer }, guest)).result as { pic_app: string[]; picthumb_app: string[] }[]
    expectThat('album list for a guest naming a buyer as to_user', borrowed.every((e) => e.pic_app.length === 0), `${borrowed.filter((e) => e.pic_app.length).length} of ${borrowed.length} entries in full`)
    const thumb = new URL(borrowed[0].picthumb_app[0])
    const unthumbed = await send(port, 'GET', thumb.pathname.replace('-thumb', ''), {})
    expectThat('full picture by taking "-thumb" out of its address', unthumbed.status === 403, `HTTP ${unthumbed.status}`)
    const photos = (await post('api/Userimg/lists', { user_id: C.privatePhotos }, guest)).result as { pic_app: string[]; burn: number; packet: string }[]
    expectThat('paid and burn-after-viewing photos for a guest', photos.filter((e) => e.burn === 1 || e.packet !== '0.00').every((e) => e.pic_app.length === 0), `${photos.filter((e) => (e.burn === 1 || e.packet !== '0.00') && e.pic_app.length).length} given in full`)
    sandbox.settings.carrier.available = true
    const posted = await post('api/login/univerify', { phone: sandbox.accounts[0].phone, device_id: 'x' }, guest)
    expectThat('one-click login with a posted number alone', posted.code !== 200, `code ${posted.code}`)
    const info = (await post('api/user/info', { user_id: SEED_IDS.blocker, to_user: SEED_IDS.man, latitude: '23.1247', longitude: '113.3612' }, guest)).result as Record<string, unknown>
    expectThat('member record for a guest naming another member as to_user', !('love' in info) && !('pull_black' in info) && /^\d+km$|^未知$|^保密$/.test(String(info.distance)), `love ${String(info.love)}, pull_black ${String(info.pull_black)}, distance ${String(info.distance)}`)
    const noSession = await send(port, 'POST', '/index.php/api/tool/imagesupload', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n\r\n--b--\r\n')
    expectThat('upload without a session', JSON.parse(noSession.body).code !== 200, noSession.body.slice(0, 60))
    await post('api/login/app', { phone: sandbox.accounts[0].phone, password: 'secret-probe-pw', code: '4711' }, guest)
    const log = (await send(port, 'GET', '/__sandbox/log', {})).body
    expectThat('request log holds session ids, passwords or codes', !log.includes(guest) && !log.includes('secret-probe-pw') && !log.includes('4711') && !log.includes(buyer.session), `${log.length} bytes read`)
    const wiped = await send(port, 'POST', '/__sandbox/reset', { 'content-type': 'application/json' }, '{"scenario":"constructor"}')
    const still = db0(sandbox).prepare('SELECT COUNT(*) FROM sessions WHERE id = ?').pluck().get(buyer.session)
    expectThat('reset with scenario "constructor"', wiped.status === 400 && still === 1, `HTTP ${wiped.status}, buyer's session ${still ? 'kept' : 'wiped'}`)
    console.log(rights.join('\n'))

    // ---- races
    sandbox.reset('default')
    seedCrowd(sandbox.core, 60)
    const db = sandbox.db
    const volley = (id: number) => db.prepare('SELECT volley FROM members WHERE id = ?').pluck().get(id) as string
    const charges = (payer: number) => db.prepare('SELECT COUNT(*) FROM coin_charges WHERE payer_id = ?').pluck().get(payer) as number
    const race = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_x, i) => f(i)))
    const lines: string[] = []
    const check = (name: string, okNow: boolean, detail: string) => {
      if (!okNow) failures++
      lines.push(`${okNow ? 'ok  ' : 'FAIL'} ${name}: ${detail}`)
    }

    const viewer = await loginAs(castPhone(C.viewer, '男'))
    const buys = await race(50, () => post('home/user/buylian', { user_id: C.viewer, to_user: C.withContacts }, viewer.session))
    check('50× buy the same contact ids', charges(C.viewer) === 1 && volley(C.viewer) === '180.00', `${buys.filter((b) => b.code === 200).length} answered 200, ${charges(C.viewer)} charge, balance ${volley(C.viewer)}`)

    const poor = await loginAs(castPhone(C.unverified, '男'))
    const rows = (await post('api/Userimg/lists', { user_id: C.privatePhotos }, poor.session)).result as { id: number; packet: string; burn: number }[]
    const paidPhoto = rows.find((e) => e.packet === '5.00')!
    const pays = await race(50, () => post('Home/User/packetimg', { user_id: C.privatePhotos, to_user: C.unverified, img_id: paidPhoto.id }, poor.session))
    check('50× pay a 5.00 photo with 5.00 coins', charges(C.unverified) === 1 && volley(C.unverified) === '0.00', `${pays.filter((b) => b.code === 200).length} answered 200, ${charges(C.unverified)} charge, balance ${volley(C.unverified)}`)

    const man = await loginAs(sandbox.accounts[0].phone)
    const crowd = db.prepare("SELECT id FROM members WHERE wxcount LIKE 'crowd_%' ORDER BY id LIMIT 50").pluck().all() as number[]
    await race(crowd.length, (i) => post('home/user/getlink', { user_id: SEED_IDS.man, to_user: crowd[i] }, man.session))
    const used = db.prepare('SELECT COALESCE(SUM(used), 0) FROM daily_privileges WHERE viewer_id = ?').pluck().get(SEED_IDS.man) as number
    const opened = db.prepare("SELECT COUNT(*) FROM contact_unlocks WHERE viewer_id = ? AND how = 'privilege'").pluck().get(SEED_IDS.man) as number
    check(`${crowd.length}× spend a VIP daily use on different members`, used === 10 && opened === 10, `${used} uses spent, ${opened} contacts opened by a use`)

    const cached = await loginAs(castPhone(C.vipSpent, '男'))
    const refreshes = await race(50, () => post('api/login/cache', { cache: cached.logincache, clientid: 'probe' }))
    // one success, and at most the one reuse a device whose answer was lost gets within the grace time
    check('50× refresh with one credential', refreshes.filter((r) => r.code === 200).length <= 2, `${refreshes.filter((r) => r.code === 200).length} succeeded (the first and at most one reuse within ${LOGIN_CACHE_REUSE_SEC} s)`)

    const fresh = await loginAs(sandbox.accounts[1].phone)
    const orders = await race(10, () => post('Home/User/vip_buy_app', { user_id: fresh.id, type: 1, price: '6.00', leixing: 2 }, fresh.session))
    const notices: { out_trade_no: string; trade_no: string }[] = []
    for (const o of orders.filter((x) => x.code === 200)) {
      const text = String(o.order.data).replace(/&amp;/g, '&').replace(/&quot;/g, '"')
      const trade = JSON.parse((await send(port, 'POST', '/__sandbox/pay/trade', { 'content-type': 'application/json' }, JSON.stringify({ provider: 'alipay', order: text }))).body)
      await send(port, 'POST', '/__sandbox/pay/confirm', { 'content-type': 'application/json' }, JSON.stringify({ trade_no: trade.trade_no }))
      notices.push({ out_trade_no: o.vip_order, trade_no: trade.trade_no })
    }
    const all = await race(50, (i) => post('api/pay/notify', notices[i % notices.length]))
    const grants = db.prepare("SELECT COUNT(*) FROM pay_orders WHERE member_id = ? AND state = 'paid'").pluck().get(fresh.id) as number
    check(`50× notify ${notices.length} first-purchase orders sent to the provider`, grants === 1 && all.filter((r) => r.code === 200).length === 1, `${all.filter((r) => r.code === 200).length} notices granted, ${grants} order paid`)

    const failing = await race(50, (i) => post('api/login/app', { phone: i % 2 ? sandbox.accounts[0].phone : '13000000999', password: `wrong${i}` }))
    check('50× wrong-password or unknown-number logins', failing.every((r) => r.code === 201), `${failing.filter((r) => r.code === 201).length} refused alike`)
    console.log(lines.join('\n'))

    // ---- the second round's faults, in the figures they were found with
    const round2 = await probeFaults({ port, sandbox, send: (method, path, headers, body) => send(port, method, path, headers, body) })
    failures += round2.failures
    console.log(round2.lines.join('\n'))
  } finally {
    await app.close()
    sandbox.close()
    rmSync(uploads, { recursive: true, force: true })
  }
  console.log(failures ? `${failures} FAILURES` : 'no failures')
  process.exit(failures ? 1 : 0)
}

// An exception, such as a login answer without a result, also ends with code 1, so the caller sees
// it like a counted failure.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
