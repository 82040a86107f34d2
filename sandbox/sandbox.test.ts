/*
 * Drives the sandbox app through injected HTTP requests and checks both what it answers and what
 * it leaves behind in the database, the settings, the request log and the uploads directory. A
 * fresh guest session is fetched before each test, and tests that need a member log in from there,
 * since rights depend on which session a request names. Expected values lean on the seed: its ids,
 * phones, positions, follows and blocks. Changing seeded data can therefore break assertions here
 * that look unrelated.
 */
import { existsSync, readdirSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import { accounts } from './index'
import { FROZEN_PHONE, SEED_IDS } from './seed'
import { useSandboxApp } from './testing'

/**
 * The clock stands still at 04:00 UTC on 1 June 2025 (months count from 0, so 5 is June). Exact
 * login times can be asserted, and no time passes between two calls of one test.
 */
const { sb, app, post, login: loginAs } = useSandboxApp({ now: () => Date.UTC(2025, 5, 1, 4, 0, 0), strictStatus: true })

const FORM = 'application/x-www-form-urlencoded'

/** A multipart body; uploads are taken only within a session, so one is named (a fresh guest's by default). */
function multipart(parts: { field: string; filename?: string; type?: string; data: Buffer | string }[], session = guest) {
  // The boundary must not occur inside any part's data; the random hex tail makes such a clash
  // very unlikely even for binary uploads.
  const boundary = '----corvane' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Leaving out `filename` turns a part into a plain form field. With one, it becomes a file
    // part, which also gets a Content-Type line below.
    const disp = p.filename === undefined ? `form-data; name="${p.field}"` : `form-data; name="${p.field}"; filename="${p.filename}"`
    // The empty line after the part headers separates them from the data, so the last CRLF has to
    // stay for plain fields too.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.filename === undefined ? '' : `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n`}\r\n`))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the body; without them a parser would go on
  // waiting for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  // The session travels in a `set-cookie` request header, not in `cookie`. The request log test
  // below expects the same header from `post`.
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'set-cookie': `PHPSESSID=${session}` } }
}

/**
 * `multipart` reads this as its default argument at call time, so it sees the current test's
 * guest. Calling `multipart` while the describe blocks are being collected would give it the empty
 * string.
 */
let guest = ''
beforeEach(async () => {
  guest = (await post('api/index/session')).content.session
})

/**
 * The text behind the leading bytes is no image data, so the uploads below succeed without a
 * decodable picture, and the round trip compares raw bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('not really a picture')])
/**
 * Relies on the order of `accounts`: the seed gives entry 0 the id `SEED_IDS.man` and entry 1 the
 * id `SEED_IDS.woman`.
 */
const [man, woman] = accounts

/**
 * The device id is fixed because the first login test expects to find exactly this value in the
 * member's row.
 */
const login = (account = man) => loginAs(account, { device_id: 'cid-1' })

describe('session bootstrap', () => {
  it('creates a guest session, keeps a valid one and replaces an unknown one', async () => {
    const first = (await post('api/index/session')).content.session
    expect(first).toMatch(/^[a-z0-9]{26}$/)
    expect((await post('api/index/session', {}, first)).content.session).toBe(first)
    // The made-up id has the same 26-character shape as a real one, so it is replaced for being
    // unknown and not for its form.
    const other = (await post('api/index/session', {}, 'unknownsession0000000000aa')).content.session
    expect(other).not.toBe(first)
    // Naming no session yields another new id, so one caller's session is not handed to the next
    // caller.
    expect((await post('api/index/session')).content.session).not.toBe(first)
  })

  it('answers every settings field and locates the posted position', async () => {
    const res = await post('api/index/session', {
      appid: 'com.corvane.app', version: '1.2.3', phonetype: 'android', clientid: 'c1',
      location: JSON.stringify({ type: 'gcj02', latitude: 30.2612, longitude: 120.1285, address: { city: '杭州市' } }),
    })
    expect(res.status).toBe('ok')
    const c = res.content
    for (const key of ['find', 'session', 'location', 'index', 'kfurl', 'kfid', 'homeset', 'univerify', 'tabtype', 'tabbar', 'esand', 'tencentcloud', 'goeasy', 'url', 'vipshow', 'fen', 'personshow', 'chat', 'shang']) {
      expect(c, key).toHaveProperty(key)
    }
    // The posted address holds just the city; province and district have to be filled in by the
    // server.
    expect(c.location).toEqual({ province: '浙江省', city: '杭州市', district: '西湖区', latitude: 30.2612, longitude: 120.1285 })
    expect(c.find.city).toMatchObject({ name: '杭州市', city_name: '杭州市' })
    expect(c.find.m).toEqual({ p: 1, c: 0, a: 0 })
    // The placeholders must arrive unfilled, braces included.
    expect(c.kfurl).toContain('{userid}')
    expect(c.kfurl).toContain('{namer}')
    expect(c.tabbar.map((t: { pagePath: string }) => t.pagePath)).toContain('/pages/user/mine')
    // `layer` has to be the string '1'; the strict comparison would fail on the number 1.
    expect(c.tabbar.every((t: { layer: string }) => t.layer === '1')).toBe(true)
  })

  // Broken JSON in `location` must be treated like a missing one: the bootstrap still succeeds and
  // `find` falls back to 广州市.
  it.each([['no location', {}], ['malformed location', { location: '{not json' }]])('leaves location out with %s but still answers find', async (_n, fields) => {
    const c = (await post('api/index/session', fields)).content
    expect(c).not.toHaveProperty('location')
    expect(c.find.city.name).toBe('广州市')
  })
})

describe('logins', () => {
  it('binds a new session to the member and leaves the guest session a guest', async () => {
    const { guest, user } = await login()
    expect(user).toMatchObject({ id: SEED_IDS.man, sex: '男', phone: man.phone })
    expect(user.session).not.toBe(guest)
    expect(user.logincache).toBeTruthy()
    const rows = sb.db.prepare('SELECT id, member_id FROM sessions').all() as { id: string; member_id: number | null }[]
    // The guest's row must still exist with a null member. Had login deleted it, the lookup would
    // give undefined, which `toBeNull` refuses.
    expect(rows.find((r) => r.id === guest)?.member_id).toBeNull()
    expect(rows.find((r) => r.id === user.session)?.member_id).toBe(SEED_IDS.man)
    // The same session id is kept by a later bootstrap
    expect((await post('api/index/session', {}, user.session)).content.session).toBe(user.session)
    const m = sb.db.prepare('SELECT online, last_login_at, device_id FROM members WHERE id = ?').get(SEED_IDS.man)
    // Times are stored in whole seconds, so the fixed clock of 1748750400000 ms becomes
    // 1748750400.
    expect(m).toEqual({ online: 1, last_login_at: Math.floor(Date.UTC(2025, 5, 1, 4) / 1000), device_id: 'cid-1' })
  })

  // The first three cases share one message, so the answer does not tell whether a number is
  // registered. The frozen member sends the correct password and gets a message of its own.
  it.each([
    ['wrong password', { phone: man.phone, password: 'nope1234' }, '账号或密码错误'],
    ['unknown phone', { phone: '13012345678', password: 'corvane123' }, '账号或密码错误'],
    ['no password', { phone: man.phone }, '账号或密码错误'],
    ['frozen member', { phone: FROZEN_PHONE, password: 'corvane123' }, '账号已被冻结'],
  ])('refuses a password login: %s', async (_n, fields, msg) => {
    const res = await post('api/login/app', fields as Record<string, string>)
    expect(res.code).not.toBe(200)
    expect(res.msg).toBe(msg)
    expect(res).not.toHaveProperty('result')
  })

  it.each([
    [woman.phone, 200, '登录成功'],
    ['13012345678', 201, '该手机号未注册'],
    [FROZEN_PHONE, 201, '账号已被冻结'],
  ])('one-click login by number %s', async (phone, code, msg) => {
    // The simulated carrier must be set to the same number that is posted later. The order is
    // fixed: issue a token, resolve it for the guest session, then log in over that session.
    sb.settings.carrier = { available: true, phone }
    const token = (await app.inject({ method: 'POST', url: '/__sandbox/carrier/token', payload: {} })).json()
    await app.inject({ method: 'POST', url: '/__sandbox/carrier/resolve', payload: { ...token, session: guest } })
    const res = await post('api/login/univerify', { phone, device_id: 'c' }, guest)
    // Comparing code and message as a pair shows both in one failure.
    expect([res.code, res.msg]).toEqual([code, msg])
  })

  it('rotates the refresh credential: each one works once, and once more soon after for a lost answer', async () => {
    const { user } = await login()
    // Call the login's credential A. This call trades A for B and opens a new session; the repeat
    // below trades A for C, and a third use of A is refused.
    const first = await post('api/login/cache', { cache: user.logincache, clientid: 'c', type: 'APP' })
    expect(first.code).toBe(200)
    expect(first.result.logincache).not.toBe(user.logincache)
    expect(first.result.session).not.toBe(user.session)
    // the device reloaded before the answer arrived and asks again with the credential it still holds
    const lost = await post('api/login/cache', { cache: user.logincache, clientid: 'c', type: 'APP' })
    expect(lost.code).toBe(200)
    expect(lost.result.logincache).not.toBe(first.result.logincache)
    const again = await post('api/login/cache', { cache: user.logincache, clientid: 'c', type: 'APP' })
    expect(again.code).not.toBe(200)
    // B still works after C was issued from the same A, so the repeat does not invalidate the
    // answer that seemed lost.
    expect((await post('api/login/cache', { cache: first.result.logincache, type: 'APP' })).code).toBe(200)
    // Stored hashed: the credential itself is nowhere in the database
    expect(JSON.stringify(sb.db.prepare('SELECT * FROM login_caches').all())).not.toContain(first.result.logincache)
  })

  it('takes the online state only from the member\'s own session', async () => {
    const { user } = await login()
    expect((await post('api/login/setonline', { state: '0', user_id: String(user.id) }, user.session)).code).toBe(200)
    // The man's session names the woman's id and is refused; the next call names the right id but
    // no session, and is refused as well.
    expect((await post('api/login/setonline', { state: '1', user_id: String(SEED_IDS.woman) }, user.session)).code).not.toBe(200)
    expect((await post('api/login/setonline', { state: '1', user_id: String(user.id) })).code).not.toBe(200)
    // Login had set `online` to 1, so 0 proves that the first call was written and that the
    // refused call asking for 1 changed nothing.
    expect(sb.db.prepare('SELECT online FROM members WHERE id = ?').pluck().get(user.id)).toBe(0)
  })
})

describe('member record', () => {
  it('gives the distance from the posted position and the viewer fields only with to_user', async () => {
    const { session } = await login()
    // This is the man's seeded position. The woman has the same longitude and lies 0.0108 degrees
    // of latitude away, at about 111 km per degree, which gives the 1.2 km expected below.
    const asked = { user_id: String(SEED_IDS.woman), to_user: String(SEED_IDS.man), latitude: '23.1247', longitude: '113.3612' }
    const withViewer = await post('api/user/info', asked, session)
    expect(withViewer.code).toBe(200)
    // `love` is 1 because the seed lets member 1 follow member 2; `pull_black` concerns the other
    // direction, whether the person looked at has blocked the viewer.
    expect(withViewer.result).toMatchObject({ id: SEED_IDS.woman, sex: '女', distance: '1.2km', love: 1, pull_black: 0 })
    expect(withViewer.result.head_300_http).toMatch(/^http:\/\/[^/]+\/__sandbox\/avatar\/2\.svg/)
    const blocked = await post('api/user/info', { user_id: String(SEED_IDS.blocker), to_user: String(SEED_IDS.man) }, session)
    expect(blocked.result.pull_black).toBe(1)
    // a guest (or another member) naming the man as to_user learns neither, and a guest only whole kilometres
    for (const who of [guest, undefined, (await loginAs(woman)).session]) {
      const seen = (await post('api/user/info', { ...asked, user_id: String(SEED_IDS.blocker) }, who)).result
      expect(seen).not.toHaveProperty('love')
      expect(seen).not.toHaveProperty('pull_black')
    }
    // Same two positions as above, but 1.2 km is coarsened to 1 km for a guest.
    expect((await post('api/user/info', asked, guest)).result.distance).toBe('1km')
    const plain = await post('api/user/info', { user_id: String(SEED_IDS.woman) })
    expect(plain.result).not.toHaveProperty('love')
    expect(plain.result).not.toHaveProperty('pull_black')
    // Without posted coordinates there is nothing to measure from, so the distance is given as
    // unknown.
    expect(plain.result.distance).toBe('未知')
  })

  it('shows money, identity and contact ids only to the member themself', async () => {
    const { user } = await login()
    const own = (await post('api/user/info', { user_id: String(user.id) }, user.session)).result
    // `paypwd` tells that a withdrawal password is set, not what it is; `is_vip` follows from a
    // seeded VIP end 30 days ahead.
    expect(own).toMatchObject({ phone: man.phone, volley: '520.00', idcard: '440106199601011234', wxcount: 'linzh_88', paypwd: 1, is_vip: 1 })
    const seen = (await post('api/user/info', { user_id: String(SEED_IDS.man) })).result
    // A caller without the member's session gets '1' in place of the WeChat id, blanks for the
    // other private fields, and `paypwd` 0 although one is set.
    expect(seen).toMatchObject({ phone: '', idcard: '', zhifucount: '', wxcount: '1', paypwd: 0 })
  })

  it.each([
    ['nobody signed in', '', '用户不存在'],
    ['unknown member', '9999', '用户不存在'],
    ['frozen member', String(SEED_IDS.frozen), '对方帐户已被冻结'],
  ])('refuses %s', async (_n, userId, msg) => {
    const res = await post('api/user/info', { user_id: userId })
    expect([res.code === 200, res.msg]).toEqual([false, msg])
  })
})

describe('documents and lookups', () => {
  it.each([[1, '平台使用规范'], [2, '用户使用协议'], [3, '用户隐私政策'], [4, '提现说明']])('document %i is "%s" in HTML', async (id, title) => {
    const res = await post('api/page/view', { id: String(id) })
    expect(res.code).toBe(200)
    expect(res.data.title).toBe(title)
    expect(res.data.body).toMatch(/<h3>.+<\/h3>/)
    expect(res.data.body).toContain('<li>')
  })

  // Covers a number without a document, an empty id and one that is no number.
  it.each(['9', '', 'abc'])('refuses document id "%s"', async (id) => {
    expect((await post('api/page/view', { id })).code).not.toBe(200)
  })

  it('serves the region tree, cities, options and categories', async () => {
    const area = await post('api/index/area')
    expect(area.status).toBe('ok')
    // The tree nests three levels, ending in districts, and the index path also pins the order of
    // the entries.
    expect(area.content[0].children[0].children[0]).toMatchObject({ label: '天河区' })
    const city = (await post('api/index/city')).content
    expect(city.hotcity.map((c: { city_name: string }) => c.city_name)).toContain('广州市')
    expect(city.city.find((c: { city_name: string }) => c.city_name === '广州市').initial).toBe('G')
    const info = (await post('api/index/info')).content
    // Reading the first entry also makes an empty list fail.
    for (const k of ['age', 'constellation', 'occupation', 'stature', 'weight', 'dy_program', 'dy_conditions']) expect(info[k][0]).toHaveProperty('value')
    const cats = await post('home/dymanic/category')
    expect(cats.result[0]).toEqual(expect.objectContaining({ id: 1, name: '约会', images: expect.stringContaining('/__sandbox/image/') }))
  })

  it('answers the update check only when an update is required', async () => {
    expect((await post('api/index/update')).status).not.toBe('ok')
    const patched = await app.inject({ method: 'POST', url: '/__sandbox/settings', payload: { update: { required: true } } })
    expect(patched.json().update.required).toBe(true)
    const res = await post('api/index/update')
    expect(res.status).toBe('ok')
    expect(res.content.url).toMatch(/^https:\/\//)
    // The string 'yes' is no boolean, so the settings route has to refuse it instead of taking it
    // as true.
    expect((await app.inject({ method: 'POST', url: '/__sandbox/settings', payload: { update: { required: 'yes' } } })).statusCode).toBe(400)
    // A reset restores the settings as well as the database, which the next line checks.
    sb.reset()
    expect(sb.settings.update.required).toBe(false)
  })
})

describe('uploads', () => {
  it('stores a picture under a new name and serves it back', async () => {
    // A plain field precedes the file, so the route must find the file part wherever it stands in
    // the body.
    const mp = multipart([{ field: 'thumb', data: '1' }, { field: 'file', filename: 'my photo.png', type: 'image/png', data: PNG }])
    const res = (await app.inject({ method: 'POST', url: '/index.php/api/tool/imagesupload', ...mp })).json()
    expect(res.code).toBe(200)
    // Nothing of 'my photo' survives: the name is 32 hex digits and just the extension is kept.
    expect(res.data.image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(res.data.imagehttp).toMatch(new RegExp(`^http://[^/]+${res.data.image}$`))
    const back = await app.inject({ url: res.data.image })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.rawPayload.equals(PNG)).toBe(true)
  })

  it.each(['../../etc/passwd.png', '..\\evil.png', '/tmp/x.png'])('refuses the path-like name %s and writes nothing', async (filename) => {
    // Counting the files before and after shows that the refusal leaves nothing on disk. Slash,
    // backslash and absolute names are each covered.
    const before = readdirSync(sb.core.uploadsDir).length
    const mp = multipart([{ field: 'file', filename, type: 'image/png', data: PNG }])
    const res = (await app.inject({ method: 'POST', url: '/index.php/api/tool/imagesupload', ...mp })).json()
    expect(res.code).not.toBe(200)
    // Here the reason is inside `data`, unlike the login calls, which answer it as a top-level
    // `msg`.
    expect(res.data.msg).toBe('文件名无效')
    expect(readdirSync(sb.core.uploadsDir).length).toBe(before)
  })

  it('stores several parts and answers their paths as one value; no parts is fine too', async () => {
    const { session } = await login()
    // The second file is named 'blob' and has no extension, so the '.png' expected below must come
    // from its declared content type.
    const mp = multipart([
      { field: 'image0', filename: 'a.jpg', type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, 0x00]) },
      { field: 'image1', filename: 'blob', type: 'image/png', data: PNG },
    ], session)
    const res = (await app.inject({ method: 'POST', url: '/index.php/api/tool/appuploads', ...mp })).json()
    expect(res.code).toBe(200)
    const paths = res.data.images.split(',')
    expect(paths).toHaveLength(2)
    expect(paths[1]).toMatch(/\.png$/)
    // Cutting '/uploads' off the public path leaves '/name.ext', which is appended to the
    // directory on disk.
    for (const p of paths) expect(existsSync(sb.core.uploadsDir + p.slice('/uploads'.length))).toBe(true)
    const empty = (await app.inject({ method: 'POST', url: '/index.php/api/tool/appuploads', ...multipart([{ field: 'thumb', data: '1' }], session) })).json()
    expect(empty).toMatchObject({ code: 200, data: { images: '' } })
  })

  // Once %2F is decoded, the first path would climb out of the uploads directory; the second names
  // no stored file. Both have to look equally absent.
  it.each(['/uploads/..%2Fsandbox.db', '/uploads/abc.png'])('serves nothing for %s', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404)
  })
})

describe('wire and request log', () => {
  it('records method, path, lower-case headers, form and file parts', async () => {
    // The login fails, but it must be logged all the same. The log keeps just the lengths of
    // secrets: 'x1234' becomes '[5 chars]' and 'somesession' '[11 chars]'.
    await post('api/login/app', { phone: man.phone, password: 'x1234', device_id: 'd' }, 'somesession')
    const mp = multipart([{ field: 'uid', data: '1' }, { field: 'image', filename: 'face.png', type: 'image/png', data: PNG }])
    await app.inject({ method: 'POST', url: '/index.php/api/tool/imagesupload', ...mp })
    const [entry] = sb.log.find('index.php/api/login/app')
    expect(entry).toMatchObject({ method: 'POST', path: 'index.php/api/login/app', route: 'api/login/app', form: { phone: man.phone, password: '[5 chars]', device_id: 'd' } })
    expect(entry.headers['set-cookie']).toEqual('PHPSESSID=[11 chars]')
    expect(entry.headers['content-type']).toBe(FORM)
    expect(sb.log.find('api/tool/imagesupload')[0]).toMatchObject({ files: ['image'], fileNames: ['face.png'], form: { uid: '1' } })
    // The log served over HTTP must be masked like the one read in process.
    const http = (await app.inject({ url: '/__sandbox/log' })).json().entries
    expect(http.find((e: { route: string }) => e.route === 'api/login/app').form.password).toBe('[5 chars]')
    sb.reset()
    expect(sb.log.entries()).toEqual([])
  })

  // The route may stand in the path or in the query string, in upper case and with a trailing
  // slash.
  it.each([
    ['/index.php/api/nothing/here', 404],
    ['/apis/index.php?api/index/area', 'ok'],
    ['/apis/index.php/HOME/dymanic/category/', 200],
  ])('dispatches %s', async (url, want) => {
    const res = (await app.inject({ method: 'POST', url, headers: { 'content-type': FORM }, payload: '' })).json()
    // Two answer formats exist: some calls report a numeric `code`, others a `status` word. The
    // type of `want` picks the field, and 404 here is the code in the body.
    expect(typeof want === 'number' ? res.code : res.status).toBe(want)
    if (want === 404) expect(res.msg).toBe('接口不存在')
  })

  it('resets to a fresh seed over HTTP and rejects an unknown scenario', async () => {
    const { user } = await login()
    sb.db.prepare('UPDATE members SET name = ? WHERE id = ?').run('改名', user.id)
    expect((await app.inject({ method: 'POST', url: '/__sandbox/reset', payload: { scenario: 'default' } })).statusCode).toBe(200)
    expect(sb.db.prepare('SELECT name FROM members WHERE id = ?').pluck().get(user.id)).toBe('林子航')
    // The guest from `beforeEach` and the login both had rows, so zero means that sessions held
    // before a reset are unknown afterwards.
    expect(sb.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0)
    expect((await app.inject({ method: 'POST', url: '/__sandbox/reset', payload: { scenario: 'nope' } })).statusCode).toBe(400)
  })
})

describe('carrier one-click stand-in', () => {
  it('issues a token only while switched on, and resolves each token once to the configured number', async () => {
    const off = await app.inject({ method: 'GET', url: '/__sandbox/carrier/status' })
    expect(off.json()).toEqual({ available: false, masked: '' })
    expect((await app.inject({ method: 'POST', url: '/__sandbox/carrier/token', payload: {} })).statusCode).toBe(409)

    // Switches on just the flag, so the configured number stays and is what the mask and the
    // resolve below are compared with.
    sb.settings.carrier.available = true
    const status = (await app.inject({ method: 'GET', url: '/__sandbox/carrier/status' })).json()
    // Keeps the first three digits and the last four of an 11-digit number: 13800000001 becomes
    // 138****0001.
    expect(status.masked).toBe(sb.settings.carrier.phone.replace(/^(\d{3})\d{4}/, '$1****'))
    const token = (await app.inject({ method: 'POST', url: '/__sandbox/carrier/token', payload: {} })).json()
    // A function, so that the same token can be sent twice: the first call spends it and the
    // second gets 400.
    const resolve = () => app.inject({ method: 'POST', url: '/__sandbox/carrier/resolve', payload: token })
    expect((await resolve()).json()).toEqual({ result: { phoneNumber: sb.settings.carrier.phone } })
    expect((await resolve()).statusCode).toBe(400)
  })
})
