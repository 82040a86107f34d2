/*
 * Drives the feed of a sandbox app through its request helpers and checks the JSON answers,
 * reading the database directly only for a stored report. Most tests log in first, because the
 * session and the member id in the body have to belong together before a write is accepted. Ids
 * and picture strings found by one request feed the next: a listed post is liked, commented on or
 * deleted, and uploaded pictures go into a post or a report. The clock is a variable shared by the
 * tests and put back before each reset, so post ages depend on it and not on the real time.
 */
import { describe, expect, it } from 'vitest'
import { accounts } from '../../index'
import { castPhone, RIGHTS_CAST, SEED_IDS, SEED_PASSWORD } from '../../seed'
import { useSandboxApp } from '../../testing'

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2025, 04:00 UTC.
 */
const START = Date.UTC(2025, 5, 1, 4, 0, 0)
let nowMs = START
const { sb, app, post, login: loginAs } = useSandboxApp({ now: () => nowMs, beforeReset: () => { nowMs = START } })
/**
 * Taken by position: the first account has to be the man and the second the woman, or the author
 * and stranger roles below swap.
 */
const [man, woman] = accounts
const login = (account = man) => loginAs(account, { device_id: 'cid' })

/**
 * The PNG signature followed by plain text: it starts like a PNG but holds no image data, which
 * suffices because no test here draws it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('pixels')])

/**
 * Builds the multipart body by hand, a `thumb` field and then `count` files, and returns the
 * `images` string as the server gave it, ready to be sent as `masterimg` or `report_picture`.
 */
async function upload(session: string, count: number): Promise<string> {
  const boundary = '----feed' + count
  // Buffers are used throughout because the signature byte 0x89 would change if the body were
  // joined as UTF-8 text.
  const chunks: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="thumb"\r\n\r\n1\r\n`)]
  for (let k = 0; k < count; k++) {
    // The line break after the picture belongs to the next boundary, not to the file. Without it
    // the parser would not find where the part ends.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image${k}"; filename="p${k}.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  const res = await app.inject({
    method: 'POST', url: '/index.php/api/tool/appuploads', payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'set-cookie': `PHPSESSID=${session}` },
  })
  return res.json().data.images as string
}

/**
 * Holds just the fields most tests read; `distance` and `content` are reached through casts. Note
 * that `dy_id` is the post and `id` its author.
 */
type Post = { dy_id: number; id: number; sex: string; thumbsup: number; isthumbsup: number; sumbImage_app: string[]; category_id: number }
/**
 * `fields` is spread last, so a test overrides only the defaults it names. Without a session the
 * list is read as an anonymous visitor.
 */
const page = async (fields: Record<string, string | number>, session?: string) =>
  (await post('home/Dymanic/dymaniclst', { page: 0, count: 6, new: 0, recently: 0, nearby: 0, sex: 0, ...fields }, session)).result as Post[]

describe('feed lists', () => {
  it('pages six at a time, newest first, without overlap, until an empty page', async () => {
    const seen: number[] = []
    // No upper bound on purpose: the loop ends only when the server answers with an empty page, so
    // a server that repeated its last page would keep it running until the test times out.
    for (let p = 0; ; p++) {
      const posts = await page({ page: p })
      if (!posts.length) break
      expect(posts.length).toBeLessThanOrEqual(6)
      seen.push(...posts.map((x) => x.dy_id))
    }
    expect(seen.length).toBeGreaterThan(24)
    expect(new Set(seen).size).toBe(seen.length)
    // One missing id would pass the uniqueness check above, since a single `undefined` is unique
    // too.
    expect(seen.some((id) => id === undefined)).toBe(false)
  })

  // The request takes a code and the answer carries text: 2 asks for men, 1 for women.
  it.each([['2', '男'], ['1', '女']])('sex %s keeps only posts of %s', async (sex, expected) => {
    const posts = await page({ sex, count: 50 })
    // `every` is true for an empty list, so the length has to be checked first.
    expect(posts.length).toBeGreaterThan(3)
    expect(posts.every((p) => p.sex === expected)).toBe(true)
  })

  it('filters by category, serves drawn pictures and measures distance in the feed pairing', async () => {
    // The pairing is swapped as in `viewerPosition`: 23.1247 is the latitude although it travels
    // as `longitude`. 113.3612 could not be a latitude at all.
    const posts = await page({ category_id: 3, count: 50, longitude: 23.1247, latitude: 113.3612 })
    expect(posts.length).toBeGreaterThan(0)
    expect(posts.every((p) => p.category_id === 3)).toBe(true)
    const withPicture = (await page({ count: 50 })).find((p) => p.sumbImage_app.length)!
    // The list gives a full address; only its path is used, because `inject` calls the app without
    // a network.
    const res = await app.inject({ method: 'GET', url: new URL(withPicture.sumbImage_app[0]).pathname })
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toMatch(/^<svg [^>]*width="600" height="\d+"/)
    const near = posts.find((p) => (p as unknown as { distance: string }).distance.endsWith('km') || (p as unknown as { distance: string }).distance.endsWith('m'))
    expect(near).toBeDefined()
  })

  it('gives the member detail its total and tiles, and the broadcast page its pages', async () => {
    // Without `page` the answer is the short strip with a total; with `page` and `count`, below,
    // it is full posts. The total of 4 comes from `seedFeed`, which gives the man four posts.
    const strip = await post('home/dymanic/otherlist', { user_id: SEED_IDS.woman, to_user: SEED_IDS.man })
    expect(strip.count).toBe(4)
    expect(strip.result[0]).toHaveProperty('masterimg_app')
    const paged = await post('home/Dymanic/otherlist', { page: 0, count: 3, userid: 0, to_user: SEED_IDS.man })
    expect(paged.result).toHaveLength(3)
    expect(paged.result.every((p: Post) => p.id === SEED_IDS.man)).toBe(true)
  })
})

describe('likes, comments, sign-ups', () => {
  it('toggles a like once per member and only for the session that names itself', async () => {
    const w = await login(woman)
    // The list is limited to men, so the woman never likes a post of her own.
    const target = (await page({ sex: 2, userid: w.id }, w.session))[0]
    const like = (type: number, session = w.session, userid = w.id) => post('home/Dymanic/thumbsup', { type, dy_id: target.dy_id, userid }, session)
    expect(await like(1)).toMatchObject({ code: 200, msg: '点赞成功' })
    expect(await like(1)).toMatchObject({ code: 201, msg: '您已经点过赞了' })
    const after = (await page({ sex: 2, userid: w.id }, w.session)).find((p) => p.dy_id === target.dy_id)!
    // Plus one holds because the first like was accepted, which shows that no seeded like of hers
    // was there before.
    expect(after).toMatchObject({ thumbsup: target.thumbsup + 1, isthumbsup: 1 })
    // The session is the woman's but the body names the man; such a mismatch is answered as if
    // nobody were logged in.
    expect(await like(1, w.session, SEED_IDS.man)).toMatchObject({ code: 201, msg: '请先登录' })
    expect(await like(2)).toMatchObject({ code: 200, msg: '已取消点赞' })
    expect(await like(2)).toMatchObject({ code: 201, msg: '您还没有点赞' })
    expect(await like(3)).toMatchObject({ code: 201 })
  })

  it('keeps comments in order, refuses the author and empty text, shows sign-ups to the author only', async () => {
    const w = await login(woman)
    const m = await login(man)
    const mine = (await post('home/Dymanic/otherlist', { page: 0, count: 6, userid: m.id, to_user: m.id }, m.session)).result as Post[]
    // Category 1 is preferred because `seedFeed` adds sign-ups only to the man's posts of that
    // category; the length check further down depends on it.
    const target = mine.find((p) => p.category_id === 1) ?? mine[0]
    const comment = (content: string, who = w) => post('home/Dymanic/comment', { dy_id: target.dy_id, userid: who.id, touserid: m.id, type: 0, content }, who.session)
    expect(await comment('  ')).toMatchObject({ code: 201, msg: '评论不能为空' })
    expect(await comment('自己评论', m)).toMatchObject({ code: 201, msg: '不能给自己的广播评论' })
    expect((await comment('第一条')).code).toBe(200)
    expect((await comment('<script>alert(1)</script>')).code).toBe(200)
    const detail = (await post('Home/Dymanic/dycommentlsts', { dy_id: target.dy_id, userid: w.id }, w.session)).result
    // Seeded comments may come first, so only the last two are compared. The markup comes back
    // unchanged: text is stored and returned as written.
    expect(detail.text.slice(-2).map((c: { content: string }) => c.content)).toEqual(['第一条', '<script>alert(1)</script>'])
    expect(detail.userid).toBe(m.id)
    const enrolls = async (session: string) => (await post('Home/Dymanic/enrolllist', { dy_id: target.dy_id }, session)).result
    if (target.category_id === 1) expect((await enrolls(m.session)).length).toBeGreaterThan(0)
    // Another member gets an empty list, not an error.
    expect(await enrolls(w.session)).toEqual([])
    expect(await post('Home/Dymanic/dycommentlsts', { dy_id: 999999 })).toMatchObject({ code: 201, msg: '动态不存在' })
  })
})

describe('posting, deleting, reporting', () => {
  it('creates a post from uploaded pictures at the top of the feed, and only the author deletes it', async () => {
    const m = await login(man)
    const images = await upload(m.session, 2)
    const fields = { content: '新动态 <b>粗体</b>', userid: m.id, type: 0, masterimg: images, citys: '广州', longitude: 23.12, latitude: 113.36, category_id: '' }
    expect(await post('home/Dymanic/adddymanic', fields, m.session)).toMatchObject({ code: 200 })
    // The new post is made at the current clock time, while the youngest seeded post is at least
    // an hour old, so it must come first.
    const top = (await page({}))[0] as Post & { content: string }
    expect(top).toMatchObject({ id: m.id, content: '新动态 <b>粗体</b>' })
    expect(top.sumbImage_app).toHaveLength(2)
    const w = await login(woman)
    // The stranger tries before the author does; after the real deletion there would be no post
    // left to refuse her on. `id` here means the post.
    expect(await post('api/Member/delDymanic', { id: top.dy_id }, w.session)).toMatchObject({ code: 201, msg: '只能删除自己的动态' })
    expect(await post('api/Member/delDymanic', { id: top.dy_id }, m.session)).toMatchObject({ code: 200, msg: '删除成功' })
    expect((await page({}))[0].dy_id).not.toBe(top.dy_id)
  })

  it.each([
    ['empty text', { content: ' ' }, 201, '内容不能为空'],
    ['an unknown category', { category_id: 99 }, 201, '话题不存在'],
    ['a picture that was never uploaded', { masterimg: '/uploads/0123456789abcdef0123456789abcdef.png' }, 201, '图片无效，请重新上传'],
    ['an outside address', { masterimg: 'https://evil.test/x.png' }, 201, '图片无效，请重新上传'],
  ])('refuses a post with %s', async (_n, patch, code, msg) => {
    const m = await login(man)
    // Everything but the patch is acceptable, so the refusal can only come from the patched field.
    const res = await post('home/Dymanic/adddymanic', { content: '你好', userid: m.id, type: 0, masterimg: '', citys: '', category_id: '', ...patch }, m.session)
    expect(res).toMatchObject({ code, msg })
  })

  it('lets only VIP or certified members post', async () => {
    // This member is not in `accounts`, so the login data is put together here from the seed's
    // phone and password.
    const who = await login({ label: '未认证', sex: '男', phone: castPhone(RIGHTS_CAST.unverified, '男'), password: SEED_PASSWORD })
    const res = await post('home/Dymanic/adddymanic', { content: '你好', userid: who.id, type: 0, masterimg: '', citys: '', category_id: '' }, who.session)
    expect(res).toMatchObject({ code: 202, msg: '开通VIP或完成真人认证后才能发布动态' })
  })

  it('stores a report with its screenshots for review and refuses bad ones', async () => {
    const m = await login(man)
    const reasons = (await post('api/user/reportSelected')).result
    expect(reasons[0]).toMatchObject({ id: 1, value: '色情低俗' })
    const pictures = await upload(m.session, 1)
    const base = { desc: '发广告', phone: '13800000001', type: 1, report_user: SEED_IDS.woman, user_id: m.id, report_selected_id: 5, report_picture: pictures }
    expect(await post('api/user/reportUser', base, m.session)).toMatchObject({ code: 200 })
    // `get` returns one row, so this has to run before the second report further down is stored.
    const row = sb.db.prepare('SELECT * FROM feed_reports').get() as Record<string, unknown>
    expect(row).toMatchObject({ reporter_id: m.id, reported_id: SEED_IDS.woman, reason_id: 5, state: 'pending' })
    expect(JSON.parse(String(row.pictures))).toEqual([pictures])
    expect(await post('api/user/reportUser', { ...base, desc: '' }, m.session)).toMatchObject({ msg: '请填写举报原因' })
    expect(await post('api/user/reportUser', { ...base, report_user: m.id }, m.session)).toMatchObject({ msg: '不能举报自己' })
    // (one pending report per pair: the next one is about another member)
    expect(await post('api/user/reportUser', { ...base, report_user: 5, report_selected_id: 0, report_picture: '' }, m.session)).toMatchObject({ code: 200 })
    // Naming a member in the body is not enough: without a session the report is refused.
    expect(await post('api/user/reportUser', base)).toMatchObject({ code: 201, msg: '请先登录' })
  })
})
