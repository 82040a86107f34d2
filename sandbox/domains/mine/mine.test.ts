/*
 * Drives the routes for albums, visits, follows, profile changes and feedback as signed-in members
 * would, and checks both their answers and what they leave behind. Requests go through the app by
 * injection, and the returned session id travels with each later call, so a test plays several
 * people by switching sessions. Album cases follow one path: upload a file, turn its returned path
 * into an entry, list the album as some viewer, then fetch the addresses that this list gave. A
 * few tests also read or change the database directly, for balances, stored feedback and ended
 * sessions.
 */
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { accounts } from '../../index'
import { castPhone, RIGHTS_CAST, SEED_IDS, SEED_PASSWORD } from '../../seed'
import { multipart, useSandboxApp } from '../../testing'
import { DELETION_TEXT } from './routes'

const { sb, app, post, login } = useSandboxApp()

// a whole picture: the album makes its thumbnail from it
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * Only the opening bytes look like a video: a four-byte length of 24, then the ftyp marker and
 * brand. The other 2000 bytes are filler, which makes 4 + 8 + 2000 = 2012 bytes in total, the
 * length the range test counts with.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 7)])

/**
 * Each call signs in again instead of reusing a handle; the signed-address test counts on two
 * calls giving two different sessions of one member.
 */
const man = () => login(accounts[0])
const woman = () => login(accounts[1])

/**
 * Returns the stored path from the answer, which callers use both as photo_album or head and as an
 * address to fetch. The session goes in a set-cookie request header, which is where this backend
 * reads it. An answer without data makes this throw, so a refused upload stops the test here.
 */
async function upload(route: string, session: string, data: Buffer, filename: string, type: string): Promise<string> {
  const body = multipart([{ field: 'file', filename, type, data }])
  const res = await app.inject({ method: 'POST', url: `/index.php/${route}`, headers: { ...body.headers, 'set-cookie': `PHPSESSID=${session}` }, payload: body.payload })
  return res.json().data.image as string
}

// the list answers the viewer of the session, so each call carries the viewer's own session
const album = (owner: number, viewer: { id: number; session: string }) => post('api/Userimg/lists', { user_id: owner, to_user: viewer.id }, viewer.session)

describe('own album pictures stay paid', () => {
  // Album lists give absolute addresses, while injection needs only the path and query. The host
  // is cut off and the signature parameters stay; a path without a host passes unchanged. No
  // session header is sent, so a signed address has to work by itself.
  const get = (url: string) => app.inject({ url: url.replace(/^https?:\/\/[^/]+/, '') })
  let PHOTO: Buffer
  beforeAll(async () => {
    // A white square on a plain pink ground gives one hard edge of known place: columns 200 to 399
    // and rows 300 to 499 of the 600 by 800 photo. The blur check depends on this geometry, so
    // change the two together.
    PHOTO = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#e64980' } }).composite([
      { input: await sharp({ create: { width: 200, height: 200, channels: 3, background: '#ffffff' } }).png().toBuffer(), left: 200, top: 300 },
    ]).png().toBuffer()
  })

  // an owner whose album itself is free, so only the entry's own rule decides
  const owner = () => login({ phone: castPhone(RIGHTS_CAST.withContacts, '女'), password: SEED_PASSWORD })
  // Either burn 1 or a packet above zero makes the thumbnail blurred. The returned path is the
  // original's upload name, which should stop answering once the entry exists.
  async function paidEntry(burn: 0 | 1, packet: string) {
    const w = await owner()
    const path = await upload('api/tool/imagesupload', w.session, PHOTO, 'me.png', 'image/png')
    expect(await post('api/upload/upload', { user_id: w.id, burn, packet, types: 1, photo_album: path, cover: '' }, w.session)).toMatchObject({ code: 200 })
    return { w, path }
  }

  it('gives others a small blurred thumbnail, never the original under an upload name', async () => {
    const { w, path } = await paidEntry(0, '6')
    // Adding the entry moves the original out of the public uploads, so its old address finds no
    // file.
    expect((await get(path)).statusCode).toBe(404)
    const guest = (await post('api/index/session')).content.session
    const [entry] = (await post('api/Userimg/lists', { user_id: w.id }, guest)).result
    // A viewer who has not paid gets an empty list of originals, not addresses that would fail
    // later; the thumbnail is all there is to fetch.
    expect(entry.pic_app).toEqual([])
    const thumb = await get(entry.picthumb_app[0])
    expect(thumb.statusCode).toBe(200)
    const meta = await sharp(thumb.rawPayload).metadata()
    // The 600 by 800 photo is scaled to 170 wide: 800 × 170 / 600 = 226.67, and 226 is expected.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 170, 226])
    // blurred: across the white square's edge neighbouring pixels differ a little, where the photo jumps by 180
    const { data } = await sharp(thumb.rawPayload).extract({ left: 0, top: 113, width: 170, height: 1 }).raw().toBuffer({ resolveWithObject: true })
    // The row holds 170 pixels of three channels, so index i + 3 is the same channel of the next
    // pixel and there are 169 × 3 = 507 differences. Row 113 of 226 matches row 400 of the photo,
    // the middle of the white square, so the row crosses both its edges.
    const steps = Array.from({ length: 169 * 3 }, (_, i) => Math.abs(data[i + 3] - data[i]))
    expect(Math.max(...steps)).toBeLessThan(30)
  })

  it('serves the original to a payer under an address bound to the payer\'s session', async () => {
    const { w } = await paidEntry(0, '6')
    const m = await man()
    const [entry] = (await album(w.id, m)).result
    expect(await post('Home/User/packetimg', { user_id: w.id, to_user: m.id, img_id: entry.id }, m.session)).toMatchObject({ code: 200 })
    // The list must be fetched again after paying, since the address of the original is issued by
    // the list for this viewer and session.
    const full = (await album(w.id, m)).result[0].pic_app[0] as string
    const got = await get(full)
    expect(got.statusCode).toBe(200)
    // Byte equality shows that the original was moved and served as uploaded, not encoded again.
    expect(got.rawPayload.equals(PHOTO)).toBe(true)
    // another session's handle with this signature, or the payer signed out: refused
    const other = await login(accounts[0])
    // This is the same member signed in a second time, so the member's right to the photo is equal
    // and only the session differs. Mixing its v with the first address's exp and sig must
    // therefore fail on the session binding alone.
    const theirs = new URL((await album(w.id, other)).result[0].pic_app[0])
    const mine = new URL(full)
    expect((await get(`${mine.pathname}?exp=${mine.searchParams.get('exp')}&sig=${mine.searchParams.get('sig')}&v=${theirs.searchParams.get('v')}`)).statusCode).toBe(403)
    // asked in another session's name: refused; in the payer's own: served
    const asked = (session: string) => app.inject({ url: full.replace(/^https?:\/\/[^/]+/, ''), headers: { 'set-cookie': `PHPSESSID=${session}` } })
    expect((await asked(other.session)).statusCode).toBe(403)
    expect((await asked(m.session)).statusCode).toBe(200)
    // Deleting the row stands in for signing out. It has to come last, because every earlier check
    // needs this session alive; the address itself is unchanged and still refused.
    sb.db.prepare('DELETE FROM sessions WHERE id = ?').run(m.session)
    expect((await get(full)).statusCode).toBe(403)
  })

  it('stops serving a burn-after-viewing photo to its viewer at once when it burns', async () => {
    const { w } = await paidEntry(1, '0')
    const m = await man()
    // The address is taken and fetched before the burn, so the later 403 on the very same address
    // can only come from the burn, not from a bad signature.
    const full = (await album(w.id, m)).result[0].pic_app[0] as string
    expect((await get(full)).statusCode).toBe(200)
    const [entry] = (await album(w.id, m)).result
    expect(await post('Home/User/burn', { user_id: w.id, to_user: m.id, id: entry.id }, m.session)).toMatchObject({ code: 200 })
    expect((await get(full)).statusCode).toBe(403)
    // the owner still sees her own photo
    expect((await get((await album(w.id, w)).result[0].pic_app[0])).statusCode).toBe(200)
  })
})

describe('own album uploads', () => {
  it('a paid photo is listed for others with its price and is charged once through the photo route', async () => {
    const w = await woman()
    const path = await upload('api/tool/imagesupload', w.session, PNG, 'a.png', 'image/png')
    expect(await post('api/upload/upload', { user_id: w.id, burn: 0, packet: '6', types: 1, photo_album: path, cover: '' }, w.session)).toMatchObject({ code: 200 })
    const m = await man()
    const [entry] = (await album(w.id, m)).result
    // The price sent as '6' comes back with two decimals. Here see is 0 before payment and turns
    // to 1 after it.
    expect(entry).toMatchObject({ types: 1, packet: '6.00', burn: 0, see: 0, type: 1 })
    const before = Number((sb.db.prepare('SELECT volley FROM members WHERE id = ?').get(m.id) as { volley: string }).volley)
    // The call offers a price of 0, yet the balance must drop by 6: the charge follows the entry's
    // stored price, not the number the client sends.
    expect(await post('Home/User/packetimg', { user_id: w.id, to_user: m.id, img_id: entry.id, price: 0 }, m.session)).toMatchObject({ code: 200 })
    const after = Number((sb.db.prepare('SELECT volley FROM members WHERE id = ?').get(m.id) as { volley: string }).volley)
    // Balances are stored as text and subtracted as floating-point numbers, so the result is
    // compared with a tolerance instead of exactly.
    expect(before - after).toBeCloseTo(6)
    expect((await album(w.id, m)).result[0]).toMatchObject({ see: 1 })
  })

  it('a burn-after-viewing video burns for its viewer, and the reset lets the viewer see it again', async () => {
    const w = await woman()
    const cover = await upload('api/tool/imagesupload', w.session, PNG, 'c.png', 'image/png')
    const video = await upload('api/tool/videoupload', w.session, MP4, 'v.mp4', 'video/mp4')
    expect(await post('api/upload/upload', { user_id: w.id, burn: 1, packet: 0, types: 2, photo_album: video, cover }, w.session)).toMatchObject({ code: 200 })
    const m = await man()
    const [entry] = (await album(w.id, w)).result
    // the owner's own view: the cover and the video under her session's signed addresses
    expect(entry.cover).toMatch(/\/__sandbox\/album\/\d+\/cover\.png\?exp=/)
    // The file name in the address is the file's position in the entry plus its extension, so the
    // single video is 0.mp4 and no upload name shows.
    expect(entry.pic_app[0]).toMatch(/\/__sandbox\/album\/\d+\/0\.mp4\?exp=/)
    await post('Home/User/burn', { user_id: w.id, to_user: m.id, id: entry.id }, m.session)
    // A type of 0 marks the entry as burned for this viewer, and 1 as viewable again. The reset
    // names no entry, only the owner.
    expect((await album(w.id, m)).result[0].type).toBe(0)
    expect(await post('Home/User/resetburn', { user_id: w.id }, w.session)).toMatchObject({ code: 200 })
    expect((await album(w.id, m)).result[0].type).toBe(1)
  })

  // Each row builds its request from the woman's sign-in; the path of the man's upload is passed
  // to all of them, but only the first uses it. The expected code is just "not 200", so rows may
  // be refused for different reasons.
  it.each([
    ['another member\'s upload', async (w: { session: string }, other: string) => ({ types: 1, photo_album: other, session: w.session })],
    ['a video given as a photo', async (w: { session: string }) => ({ types: 1, photo_album: await upload('api/tool/videoupload', w.session, MP4, 'v.mp4', 'video/mp4'), session: w.session })],
    ['an outside address', async (w: { session: string }) => ({ types: 1, photo_album: 'https://evil.example/x.png', session: w.session })],
    ['a video without a cover', async (w: { session: string }) => ({ types: 2, photo_album: await upload('api/tool/videoupload', w.session, MP4, 'v.mp4', 'video/mp4'), session: w.session })],
  ])('refuses an entry made of %s', async (_name, make) => {
    const w = await woman()
    const m = await man()
    const other = await upload('api/tool/imagesupload', m.session, PNG, 'a.png', 'image/png')
    const f = await make(w, other)
    const res = await post('api/upload/upload', { user_id: w.id, burn: 0, packet: 0, types: f.types, photo_album: f.photo_album, cover: '' }, f.session)
    expect(res.code).not.toBe(200)
    expect((await album(w.id, w)).result.filter((e: { pic_app: string[] }) => e.pic_app.some((p) => p.includes('/uploads/')))).toHaveLength(0)
  })

  it('removes only the caller\'s own entries', async () => {
    const w = await woman()
    const m = await man()
    const [theirs] = (await album(w.id, w)).result
    expect(await post('api/Userimg/delImg', { img_id: theirs.id }, m.session)).toMatchObject({ code: 201 })
    // The same id succeeds for its owner right after the refusal, which shows that the refused
    // call left the entry in place.
    expect(await post('api/Userimg/delImg', { img_id: theirs.id }, w.session)).toMatchObject({ code: 200 })
    expect((await album(w.id, w)).result.map((e: { id: number }) => e.id)).not.toContain(theirs.id)
  })

  it('serves stored videos in byte ranges so that a player can seek', async () => {
    const w = await woman()
    // This video is never put into an album entry, so it stays under its public upload path.
    const path = await upload('api/tool/videoupload', w.session, MP4, 'v.mp4', 'video/mp4')
    const part = await app.inject({ method: 'GET', url: path, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    // Range ends are inclusive while subarray ends are exclusive: bytes 100-199 are 100 bytes, the
    // same as subarray(100, 200).
    expect(part.headers['content-range']).toBe(`bytes 100-199/${MP4.length}`)
    expect(part.rawPayload.equals(MP4.subarray(100, 200))).toBe(true)
    expect((await app.inject({ method: 'GET', url: path, headers: { range: 'bytes=-10' } })).rawPayload.equals(MP4.subarray(-10))).toBe(true)
    // The last valid offset is one below the length, 2011 of 2012, so a range starting at the
    // length itself cannot be met and gets 416.
    expect((await app.inject({ method: 'GET', url: path, headers: { range: `bytes=${MP4.length}-` } })).statusCode).toBe(416)
    const whole = await app.inject({ method: 'GET', url: path })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['accept-ranges']).toBe('bytes')
  })
})

describe('visits, follows and counters', () => {
  it('opening a detail records a visit, listed both ways and counted', async () => {
    const m = await man()
    const w = await woman()
    await post('api/user/info', { user_id: w.id, to_user: m.id }, m.session)
    // one's own record and a record asked for someone else's session leave nothing
    await post('api/user/info', { user_id: m.id, to_user: m.id }, m.session)
    await post('api/user/info', { user_id: 5, to_user: w.id }, m.session)
    // With types 2 the list holds those the member visited, with types 1 those who visited the
    // member. Pages count from 0 here, unlike the follow list, so page 1 below is already the
    // empty second page.
    expect((await post('home/Dymanic/visit', { page: 0, user_id: m.id, pagesize: 6, pagecount: 10, types: 2 }, m.session)).result.map((r: { user_id: number }) => r.user_id)).toEqual([w.id])
    const seen = (await post('home/Dymanic/visit', { page: 0, user_id: w.id, pagesize: 6, pagecount: 10, types: 1 }, w.session)).result
    expect(seen).toMatchObject([{ user_id: m.id, user_name: m.user.name }])
    expect(seen[0].head).toMatch(/^http/)
    expect((await post('home/Dymanic/visit', { page: 1, user_id: w.id, pagesize: 6, types: 1 }, w.session)).result).toEqual([])
    expect((await post('api/Dymanic/index', { user_id: w.id }, w.session)).result).toMatchObject({ lc: 1, wc: 0 })
    // The session must belong to the user_id asked about; the man cannot read the woman's
    // visitors.
    expect(await post('home/Dymanic/visit', { page: 0, user_id: w.id, types: 1 }, m.session)).toMatchObject({ code: 401 })
  })

  it('lists follows made on the detail, pages from 1', async () => {
    const m = await man()
    await post('api/user/attention', { user_id: m.id, to_user: 12 }, m.session)
    const first = (await post('api/Dymanic/myattention', { page: 1, user_id: m.id, pagesize: 10, types: 1 }, m.session)).result
    expect(first[0]).toMatchObject({ user_id: 12 })
    expect(first[0].user_head).toMatch(/^http/)
    // This test never follows her, so the follow has to be there already, and the new one must be
    // listed ahead of it.
    expect(first.map((r: { user_id: number }) => r.user_id)).toContain(SEED_IDS.woman)
    expect((await post('api/Dymanic/myattention', { page: 2, user_id: m.id, pagesize: 10 }, m.session)).result).toEqual([])
    const mc = (await post('api/Dymanic/index', { user_id: m.id }, m.session)).result.mc
    // The counter equals the length of the first page only while all follows fit into its ten
    // rows, which the empty second page confirms.
    expect(mc).toBe(first.length)
  })
})

describe('privacy seen by others', () => {
  it('a member hidden from the home list leaves the other sex\'s list until shown again', async () => {
    const m = await man()
    const w = await woman()
    // Asks for 40 rows at once so that the woman is not missed merely because she falls on a later
    // page.
    const ids = async () => (await post('api/user/index', { page: 0, count: 40, other: 'online', homeset: 'all' }, m.session)).result.map((r: { user_id: number }) => r.user_id)
    expect(await ids()).toContain(w.id)
    expect(await post('api/user/editInfo', { user_id: w.id, hide_search: 1 }, w.session)).toMatchObject({ code: 200 })
    expect(await ids()).not.toContain(w.id)
    // Shows her again through the same route, which both tests the way back and leaves her
    // visible.
    await post('api/user/editInfo', { user_id: w.id, hide_search: 0 }, w.session)
    expect(await ids()).toContain(w.id)
  })
})

describe('avatar, feedback and deletion', () => {
  it('changes the avatar only to the caller\'s own upload', async () => {
    const m = await man()
    const w = await woman()
    const hers = await upload('api/tool/imagesupload', w.session, PNG, 'a.png', 'image/png')
    // Both uploads hold identical bytes, so the refusal turns on who uploaded the file, not on its
    // content.
    expect(await post('api/user/editHead', { user_id: m.id, head: hers }, m.session)).toMatchObject({ code: 201 })
    const mine = await upload('api/tool/imagesupload', m.session, PNG, 'a.png', 'image/png')
    expect(await post('api/user/editHead', { user_id: m.id, head: mine }, m.session)).toMatchObject({ code: 200 })
    // The path goes into a pattern, so its dots are escaped; it is anchored only at the end
    // because the answer may put a host in front.
    expect((await post('api/user/info', { user_id: m.id }, m.session)).result.head_100_http).toMatch(new RegExp(mine.replace(/\./g, '\\.') + '$'))
  })

  it('records feedback and a deletion request, refusing an empty text', async () => {
    const m = await man()
    expect(await post('api/user/feedback', { user_id: m.id, content: '  ' }, m.session)).toMatchObject({ code: 201 })
    expect(await post('api/user/feedback', { user_id: m.id, content: '<b>好</b>' }, m.session)).toMatchObject({ code: 200 })
    expect(await post('api/user/feedback', { user_id: m.id, content: DELETION_TEXT }, m.session)).toMatchObject({ code: 200 })
    // Exactly two rows are expected: the blank text left none, markup is kept as typed, and only
    // the text equal to DELETION_TEXT sets the deletion mark.
    expect(sb.db.prepare('SELECT content, deletion FROM feedback WHERE member_id = ? ORDER BY id').all(m.id)).toEqual([
      { content: '<b>好</b>', deletion: 0 }, { content: DELETION_TEXT, deletion: 1 },
    ])
    const guest = (await post('api/index/session')).content.session
    // A guest session cannot write in a member's name, even with a valid user_id.
    expect(await post('api/user/feedback', { user_id: m.id, content: 'x' }, guest)).toMatchObject({ code: 401 })
  })
})
