/*
 * Runs the sandbox's web push end to end against a local HTTP server that plays the push service.
 * Members sign in and subscribe devices whose key pairs are made here, so each recorded request
 * can be decrypted and its VAPID signature checked. Pushes are set off by API calls or by events
 * emitted straight on the sandbox core. The server appends to the shared `deliveries`, and
 * `received` waits for pending sends before reading it, so a test that expects no push does not
 * pass merely by looking too early. The last test instead builds its own sandboxes on disk.
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { accounts, createSandbox } from '../index'
import { castPhone, RIGHTS_CAST as C, SEED_IDS, SEED_PASSWORD } from '../seed'
import { useSandboxApp } from '../testing'
import { MASK_TEXT } from './messages'
import { VAPID_FILE } from './keys'
import { webPushOf, WEBPUSH_MSG } from './index'

const { sb, post, login: loginAs } = useSandboxApp()

/** A stand-in for a browser's push service on loopback: keeps what it is sent, answers `status`. */
interface Delivery { path: string; headers: IncomingHttpHeaders; body: Buffer }
let receiver: Server
/**
 * Known only once the server listens; device endpoints and the expected VAPID audience are built
 * from it.
 */
let origin = ''
let deliveries: Delivery[] = []
/**
 * Read when a request is answered, so a test can change the push service's behaviour midway.
 */
let status = 201

beforeAll(async () => {
  receiver = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the answer goes out, so once the sender has its answer the delivery is in
      // the list. The body stays raw bytes, because it is binary ciphertext.
      deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free one; the port can be read only after listening has begun.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => receiver.close(() => r())))
beforeEach(() => {
  deliveries = []
  status = 201
  // Plain http and loopback endpoints are refused otherwise, as the subscription test shows, so
  // this origin must be admitted before any device subscribes.
  webPushOf(sb.core).allowReceiver(origin)
})

/** A browser's side of one subscription: its key pair and auth secret, made here. */
function deviceKeys() {
  // prime256v1 is Node's name for P-256, the curve Web Push uses. The public key comes out as a
  // 65-byte uncompressed point: a marker byte, then x and y of 32 bytes each.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16) }
}
type Device = ReturnType<typeof deviceKeys> & { endpoint: string }

/** aes128gcm (RFC 8188 / 8291) as a browser opens it: ECDH with the sender's key, then HKDF for key and nonce. */
function decrypt(device: Device, body: Buffer): unknown {
  // The body opens with a 16-byte salt, a 4-byte record size (not read here), one byte of key
  // length and the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const cipher = body.subarray(21 + idLength)
  const secret = device.ecdh.computeSecret(senderKey)
  // Ties the derived key to both parties. The order is fixed, receiver's key before sender's;
  // swapped, the derivation gives another key and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', secret, device.auth, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  // Used as derived, which is right for the first record only; the whole ciphertext is taken as
  // one record.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, so a push
  // encrypted for another device fails the test instead of yielding garbage.
  d.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()])
  // the last record ends in the delimiter 2 and its padding
  let end = plain.length - 1
  // Skips zero padding from the end. For the bytes `{`, `}`, 2, 0, 0, `end` goes from 4 to 2, and
  // the JSON is the first two bytes.
  while (end > 0 && plain[end] === 0) end--
  expect(plain[end]).toBe(2)
  return JSON.parse(plain.subarray(0, end).toString('utf8'))
}

/** The VAPID header names the sandbox's key and is signed with it, for this push service's origin. */
function expectVapid(headers: IncomingHttpHeaders): void {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization))
  expect(m).not.toBeNull()
  const [jwt, k] = [m![1], m![2]]
  expect(k).toBe(webPushOf(sb.core).keys.publicKey)
  const [head, claims, sig] = jwt.split('.')
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: origin })
  const point = Buffer.from(k, 'base64url')
  // Drops the point's marker byte and splits the rest into x (bytes 1 to 32) and y (33 to 64), as
  // a JWK wants them.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' })
  // The signature covers the two parts still encoded, joined by the dot. A JWT carries it as raw r
  // and s, while Node expects DER unless told otherwise, so without `dsaEncoding` a good signature
  // would not verify.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true)
  expect(headers['content-encoding']).toBe('aes128gcm')
}

/**
 * The two seed accounts have phones of their own; for other ids the number depends on the sex,
 * taken as 男 up to 43 and 女 above.
 */
const phoneOf = (id: number) => id === SEED_IDS.man ? accounts[0].phone : id === SEED_IDS.woman ? accounts[1].phone : castPhone(id, id <= 43 ? '男' : '女')
const signIn = async (id: number) => ({ id, session: (await loginAs({ phone: phoneOf(id), password: SEED_PASSWORD })).session })

/** Signs the member in and subscribes one device of theirs to the receiver. */
async function subscribed(id: number) {
  const who = await signIn(id)
  // The random part gives each call its own path, so two devices of one member stay distinct and
  // `received` can tell their deliveries apart.
  const device: Device = { ...deviceKeys(), endpoint: `${origin}/push/${id}-${randomBytes(4).toString('hex')}` }
  const res = await post('api/webpush/subscribe', { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth.toString('base64url') }, who.session)
  expect(res.code).toBe(200)
  return { ...who, device }
}

const talk = (who: { id: number; session: string }, to: number, content: string) =>
  post('home/privatechat/addTalk', { userid: who.id, touserid: to, type: 0, content, sys: 'app' }, who.session)

/** What each device got, decrypted, after the sends under way have finished. */
async function received(...devices: Device[]) {
  // Sends run on after the API call or event that caused them; reading earlier could miss a push.
  await webPushOf(sb.core).settled()
  // One list per device, in the order of the arguments, empty when nothing came. Matching is by
  // path because the server sees no origin in the request URL.
  return devices.map((d) => deliveries.filter((x) => x.path === new URL(d.endpoint).pathname).map((x) => {
    expectVapid(x.headers)
    return decrypt(d, x.body)
  }))
}

describe('web push from the sandbox', () => {
  it('tells the partner of a private message who wrote and what, and never the writer', async () => {
    const man = await subscribed(SEED_IDS.man)
    // Both sides have a device, so the empty list for the writer shows that he was left out, not
    // that he had nowhere to be reached.
    const her = await subscribed(C.withContacts)
    expect(await talk(man, her.id, '今晚一起吃饭吗')).toMatchObject({ code: 200 })
    const [toHim, toHer] = await received(man.device, her.device)
    expect(toHim).toEqual([])
    expect(toHer).toEqual([{ title: '林子航', body: '今晚一起吃饭吗', tag: 'chat-1', url: `pages/frame/chat_liao?touserid=1&txt=${encodeURIComponent('林子航')}` }])
    expect(deliveries[0].headers.ttl).toBeDefined()
  })

  it.each([
    ['a woman not certified', SEED_IDS.man, SEED_IDS.woman, MASK_TEXT.woman],
    ['a man who is not VIP', C.withContacts, C.viewer, MASK_TEXT.man],
  ])('masks the preview for %s and leads the tap to the list, whose guard leads on', async (_who, from, to, mask) => {
    // Only the reader needs a device; the sender just signs in.
    const reader = await subscribed(to)
    expect(await talk(await signIn(from), to, '秘密')).toMatchObject({ code: 200 })
    const [got] = await received(reader.device)
    expect(got).toEqual([expect.objectContaining({ body: mask, url: 'pages/frame/chat_list' })])
  })

  it('sends nothing between members where one blocked the other, and one message for a copy that arrives twice', async () => {
    const man = await subscribed(SEED_IDS.man)
    // the IM relay stores what the backend copy would refuse
    sb.db.prepare('INSERT INTO blocks (member_id, blocked_id, at) VALUES (?, ?, 0)').run(SEED_IDS.man, C.unverified)
    // Here the reader is the one who blocked; the check behind it looks for a block in either
    // direction.
    sb.core.events.emit('chat-message', { from: C.unverified, to: SEED_IDS.man, kind: 'text', text: '在吗' })
    expect((await received(man.device))[0]).toEqual([])
    // the IM relay and the backend copy of one message
    sb.core.events.emit('chat-message', { from: C.withContacts, to: SEED_IDS.man, kind: 'text', text: '你好呀' })
    sb.core.events.emit('chat-message', { from: C.withContacts, to: SEED_IDS.man, kind: 'text', text: '你好呀' })
    // Counts everything since the test began; the blocked message added nothing, so the one entry
    // stands for the pair.
    expect((await received(man.device))[0]).toHaveLength(1)
  })

  it('tells a post author of a like and a comment by someone else, and the notice list a tap opens', async () => {
    const author = await subscribed(SEED_IDS.man)
    const post1 = (sb.db.prepare('SELECT id FROM feed_posts WHERE member_id = ? AND deleted = 0 ORDER BY id LIMIT 1').get(SEED_IDS.man) as { id: number }).id
    const her = await signIn(C.withContacts)
    // Clears the post's likes so that hers counts as a new one, whatever the seed holds.
    sb.db.prepare('DELETE FROM feed_likes WHERE post_id = ?').run(post1)
    expect(await post('home/dymanic/thumbsup', { userid: her.id, dy_id: post1, type: 1 }, her.session)).toMatchObject({ code: 200 })
    expect(await post('home/dymanic/comment', { userid: her.id, dy_id: post1, content: '拍得真好' }, her.session)).toMatchObject({ code: 200 })
    // his own like of his own post is no news to him
    sb.db.prepare('DELETE FROM feed_likes WHERE post_id = ? AND member_id = ?').run(post1, author.id)
    await post('home/dymanic/thumbsup', { userid: author.id, dy_id: post1, type: 1 }, author.session)
    const [got] = await received(author.device)
    // An exact list, so a push for his own like would show as a third entry. Both share a tag, yet
    // the server still sees two requests.
    expect(got).toEqual([
      { title: '沈知夏', body: '赞了你的动态', tag: 'notice-1', url: 'pages/frame/dy_list?id=1' },
      { title: '沈知夏', body: '评论了你的动态：拍得真好', tag: 'notice-1', url: 'pages/frame/dy_list?id=1' },
    ])
  })

  it('takes a subscription only from a signed-in member with a usable endpoint, and drops it on unsubscribe or when the push service forgot it', async () => {
    const keys = deviceKeys()
    const fields = (endpoint: string) => ({ endpoint, p256dh: keys.p256dh, auth: keys.auth.toString('base64url') })
    const guest = (await post('api/index/session')).content.session as string
    // A guest has a valid session but no member behind it, hence 401 and not 400.
    expect(await post('api/webpush/subscribe', fields(`${origin}/x`), guest)).toMatchObject({ code: 401, msg: WEBPUSH_MSG.signIn })
    const man = await signIn(SEED_IDS.man)
    for (const endpoint of ['http://push.example/x', 'https://127.0.0.1/x', 'https://10.0.0.8/x', 'https://localhost/x', 'not a url']) {
      expect(await post('api/webpush/subscribe', fields(endpoint), man.session), endpoint).toMatchObject({ code: 400, msg: WEBPUSH_MSG.badSubscription })
    }
    // The endpoint is acceptable here, so the refusal is down to `auth`: seven base64url
    // characters cannot hold 16 bytes.
    expect(await post('api/webpush/subscribe', { ...fields(`${origin}/x`), auth: 'c2hvcnQ' }, man.session)).toMatchObject({ code: 400 })
    // Never points at the receiver, so its 410 cannot remove this row; it is the one expected to
    // remain.
    expect(await post('api/webpush/subscribe', fields('https://push.example/abc'), man.session)).toMatchObject({ code: 200 })

    const a = await subscribed(SEED_IDS.man)
    const b = await subscribed(SEED_IDS.man)
    expect(await post('api/webpush/unsubscribe', { endpoint: a.device.endpoint }, a.session)).toMatchObject({ code: 200 })
    // 410 Gone is how a push service reports a subscription that no longer exists. It must be set
    // before the event, as the send follows at once.
    status = 410
    await sb.core.events.emit('notice', { memberId: SEED_IDS.man, from: C.withContacts, kind: 'like' })
    const [toA, toB] = await received(a.device, b.device)
    // The first device was unsubscribed and gets nothing; the second is still tried once, and the
    // 410 to that try removes it.
    expect([toA.length, toB.length]).toEqual([0, 1])
    const left = sb.db.prepare('SELECT endpoint FROM webpush_subscriptions WHERE member_id = ?').all(SEED_IDS.man) as { endpoint: string }[]
    expect(left.map((r) => r.endpoint)).toEqual(['https://push.example/abc'])
  })

  it('makes its VAPID keys once and keeps them in the data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-vapid-'))
    try {
      const first = createSandbox({ dbFile: join(dir, 'sandbox.db') })
      const key = webPushOf(first.core).keys.publicKey
      // Closed before the second sandbox opens the same folder, which then has to take its key
      // from the file.
      first.close()
      // The mask strips the file type bits from `mode`, leaving the permissions.
      expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600)
      const again = createSandbox({ dbFile: join(dir, 'sandbox.db') })
      expect(webPushOf(again.core).keys.publicKey).toBe(key)
      again.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
