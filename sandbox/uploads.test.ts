/** Who may upload how much, at once and in all, and what the bytes must be. */
import http from 'node:http'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { accounts } from './index'
import { BUSY, DISK_LOW, MAX_UPLOADS_PER_CALLER, MB, NEEDS_MEMBER, QUOTA_SPENT, QUOTAS, uploadRoute } from './limits'
import { UPLOAD_MSG } from './routes/upload'
import { multipart, streamUpload, useSandboxApp } from './testing'

/**
 * Months count from zero in Date.UTC, so this is 1 June 2025, 04:00 UTC, in milliseconds.
 */
const START = Date.UTC(2025, 5, 1, 4, 0, 0)
/**
 * The sandbox reads this variable through the `now` closure, so a test moves time on simply by
 * assigning to it. It is in milliseconds, while the `at` column of `uploads` holds seconds, hence
 * the `clock / 1000` in the inserts below.
 */
let clock = START
const { sb, app, post, login } = useSandboxApp({ now: () => clock, beforeReset: () => { clock = START } })
const [man] = accounts

/**
 * Both pictures are filled in by a hook, after the describe blocks have been collected. A test
 * table that needs one must therefore wrap it in a function, as `() => PNG` does, or it would
 * capture undefined.
 */
let PNG: Buffer
let JPEG: Buffer
beforeAll(async () => {
  PNG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366ff' } }).png().toBuffer()
  JPEG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff6633' } }).jpeg().toBuffer()
})

/** A PNG signature and header declaring `w` × `h` pixels, with no pixels behind it. */
function pngDeclaring(w: number, h: number): Buffer {
  // A whole IHDR chunk is 25 bytes: 4 for the length, 4 for the type, 13 of data and 4 for the
  // checksum. The length field counts only the 13 data bytes, and the checksum stays zero here.
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(w, 8)
  ihdr.writeUInt32BE(h, 12)
  // Bit depth 8 and colour type 2 (plain RGB); the remaining header bytes stay zero.
  ihdr[16] = 8
  ihdr[17] = 2
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr])
}

let port = 0
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The tests that hold a body back halfway need this
  // real socket, because `inject` hands over its whole payload in one go.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
})

const guestSession = async () => (await post('api/index/session')).content.session as string

/**
 * Sends one file part through `inject` and returns only the parsed body, so callers judge by
 * `code` and `msg`, not by the HTTP status. `remoteAddress` makes the call appear to come from
 * another peer, which matters for the quota shared by an address.
 */
async function upload(route: string, session: string, part: { filename: string; data: Buffer; type?: string }, remoteAddress?: string) {
  const mp = multipart([{ field: 'file', type: part.type ?? 'application/octet-stream', ...part }], session)
  return (await app.inject({ method: 'POST', url: `/index.php/${route}`, ...mp, ...(remoteAddress ? { remoteAddress } : {}) })).json()
}
const picture = (session: string, remoteAddress?: string) => upload('api/tool/imagesupload', session, { filename: 'a.png', data: PNG }, remoteAddress)

describe('who may upload', () => {
  it.each([
    ['several pictures', 'api/tool/appuploads'],
    ['a video', 'api/tool/videoupload'],
  ])('refuses %s from a guest', async (_case, route) => {
    expect(await upload(route, await guestSession(), { filename: 'a.png', data: PNG })).toMatchObject({ code: NEEDS_MEMBER.code, msg: NEEDS_MEMBER.msg })
  })

  it('lets a guest session store a few registration pictures, and all guests of one address a few more', async () => {
    const first = await guestSession()
    for (let i = 0; i < QUOTAS.guestSession.files; i++) expect((await picture(first)).code).toBe(200)
    expect(await picture(first)).toMatchObject({ code: QUOTA_SPENT.code, msg: QUOTA_SPENT.msg })
    // fresh guest sessions from the same address share the address's allowance
    let stored = QUOTAS.guestSession.files
    // `stored` counts across sessions, starting with what the first guest stored. The inner loop
    // stops at whichever limit comes first: if a session could store 3 and an address 8, the first
    // guest would store 3, the next 3 and the last 2.
    while (stored < QUOTAS.guestPeer.files) {
      const next = await guestSession()
      for (let i = 0; i < QUOTAS.guestSession.files && stored < QUOTAS.guestPeer.files; i++, stored++) expect((await picture(next)).code).toBe(200)
    }
    // This session is new and has stored nothing, so the refusal can only come from the address's
    // allowance. The next line repeats the call with another address, and there it passes.
    expect((await picture(await guestSession())).msg).toBe(QUOTA_SPENT.msg)
    expect((await picture(await guestSession(), '10.1.2.3')).code).toBe(200)
  })

  it('keeps a member within the daily quota, counted over 24 hours', async () => {
    const me = await login(man)
    // Writing the row directly uses up the quota without sending the bytes: 100 bytes are left,
    // too few for the test picture.
    sb.db.prepare("INSERT INTO uploads (name, original, mimetype, size, session_id, member_id, at) VALUES ('x', 'x', 'image/png', ?, ?, ?, ?)")
      .run(QUOTAS.member.bytes - 100, me.session, me.id, clock / 1000)
    expect((await picture(me.session)).msg).toBe(QUOTA_SPENT.msg)
    // One second more than 24 hours takes the inserted row out of the counted period. The login
    // survives the jump, since a member session lapses only after seven idle days.
    clock += 24 * 3600_000 + 1000
    expect((await picture(me.session)).code).toBe(200)
  })
})

describe('what the bytes must be', () => {
  // The long picture is only 60,000 × 10 = 600,000 pixels in all, so its refusal depends on the
  // length of a side, whereas the huge one has 10,000,000,000 pixels. The refused rows also
  // compare the message, which tells a wrong type from too many pixels.
  it.each([
    ['a page named ".png"', 'page.png', () => Buffer.from('<!doctype html><script>alert(1)</script>'), { code: 400, msg: UPLOAD_MSG.notItsType }],
    ['a PNG declaring 100,000 × 100,000 px', 'huge.png', () => pngDeclaring(100_000, 100_000), { code: 400, msg: UPLOAD_MSG.tooManyPixels }],
    ['a PNG declaring a side of 60,000 px', 'long.png', () => pngDeclaring(60_000, 10), { code: 400, msg: UPLOAD_MSG.tooManyPixels }],
    ['a small PNG', 'ok.png', () => PNG, { code: 200 }],
  ])('%s', async (_case, filename, data, want) => {
    const { session } = await login(man)
    expect(await upload('api/tool/imagesupload', session, { filename, data: data() })).toMatchObject(want)
  })

  it('stores a JPEG named ".png" as the JPEG it is, and a video only when its bytes are one', async () => {
    const { session } = await login(man)
    expect((await upload('api/tool/imagesupload', session, { filename: 'renamed.png', data: JPEG })).data.image).toMatch(/\.jpg$/)
    // The start of an MP4: a four-byte box size (0x18 = 24), the box type `ftyp` and the brand
    // `mp42`. The filler behind it is no playable video, so acceptance here rests on the leading
    // bytes.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 1)])
    expect((await upload('api/tool/videoupload', session, { filename: 'clip.mp4', data: mp4 })).code).toBe(200)
    expect((await upload('api/tool/videoupload', session, { filename: 'clip.mp4', data: Buffer.from('not a video at all') })).msg).toBe(UPLOAD_MSG.notItsType)
  })
})

describe('parts on disk', () => {
  const seen: { onDisk: boolean; same: boolean; path: string }[] = []
  beforeAll(() => {
    sb.routes['api/test/ondisk'] = uploadRoute((ctx) => {
      // The file has to be examined inside the handler, because it is removed once the call ends;
      // the test can check only the removal afterwards.
      for (const f of ctx.files) seen.push({ onDisk: existsSync(f.path), same: readFileSync(f.path).equals(PNG), path: f.path })
      return { code: 200, msg: 'ok' }
    })
  })

  it('hands the handler each part as a file, removed after the call when nothing kept it', async () => {
    const { session } = await login(man)
    expect((await upload('api/test/ondisk', session, { filename: 'a.png', data: PNG })).code).toBe(200)
    expect(seen.at(-1)).toMatchObject({ onDisk: true, same: true })
    expect(existsSync(seen.at(-1)!.path)).toBe(false)
  })
})

describe('uploads at once', () => {
  /** An upload whose body is sent only in part until `finish` is called. */
  function slowUpload(session: string) {
    const boundary = '----slow'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const tail = `\r\n--${boundary}--\r\n`
    // The declared length covers the whole body, so after the partial writes below the server
    // still waits for the rest and the upload stays open. `head` and `tail` are plain ASCII, which
    // makes their string lengths equal to their byte counts.
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: '/index.php/api/tool/imagesupload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'set-cookie': `PHPSESSID=${session}`, 'content-length': head.length + PNG.length + tail.length },
    })
    const answer = new Promise<{ status: number; body: { code: number } }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
      })
      req.on('error', reject)
    })
    req.write(head)
    req.write(PNG.subarray(0, 10))
    return { answer, finish: () => req.end(Buffer.concat([PNG.subarray(10), Buffer.from(tail)])) }
  }

  it(`reads at most ${MAX_UPLOADS_PER_CALLER} uploads of one member at once and answers the next that it is busy`, async () => {
    const { session } = await login(man)
    const open = Array.from({ length: MAX_UPLOADS_PER_CALLER }, () => slowUpload(session))
    // Gives the server time to start reading the open uploads. Without the wait, the extra one
    // could arrive before they all hold their places.
    await new Promise((r) => setTimeout(r, 100))
    const extra = slowUpload(session)
    // `finish` is never called on the extra upload, so this answer arrives while its body is still
    // incomplete.
    expect(await extra.answer).toMatchObject({ status: 429, body: { code: BUSY.code } })
    for (const u of open) u.finish()
    for (const u of open) expect((await u.answer).body.code).toBe(200)
    // Once the held uploads have ended, their places are free again and the same member can
    // upload.
    expect((await picture(session)).code).toBe(200)
  })
})

describe('quotas while the bytes stream in', () => {
  const incoming = () => readdirSync(join(sb.core.uploadsDir, '.incoming'))
  // The pattern keeps names of 32 hex digits followed by a dot, which leaves out the `.incoming`
  // directory. Sorting makes two listings comparable whatever order the file system returns.
  const storedNames = () => readdirSync(sb.core.uploadsDir).filter((n) => /^[0-9a-f]{32}\./.test(n)).sort()
  // SUM over no rows is NULL, so COALESCE turns it into 0 for a session that has stored nothing.
  const rowsOf = (session: string) => sb.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE session_id = ?').get(session) as { n: number; bytes: number }
  /** Uploads the caller made earlier today: `files` rows of `bytes` in all. */
  function alreadyStored(who: { session: string; memberId?: number }, bytes: number, files = 1) {
    const insert = sb.db.prepare("INSERT INTO uploads (name, original, mimetype, size, session_id, member_id, peer, at) VALUES (?, 'x', 'image/png', ?, ?, ?, '127.0.0.1', ?)")
    sb.db.transaction(() => {
      // The first row carries all the bytes and the others 0, so the sum is `bytes` however many
      // files are asked for. The session in the name keeps the names of different callers apart.
      for (let i = 0; i < files; i++) insert.run(`earlier-${who.session}-${i}`, i ? 0 : bytes, who.session, who.memberId ?? null, clock / 1000)
    })()
  }
  /** A promise and the function that settles it. */
  function gate() {
    let open!: () => void
    // The promise runs its executor at once, so `open` is already assigned when `gate` returns.
    const opened = new Promise<void>((resolve) => { open = resolve })
    return { opened, open }
  }

  it('refuses a chunked body as soon as it passes what is left of the guest quota: nothing stored, the file gone, the rest read', async () => {
    const session = await guestSession()
    // Leaves 5 MB. The upload pauses only after 6 MB, by which time it is already over the quota.
    alreadyStored({ session }, QUOTAS.guestSession.bytes - 5 * MB)
    const before = { rows: rowsOf(session), names: storedNames() }
    const rest = gate()
    // 8 MB is within the per-file limit; past 6 MB the body waits, so an answer now came before its end
    const res = await streamUpload(port, 'api/tool/imagesupload', { session, fileBytes: 8 * MB, declareLength: false, pause: { after: 6 * MB, until: () => rest.opened } })
    expect(res).toMatchObject({ status: 200, body: { code: QUOTA_SPENT.code, msg: QUOTA_SPENT.msg, data: { msg: QUOTA_SPENT.msg } } })
    expect(res.unsent).toBeGreaterThan(0)
    expect(incoming()).toEqual([])
    // The gate must open before `res.rest` is awaited: until then the writer holds the remaining
    // bytes back and the request cannot finish. 'sent' then shows that the server read on instead
    // of dropping the connection.
    rest.open()
    expect(await res.rest).toBe('sent')
    expect(rowsOf(session)).toEqual(before.rows)
    expect(storedNames()).toEqual(before.names)
    // what was refused is not counted: a picture that fits what is left is taken
    expect((await picture(session)).code).toBe(200)
  })

  it.each([
    ['chunked', false],
    ['with declared lengths', true],
  ])('lets only one of two uploads at once through when together they pass the quota (%s)', async (_case, declareLength) => {
    const session = await guestSession()
    // Leaves 12 MB: either 7 MB file fits alone, but the two together make 14 MB.
    alreadyStored({ session }, QUOTAS.guestSession.bytes - 12 * MB)
    // each body waits at 3 MB until the other one is there too: both are being read before either ends
    let waiting = 0
    const bothHalfway = gate()
    // `streamUpload` calls `until` once per upload, so a count of 2 means that both are halfway.
    // The first caller gets a promise still pending, and the second one's arrival releases both.
    const arrive = () => {
      if (++waiting === 2) bothHalfway.open()
      return bothHalfway.opened
    }
    const both = await Promise.all([0, 1].map(async () => {
      const res = await streamUpload(port, 'api/tool/imagesupload', { session, fileBytes: 7 * MB, declareLength, pause: { after: 3 * MB, until: arrive } })
      return { code: res.body?.code, rest: await res.rest }
    }))
    // Either upload may win, so the codes are sorted before they are compared.
    expect(both.map((r) => r.code).sort()).toEqual([200, QUOTA_SPENT.code])
    expect(both.every((r) => r.rest === 'sent')).toBe(true)
    expect(rowsOf(session).bytes).toBeLessThanOrEqual(QUOTAS.guestSession.bytes)
    expect(incoming()).toEqual([])
  })

  // In the first case 1 MB is left: the half-megabyte file fits, but the second brings the total
  // to 1.5 MB. In the second case bytes are plentiful but only one more file is allowed, and two
  // are sent. Either way the first file must not remain stored when the second is refused.
  it.each([
    ['the bytes left today', { bytes: QUOTAS.member.bytes - MB, files: 1 }, [MB / 2, MB]],
    ['the files left today', { bytes: 0, files: QUOTAS.member.files - 1 }, [1024, 1024]],
  ])('refuses a chunked body of several files, the first within the member quota, when a later one passes %s: none is stored', async (_case, used, sizes) => {
    const me = await login(man)
    alreadyStored({ session: me.session, memberId: me.id }, used.bytes, used.files)
    const before = { rows: rowsOf(me.session), names: storedNames() }
    const res = await streamUpload(port, 'api/tool/appuploads', { session: me.session, fileBytes: sizes, declareLength: false })
    expect(res.body).toMatchObject({ code: QUOTA_SPENT.code, msg: QUOTA_SPENT.msg })
    expect(await res.rest).toBe('sent')
    expect(rowsOf(me.session)).toEqual(before.rows)
    expect(storedNames()).toEqual(before.names)
    expect(incoming()).toEqual([])
  })

  it.each([
    ['a guest\'s picture', 'api/tool/imagesupload', false, [3 * MB]],
    ['a member\'s pictures', 'api/tool/appuploads', true, [MB, 2 * MB]],
  ])('still takes a chunked body within the quota: %s', async (_case, route, member, sizes) => {
    const session = member ? (await login(man)).session : await guestSession()
    const res = await streamUpload(port, route, { session, fileBytes: sizes, declareLength: false })
    expect(res).toMatchObject({ status: 200, body: { code: 200, msg: '上传成功' } })
    // The single-picture route answers with `image`, the other with `images`, a comma-separated
    // list; splitting handles both. The order of the paths must match that of the parts, as the
    // sizes are compared in sequence.
    const paths = String(res.body!.data.image ?? res.body!.data.images).split(',')
    expect(paths.map((p) => statSync(join(sb.core.uploadsDir, p.replace('/uploads/', ''))).size)).toEqual(sizes)
    expect(rowsOf(session)).toEqual({ n: sizes.length, bytes: sizes.reduce((a, b) => a + b, 0) })
  })
})

describe('the free-disk floor', () => {
  // A second sandbox with its own hooks, used only in this block. The floor it demands is about
  // 9,000,000,000,000,000 bytes, more than a test machine has free, so the shortage needs no disk
  // to be filled.
  const full = useSandboxApp({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER })

  it('takes no upload while the disk is short of space', async () => {
    const { session } = await full.login(man)
    // The zero bytes carry no PNG signature, yet the expected answer is the one about disk space,
    // so that check has to come before the look at the content.
    const mp = multipart([{ field: 'file', filename: 'a.png', type: 'image/png', data: Buffer.alloc(MB / 1024) }], session)
    const res = await full.app.inject({ method: 'POST', url: '/index.php/api/tool/imagesupload', ...mp })
    expect(res.statusCode).toBe(507)
    expect(res.json()).toMatchObject({ code: DISK_LOW.code, msg: DISK_LOW.msg })
  })
})
