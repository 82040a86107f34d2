/**
 * The attacks of the second hardening round, each as the requests or socket frames that showed the fault, with
 * the figure it gives now: frames pushed, bytes given away, metres of a recovered position, bytes stored,
 * latency ratios, sessions still honoured, places and refunds, codes sent, team members, 500s and hangs.
 * `npm run probe` prints one line each; a FAIL line is a fault still open.
 */
import net from 'node:net'
import { deflateSync } from 'node:zlib'
import WebSocket from 'ws'
import type { Sandbox } from '../sandbox/index'
import { distanceMetres } from '../sandbox/geo'
import { castPhone, RIGHTS_CAST as C, SEED_IDS, SEED_PASSWORD } from '../sandbox/seed'
import { clearLimits } from '../sandbox/rateLimit'
import { QUOTA_SPENT, QUOTAS } from '../sandbox/limits'

export interface Answer { status: number; body: string; error?: string }
type Fields = Record<string, string | number>
type Json = Record<string, any>

export interface ProbeTools {
  port: number
  sandbox: Sandbox
  send(method: string, path: string, headers: Record<string, string | number>, body?: Buffer | string): Promise<Answer>
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/** A real PNG of `w`×`h` pixels (a colour gradient), or only its header declaring that size when `headerOnly`. */
export function png(w: number, h: number, headerOnly = false): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  if (headerOnly) return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))])
  const rows: Buffer[] = []
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3)
    for (let x = 0; x < w; x++) row.set([(x * 255) / w, (y * 255) / h, 128], 1 + x * 3)
    rows.push(row)
  }
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))])
}

function multipartBody(file: Buffer, filename: string, type: string): { body: Buffer; boundary: string } {
  const boundary = 'probe' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, boundary }
}

/** "350m", "1.2km", "3km" in metres; NaN for anything else. */
export function metresOf(text: unknown): number {
  const m = /^(\d+(?:\.\d+)?)(m|km)$/.exec(String(text))
  return m ? Number(m[1]) * (m[2] === 'km' ? 1000 : 1) : NaN
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d

export async function probeFaults(t: ProbeTools): Promise<{ lines: string[]; failures: number }> {
  const { port, sandbox, send } = t
  const db = sandbox.db
  const lines: string[] = []
  let failures = 0
  const fault = (name: string, closed: boolean, figure: string) => {
    if (!closed) failures++
    lines.push(`${closed ? 'ok  ' : 'FAIL'} ${name}: ${figure}`)
  }
  const post = async (route: string, fields: Fields = {}, session?: string): Promise<Json> => {
    const prefix = route.toLowerCase().startsWith('home/') ? '/apis/index.php/' : '/index.php/'
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (session) headers['x-corvane-session'] = `PHPSESSID=${session}`
    const a = await send('POST', prefix + route, headers, new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString())
    try { return JSON.parse(a.body) as Json } catch { return { code: -1, http: a.status, error: a.error } }
  }
  const control = async (path: string, body: unknown): Promise<Json> => {
    const a = await send('POST', path, { 'content-type': 'application/json' }, JSON.stringify(body))
    try { return JSON.parse(a.body) as Json } catch { return { ok: false, http: a.status, error: a.error } }
  }
  const guest = async () => (await post('api/index/session')).content?.session as string
  const loginAs = async (phone: string, password = SEED_PASSWORD, device = `probe-${phone}`) =>
    (await post('api/login/app', { phone, password, ...(device ? { device_id: device } : {}) })).result as { session: string; id: number; logincache: string; send_code: string }
  const upload = (session: string | undefined, file: Buffer | ReturnType<typeof multipartBody>, filename = 'a.png', type = 'image/png', chunked = false) => {
    // a body built once can be sent many times: the probe then holds one copy, not one per call
    const { body, boundary } = Buffer.isBuffer(file) ? multipartBody(file, filename, type) : file
    // chunked: the body says nothing of its length before it is read
    const length: Record<string, string | number> = chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': body.length }
    const headers: Record<string, string | number> = { 'content-type': `multipart/form-data; boundary=${boundary}`, ...length }
    if (session) headers['x-corvane-session'] = `PHPSESSID=${session}`
    return send('POST', '/index.php/api/tool/imagesupload', headers, body)
  }
  const uploaded = (a: Answer): string | null => {
    try { const v = JSON.parse(a.body) as Json; return v.code === 200 ? String(v.data.image) : null } catch { return null }
  }
  const get = (url: string, session?: string) => send('GET', url.replace(/^https?:\/\/[^/]+/, ''), session ? { 'x-corvane-session': `PHPSESSID=${session}` } : {})
  const pay = async (text: string) => {
    const trade = await control('/__sandbox/pay/trade', { provider: 'alipay', order: text.replace(/&amp;/g, '&').replace(/&quot;/g, '"') })
    const confirmed = trade.trade_no ? await control('/__sandbox/pay/confirm', { trade_no: trade.trade_no }) : trade
    return { trade_no: String(trade.trade_no ?? ''), paid: !!(confirmed.response || confirmed.errcode === 0) }
  }

  // ---- the web port: half-sent requests (they take the server's own time-outs, up to two minutes for a body, so
  // they run beside the rest)
  const halfSent = (() => {
    const slow = (text: string) => new Promise<number | null>((resolve) => {
      const started = Date.now()
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
      const timer = setTimeout(() => { socket.destroy(); resolve(null) }, 150_000)
      socket.on('error', () => {})
      socket.resume()
      socket.on('close', () => { clearTimeout(timer); resolve(Date.now() - started) })
    })
    return Promise.all([
      slow('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '),
      slow('POST /index.php/api/index/update HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\nabc'),
    ])
  })()

  // ---- the socket
  sandbox.reset('default')
  {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket`)
    const frames: Json[] = []
    ws.on('message', (raw) => { try { frames.push(JSON.parse(raw.toString()) as Json) } catch { /* not ours */ } })
    ws.on('error', () => {})
    const opened = await new Promise<boolean>((resolve) => { ws.once('open', () => resolve(true)); ws.once('error', () => resolve(false)); ws.once('close', () => resolve(false)) })
    if (opened) ws.send(JSON.stringify({ userid: SEED_IDS.woman }))
    await sleep(200)
    const man = await loginAs(sandbox.accounts[0].phone)
    await post('home/privatechat/addTalk', { userid: man.id, touserid: SEED_IDS.woman, type: 0, content: '探测', sys: 'app' }, man.session)
    await sleep(300)
    // the refusal the server sends before it closes the socket is not one of her frames
    const hers = () => frames.filter((f) => !(f.action === 'identify' && Number(f.code) !== 200)).length
    const messages = hers()
    const readcount = await post('home/privatechat/getreadcount', { data: JSON.stringify({ user_id: SEED_IDS.woman }) })
    await sleep(300)
    const pushed = hers() - messages
    ws.close()
    fault('a socket naming member 2 with no session', messages === 0, `${messages} of her frames received (a new private message, her lists)`)
    fault('"getreadcount" without a session', readcount.code !== 200 && pushed === 0, `code ${readcount.code}, ${pushed} frames pushed to her sockets`)
  }

  // ---- paid and burn-after-viewing photos
  sandbox.reset('default')
  {
    const woman = await loginAs(sandbox.accounts[1].phone)
    const original = png(240, 320)
    const path = uploaded(await upload(woman.session, original))
    let detail = 'upload refused'
    let closed = false
    if (path) {
      await post('api/upload/upload', { user_id: woman.id, burn: 0, packet: '8', types: 1, photo_album: path, cover: '' }, woman.session)
      const visitor = await guest()
      const entries = ((await post('api/Userimg/lists', { user_id: woman.id }, visitor)).result ?? []) as { picthumb_app?: string[]; pic_app?: string[] }[]
      const entry = entries.find((e) => (e.picthumb_app ?? []).length && !(e.pic_app ?? []).length)
      const thumb = entry ? await get(entry.picthumb_app![0]) : null
      const whole = await get(path, visitor)
      // the same bytes decode to the same text
      const same = thumb ? thumb.body === original.toString('utf8') : false
      closed = !!entry && !same && whole.status !== 200
      detail = `the thumbnail ${thumb ? (same ? 'is the whole picture' : `is not the picture (HTTP ${thumb.status})`) : 'is not listed'}; the original under its upload name: HTTP ${whole.status}`
    }
    fault('a paid photo for a guest', closed, detail)

    const viewer = await loginAs(sandbox.accounts[0].phone)
    const rows = ((await post('api/Userimg/lists', { user_id: C.privatePhotos }, viewer.session)).result ?? []) as { id: number; burn: number; packet: string; pic_app: string[] }[]
    const burnt = rows.find((e) => e.burn === 1 && e.packet === '0.00' && e.pic_app.length)
    if (burnt) {
      const address = burnt.pic_app[0]
      const stranger = await get(address, await guest())
      await post('Home/User/burn', { user_id: C.privatePhotos, to_user: viewer.id, id: burnt.id }, viewer.session)
      const after = await get(address, viewer.session)
      fault('a signed address of a burn-after-viewing photo', stranger.status !== 200 && after.status !== 200, `HTTP ${stranger.status} for another session, HTTP ${after.status} for the viewer after the burn`)
    } else fault('a signed address of a burn-after-viewing photo', false, 'no burn-after-viewing entry listed in full for a viewer')
  }

  // ---- positions
  sandbox.reset('default')
  {
    const truth = db.prepare('SELECT latitude, longitude FROM members WHERE id = ?').get(SEED_IDS.woman) as { latitude: number; longitude: number }
    const attack = async (session: string, budget: number) => {
      let calls = 0
      let at = { lat: 23.1247, lng: 113.3612 }
      const told = async (p: { lat: number; lng: number }) => {
        calls++
        const r = await post('api/user/info', { user_id: SEED_IDS.woman, latitude: p.lat.toFixed(6), longitude: p.lng.toFixed(6) }, session)
        return metresOf(r.result?.distance)
      }
      let best = await told(at)
      let step = 0.02
      while (calls + 4 <= budget && step > 0.00002) {
        let moved = false
        for (const [dy, dx] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
          const p = { lat: at.lat + dy * step, lng: at.lng + dx * step }
          const d = await told(p)
          if (d < best) { best = d; at = p; moved = true; break }
        }
        if (!moved) step /= 2
      }
      return { calls, error: distanceMetres(at.lat, at.lng, truth.latitude, truth.longitude) }
    }
    const member = await attack((await loginAs(sandbox.accounts[0].phone)).session, 94)
    const stranger = await attack(await guest(), 94)
    fault('a member\'s stored position, searched with chosen coordinates', member.error > 200 && stranger.error > 200,
      `recovered to ${Math.round(member.error)} m by a member and ${Math.round(stranger.error)} m by a guest in ${member.calls} calls each`)
    clearLimits(sandbox.core)
    const visitor = await guest()
    const burst = await Promise.all(Array.from({ length: 700 }, () => post('api/user/info', { user_id: SEED_IDS.woman, latitude: '23.13', longitude: '113.36' }, visitor)))
    const answered = burst.filter((r) => r.code === 200).length
    fault('"api/user/info" in a burst of 700 from one caller', answered < 700, `${answered} answered`)
  }

  // ---- the disk
  sandbox.reset('default')
  {
    const visitor = await guest()
    const nine = Buffer.concat([png(8, 8), Buffer.alloc(9 * 1024 * 1024 - 200, 1)])
    const started = Date.now()
    let stored = 0
    for (let i = 0; i < 60; i++) if (uploaded(await upload(visitor, nine))) stored++
    fault('60 uploads of 9 MB by one guest session', stored <= 5, `${stored} stored (${stored * 9} MB) in ${round((Date.now() - started) / 1000)} s`)
    // without a declared length only the bytes as they arrive can tell: 20 MB a guest session
    const once = multipartBody(nine, 'a.png', 'image/png')
    const chunkedInRow = await guest()
    const inRow: Answer[] = []
    for (let i = 0; i < 10; i++) inRow.push(await upload(chunkedInRow, once, 'a.png', 'image/png', true))
    const chunkedAtOnce = await guest()
    const together = await Promise.all(Array.from({ length: 3 }, () => upload(chunkedAtOnce, once, 'a.png', 'image/png', true)))
    const storedMb = (session: string) => round((db.prepare('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE session_id = ?').pluck().get(session) as number) / 1024 / 1024)
    const allowance = QUOTAS.guestSession.bytes / 1024 / 1024
    const broken = [...inRow, ...together].filter((a) => { try { return ![200, QUOTA_SPENT.code].includes(JSON.parse(a.body).code) } catch { return true } }).length
    fault('chunked 9 MB uploads by one guest session, 10 in a row and 3 at once', storedMb(chunkedInRow) <= allowance && storedMb(chunkedAtOnce) <= allowance && broken === 0,
      `${inRow.filter((a) => uploaded(a)).length} stored in a row (${storedMb(chunkedInRow)} MB), ${together.filter((a) => uploaded(a)).length} of 3 at once (${storedMb(chunkedAtOnce)} MB) of ${allowance} MB; ${broken} answers neither stored nor refused`)
    const member = await loginAs(sandbox.accounts[0].phone)
    global.gc?.()
    const before = process.memoryUsage().rss
    let peak = before
    const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss) }, 20)
    const parallel = await Promise.all(Array.from({ length: 100 }, () => upload(member.session, once)))
    clearInterval(watch)
    const mb = (n: number) => Math.round(n / 1024 / 1024)
    fault('100 parallel 9 MB uploads', peak - before < 300 * 1024 * 1024, `${parallel.filter((a) => uploaded(a)).length} stored; memory ${mb(before)} MB → ${mb(peak)} MB (probe and server in one process)`)
    const html = uploaded(await upload(member.session, Buffer.from('<html><script>alert(1)</script></html>'), 'x.png'))
    const bomb = uploaded(await upload(member.session, png(100000, 100000, true)))
    fault('HTML named .png, and a PNG declaring 100,000 × 100,000 px', !html && !bomb, `HTML ${html ? 'stored' : 'refused'}, the huge PNG ${bomb ? 'stored' : 'refused'}`)
  }

  // ---- password work against the home list
  sandbox.reset('default')
  {
    const man = await loginAs(sandbox.accounts[0].phone)
    const home = async () => {
      clearLimits(sandbox.core)
      const times: number[] = []
      let next = 0
      await Promise.all(Array.from({ length: 4 }, async () => {
        while (next++ < 200) {
          const t0 = performance.now()
          await post('api/user/index', { page: next % 5, pagesize: 8, latitude: '23.1247', longitude: '113.3612' }, man.session)
          times.push(performance.now() - t0)
        }
      }))
      return quantile(times, 0.99)
    }
    await home()
    const alone = await home()
    let stop = false
    const checker = await loginAs(sandbox.accounts[0].phone, SEED_PASSWORD, 'probe-checker')
    const load = Promise.all(Array.from({ length: 50 }, async () => {
      while (!stop) await post('home/withdraw/tiXian', { userid: SEED_IDS.man, setp: 1, paypwd: '123456' }, checker.session)
    }))
    await sleep(200)
    const loaded = await home()
    stop = true
    await load
    const ratio = loaded / Math.max(alone, 0.1)
    fault('home list p99 under 50 concurrent withdrawal-password checks', ratio <= 2, `${round(alone)} ms alone, ${round(loaded)} ms loaded (×${round(ratio)})`)
  }

  // ---- sessions
  sandbox.reset('default')
  {
    const woman = sandbox.accounts[1]
    const other = await loginAs(woman.phone)
    const visitor = await guest()
    await post('api/code/sms', { phone: woman.phone }, visitor)
    const code = JSON.parse((await send('GET', `/__sandbox/sms?phone=${woman.phone}`, {})).body).code as string
    await post('api/user/editpwd', { phone: woman.phone, code, password: 'probe-new1', type: 'app' }, visitor)
    const still = await post('api/login/setonline', { state: 1, user_id: other.id }, other.session)
    const cache = await post('api/login/cache', { cache: other.logincache, clientid: 'probe' })
    fault('another session after a password reset', still.code !== 200 && cache.code !== 200, `session: code ${still.code}, remembered login: code ${cache.code}`)
    const idle = await loginAs(sandbox.accounts[0].phone)
    await control('/__sandbox/clock', { advance: 30 * 86400 })
    const after = await post('api/login/setonline', { state: 1, user_id: idle.id }, idle.session)
    await control('/__sandbox/clock', { reset: true })
    fault('a member session idle for 30 days', after.code !== 200, `code ${after.code}`)
    const bare = await loginAs(castPhone(C.viewer, '男'), SEED_PASSWORD, '')
    await post('api/index/session', { clientid: '' }, await guest())
    const kept = await post('api/login/setonline', { state: 1, user_id: bare.id }, bare.session)
    lines.push(`note a session signed in without a device id, after a guest bootstrap without one: code ${kept.code} (the device-free logout road is the sessions' own)`)
  }

  // ---- money and places
  sandbox.reset('default')
  {
    const gz = { lng: 113.3612, lat: 23.1247 }
    const list = await post('api/Business/mallgoods', { page: 0, keys: '午夜医院', sort: 'id desc', pize: 6, city: '', cid: '', ...gz })
    const detail = await post('api/business/detail', { id: list.data[0].id, ...gz })
    const organiser = await loginAs(sandbox.accounts[0].phone)
    // the first day and slot with room for a new group
    let opened: Json = {}
    for (let d = 1; d < 15 && opened.code !== 200; d++) {
      const day = new Date((sandbox.core.nowSec() + d * 86400 + 8 * 3600) * 1000).toISOString().slice(0, 10)
      for (const slot of detail.ftime as { id: number }[]) {
        if (opened.code === 200) break
        opened = await post('api/business/recharge', { uid: organiser.id, id: detail.data.id, timeid: slot.id, date: day, paytype: 'alipay' }, organiser.session)
      }
    }
    const o = await pay(String(opened.dingdan))
    await post('api/pay/notify', { out_trade_no: opened.orderid, trade_no: o.trade_no })
    const tid = db.prepare("SELECT id FROM shop_groups WHERE organiser_id = ? AND state = 'open' ORDER BY id DESC").pluck().get(organiser.id) as number
    const join = async (phone: string) => {
      const who = await loginAs(phone)
      return post('api/business/recharge_merge', { id: tid, uid: who.id, paytype: 'alipay' }, who.session)
    }
    const lateOrder = await join(sandbox.accounts[1].phone)
    await control('/__sandbox/clock', { advance: 29 * 60 })
    const late = await pay(String(lateOrder.dingdan))
    await control('/__sandbox/clock', { advance: 2 * 60 })
    const onTime = await join(castPhone(C.viewer, '男'))
    const t2 = await pay(String(onTime.dingdan))
    await post('api/pay/notify', { out_trade_no: onTime.orderid, trade_no: t2.trade_no })
    const lateNotice = await post('api/pay/notify', { out_trade_no: lateOrder.orderid, trade_no: late.trade_no })
    await control('/__sandbox/clock', { reset: true })
    const holding = db.prepare('SELECT COUNT(*) FROM shop_group_members WHERE group_id = ?').pluck().get(tid) as number
    const num = db.prepare('SELECT num FROM shop_groups WHERE id = ?').pluck().get(tid) as number
    const state = JSON.parse((await send('GET', `/__sandbox/pay/trade?trade_no=${late.trade_no}`, {})).body) as Json
    fault('a join paid after its hold lapsed, notified once the group filled', holding <= num && state.state === 'refunded',
      `a group of ${num} holds ${holding}; the late trade is ${state.state ?? 'not shown by the stand-in'} (notice: code ${lateNotice.code})`)

    const fresh = await loginAs(sandbox.accounts[1].phone)
    const orders = await Promise.all(Array.from({ length: 10 }, () => post('Home/User/vip_buy_app', { user_id: fresh.id, type: 1, price: '6.00', leixing: 2 }, fresh.session)))
    const trades: { out_trade_no: string; trade_no: string; paid: boolean }[] = []
    for (const x of orders.filter((y) => y.code === 200)) trades.push({ out_trade_no: x.vip_order, ...(await pay(String(x.order.data))) })
    await Promise.all(trades.map((x) => post('api/pay/notify', { out_trade_no: x.out_trade_no, trade_no: x.trade_no })))
    const taken = db.prepare("SELECT COUNT(*) FROM pay_trades t JOIN pay_orders o ON o.order_no = t.order_no WHERE o.member_id = ? AND t.state IN ('paid', 'notified')").pluck().get(fresh.id) as number
    const granted = db.prepare("SELECT COUNT(*) FROM pay_orders WHERE member_id = ? AND kind = 'vip' AND state = 'paid'").pluck().get(fresh.id) as number
    fault('10 first-purchase orders paid one after another', taken === granted, `${trades.filter((x) => x.paid).length} paid at the provider, ${taken} kept, ${granted} granted`)
  }

  // ---- SMS codes
  sandbox.reset('default')
  {
    const pumper = await guest()
    const burst = await Promise.all(Array.from({ length: 300 }, (_, i) => post('api/code/sms', { phone: `135${String(i).padStart(8, '0')}` }, pumper)))
    const bare = await Promise.all(Array.from({ length: 20 }, (_, i) => post('api/code/sms', { phone: `137${String(i).padStart(8, '0')}` })))
    const sent = burst.filter((r) => r.code === 200).length
    const unsessioned = bare.filter((r) => r.code === 200).length
    fault('SMS codes: 300 numbers from one guest, 20 with no session', sent <= 10 && unsessioned === 0, `${sent} and ${unsessioned} codes sent`)
  }

  // ---- invitations
  sandbox.reset('default')
  {
    const inviter = await loginAs(sandbox.accounts[0].phone)
    const phone = '13612340000'
    const visitor = await guest()
    await post('api/code/sms', { phone }, visitor)
    const code = JSON.parse((await send('GET', `/__sandbox/sms?phone=${phone}`, {})).body).code as string
    await post('api/reg/chkuser', { phone, password: 'probe-pw1', code }, visitor)
    const reg = await post('api/reg/index', {
      phone, password: 'probe-pw1', sex: '女', send_code: inviter.send_code, name: '探测', city: '广州市', age: 25, constellation: '白羊座',
      occupation: '学生', dy_program: '吃饭', dy_conditions: '真诚', device_id: 'probe',
    }, visitor)
    const team = ((await post('api/Member/team', { id: inviter.id, page: 0, pagesize: 50 }, inviter.session)).data ?? []) as { name: string }[]
    fault('a registration with an invite code', team.some((x) => x.name === '探测'), `registration code ${reg.code}; the inviter's team ${team.some((x) => x.name === '探测') ? 'lists' : 'does not list'} the invitee`)
  }

  // ---- smaller faults
  sandbox.reset('default')
  {
    const man = await loginAs(sandbox.accounts[0].phone)
    let fives = 0
    let calls = 0
    for (const method of ['constructor', 'toString', '__proto__']) {
      for (const [route, fields] of [
        ['Home/User/vip_buy_app', { user_id: man.id, type: 2, price: '30.00', leixing: method }],
        ['api/pay/recharge', { userid: man.id, id: 1, money: '50.00', paymethod: method }],
        ['api/business/recharge', { uid: man.id, id: 1, date: '2030-01-01', timeid: 1, paytype: method }],
        ['api/business/recharge_merge', { uid: man.id, id: 1, paytype: method }],
      ] as [string, Fields][]) {
        calls++
        if ((await post(route, fields, man.session)).code === 500) fives++
      }
    }
    fault('prototype names as a payment method on the four payment routes', fives === 0, `${calls} requests, ${fives} answered code 500`)
    let pageFives = 0
    for (const odd of ['2.5', '0.5', '1e3']) if ((await post('api/Dymanic/sysDymanic', { user_id: man.id, page: 0, pagesize: odd }, man.session)).code === 500) pageFives++
    fault('a fractional page size on "api/Dymanic/sysDymanic"', pageFives === 0, `3 requests, ${pageFives} answered code 500`)

    const reports = await Promise.all(Array.from({ length: 200 }, () => post('api/user/reportUser', { user_id: man.id, report_user: SEED_IDS.woman, desc: '探测', report_selected_id: 0 }, man.session)))
    const stored = db.prepare('SELECT COUNT(*) FROM feed_reports WHERE reporter_id = ?').pluck().get(man.id) as number
    fault('200 reports of one member by another', stored <= 1, `${reports.filter((r) => r.code === 200).length} accepted, ${stored} stored`)

    const before = db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number
    let opened = 0
    for (let i = 0; i < 5000; i += 50) {
      const batch = await Promise.all(Array.from({ length: 50 }, () => post('api/index/session')))
      opened += batch.filter((b) => b.status === 'ok').length
    }
    const rows = (db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number) - before
    await control('/__sandbox/clock', { advance: 4 * 3600 })
    await post('api/index/session')
    const left = (db.prepare('SELECT COUNT(*) FROM sessions WHERE member_id IS NULL').pluck().get() as number) - 1
    await control('/__sandbox/clock', { reset: true })
    fault('5,000 guest bootstraps from one peer', rows <= 200 && left <= 0, `${opened} sessions opened, ${rows} rows stored, ${Math.max(0, left)} left 4 hours later`)
  }

  // ---- the web port: half-sent requests and many connections
  {
    const [headers, body] = await halfSent
    const secs = (ms: number | null) => (ms === null ? 'still open after 150 s (a hang)' : `closed after ${round(ms / 1000)} s`)
    fault('half-sent requests on the web port', headers !== null && body !== null, `headers never finished: ${secs(headers)}; body never finished: ${secs(body)}`)
    const sockets = await Promise.all(Array.from({ length: 300 }, () => new Promise<net.Socket>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s))
      s.on('error', () => resolve(s))
    })))
    await sleep(300)
    const open = sockets.filter((s) => !s.destroyed && !s.readableEnded).length
    for (const s of sockets) s.destroy()
    // the server counts a peer's connections until it has seen them close
    await new Promise((r) => setTimeout(r, 500))
    fault('300 idle connections from one peer', open < 300, `${open} held open beside the probe's own 64 (a peer holds 128 at most)`)
  }

  // ---- the clock
  {
    const before = sandbox.core.nowSec()
    const moved = await control('/__sandbox/clock', { advance: 3600 })
    const reset = await control('/__sandbox/clock', { reset: true })
    fault('the clock control', moved.ok === true && moved.now - before >= 3600 && reset.offset === 0, `moved by ${moved.now - before} s, back to offset ${reset.offset}`)
  }
  sandbox.reset('default')
  return { lines, failures }
}
