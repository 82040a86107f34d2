/*
 * Runs the home member list, the portrait pictures and the distance rules through the app's HTTP
 * routes, against a seeded sandbox with a pinned clock. The list tests log in as one of two seeded
 * accounts, or take a guest session, and post to "api/user/index" through `list`. A few steps
 * reach past the routes: seedCrowd and slowPictures act on the sandbox core directly, and
 * moveWoman writes a position into the database. Several expected ids and counts rest on the seed
 * data, so a change there can break these tests.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { accounts } from '../../index'
import { useSandboxApp } from '../../testing'
import { seedCrowd, slowPictures } from '.'

const { sb, app, post, login: loginAs } = useSandboxApp({ now: () => Date.UTC(2025, 5, 1, 4, 0, 0) })

const [man, woman] = accounts
// the man's own position (天河区)
const AT = { longitude: '113.3612', latitude: '23.1247' }

const login = (account = man) => loginAs(account, { device_id: 'cid' })

type Entry = Record<string, unknown>

/**
 * `fields` is spread last, so a test can override any default, the position included.
 */
async function list(session: string, fields: Record<string, string>): Promise<{ code: number; result?: Entry[] }> {
  return post('api/user/index', { page: '0', pagesize: '8', ...AT, homeset: 'nearby', city: '广州', online: '1', ...fields }, session)
}

describe('home member list', () => {
  it('pages the other sex of the city without overlap, and answers an empty page at the end', async () => {
    const { session, id } = await login()
    const pages: Entry[][] = []
    // At three a page, up to 27 members fit before the tenth request must come back empty; with
    // more than that the check on the last page fails.
    for (let page = 0; page < 10; page++) {
      const res = await list(session, { page: String(page), pagesize: '3' })
      expect(res.code).toBe(200)
      pages.push(res.result!)
      if (res.result!.length === 0) break
    }
    expect(pages.at(-1)).toEqual([])
    const all = pages.flat()
    const ids = all.map((e) => e.user_id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).not.toContain(id)
    expect(all.every((e) => e.user_sex === '女' && e.city === '广州市')).toBe(true)
    // the service account and the frozen member never appear
    expect(ids).not.toContain(3)
    // The exact key set is compared, so a field newly added to listEntry fails here until it is
    // listed.
    expect(Object.keys(all[0]).sort()).toEqual([
      'city', 'img_auth', 'imgcount', 'is_identity_authentication', 'is_online', 'is_vip', 'last_login_datetime', 'occupation',
      'stature', 'tags', 'user_age', 'user_distance', 'user_head_app', 'user_id', 'user_name', 'user_sex', 'weight', 'wxcount',
    ])
    // online tab: online members first
    const online = all.map((e) => Number(e.is_online))
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(online).toEqual([...online].sort((a, b) => b - a))
  })

  it.each([
    ['vip only', { vip: '1', online: '' }, (e: Entry) => e.is_vip === 1],
    ['every city outside "nearby"', { homeset: 'all', city: '' }, () => true],
  ])('filters: %s', async (_label, fields, check) => {
    const { session } = await login()
    const res = await list(session, { pagesize: '50', ...fields })
    expect(res.code).toBe(200)
    // every() is true for an empty list, so the length is checked first.
    expect(res.result!.length).toBeGreaterThan(0)
    expect(res.result!.every(check)).toBe(true)
    if ('homeset' in fields) expect(new Set(res.result!.map((e) => e.city)).size).toBeGreaterThan(1)
  })

  it('keeps contact ids and hidden facts private', async () => {
    const { session } = await login(woman)
    const res = await list(session, { pagesize: '50', homeset: 'all' })
    for (const e of res.result!) {
      expect(['', '1']).toContain(e.wxcount)
      expect(e.user_sex).toBe('男')
    }
    // member 6 blocked the man; the man's own list leaves him out as well
    const manList = await list((await login()).session, { pagesize: '50', homeset: 'all' })
    expect(manList.result!.map((e) => e.user_id)).not.toContain(6)
  })

  it('refuses a caller without a signed-in member', async () => {
    const guest = (await post('api/index/session')).content.session as string
    expect(await list(guest, {})).toMatchObject({ code: 201, msg: '请先登录' })
  })

  it('serves the card pictures, slowed down on request, and seeds a crowd for the bench', async () => {
    const { session } = await login()
    expect(seedCrowd(sb.core, 20)).toBe(20)
    slowPictures(sb.core, 40)
    const res = await list(session, { pagesize: '50' })
    // More than 20 means that seeded members are listed along with the crowd.
    expect(res.result!.length).toBeGreaterThan(20)
    const src = new URL(String(res.result![0].user_head_app))
    expect(src.searchParams.get('delay')).toBe('40')
    // The origin is dropped and the path and query are kept, so the route really waits the 40 ms
    // before it answers.
    const pic = await app.inject({ method: 'GET', url: src.pathname + src.search })
    // the member's illustrated portrait, the same face as on the detail screen
    expect(pic.headers['content-type']).toBe('image/svg+xml')
    expect(pic.payload).toMatch(/^<svg [^>]*width="300" height="\d+"/)
    // The route accepts .png as well as .svg, so the 404 comes from the unknown member id, not
    // from the file name.
    expect((await app.inject({ method: 'GET', url: '/__sandbox/discovery/photo/999999.png' })).statusCode).toBe(404)
    // The reset deletes the domain's in-memory state, so the delay is 0 again and photoUrl adds no
    // query.
    sb.reset()
    const fresh = await list((await login()).session, {})
    expect(String(fresh.result![0].user_head_app)).not.toContain('delay=')
  })
})

describe('portraits', () => {
  // the drawing without its outer size
  const face = (svg: string) => svg.slice(svg.indexOf('<metadata'))
  it('gives each member an illustrated face of their own, the same on the card, the detail and the contact screen', async () => {
    const get = async (url: string) => (await app.inject({ method: 'GET', url })).payload
    // The avatar and the card differ in outer size, so `face` cuts off everything before the
    // metadata and the rest is compared.
    const avatar = await get('/__sandbox/avatar/44.svg?s=200')
    const card = await get('/__sandbox/discovery/photo/44.svg')
    expect(avatar).toMatch(/^<svg [^>]*width="200" height="200"/)
    expect(avatar).toContain('CC0')
    // the card frames the very same drawing
    expect(card).toContain(face(avatar))
    expect(face(await get('/__sandbox/avatar/45.svg'))).not.toBe(face(avatar))
    // written as files when the sandbox was seeded
    expect(existsSync(join(sb.core.uploadsDir, 'portraits', '44.svg'))).toBe(true)
  })
})

describe('positions', () => {
  const WOMAN = 2
  const moveWoman = (lat: number, lng: number) => sb.db.prepare('UPDATE members SET latitude = ?, longitude = ? WHERE id = ?').run(lat, lng, WOMAN)
  // posted positions all around her, and her own
  const probes = [[23.1355, 113.3612], ...Array.from({ length: 25 }, (_, i) => [23.1155 + (i % 5) * 0.01, 113.3412 + Math.floor(i / 5) * 0.01])]

  it('tells the member list and record only her cell: moving her inside it changes no answer to any posted position', async () => {
    const { session } = await login()
    const guest = (await post('api/index/session')).content.session as string
    const answers = async () => {
      const out: unknown[] = []
      // The 26 probes make 26 list pages and 52 record calls a round, half of those as a guest.
      // Two rounds stay far below the limit of 600, so no refusal gets mixed into the answers.
      for (const [lat, lng] of probes) {
        const at = { latitude: String(lat), longitude: String(lng) }
        out.push((await post('api/user/info', { user_id: WOMAN, ...at }, session)).result.distance)
        out.push((await post('api/user/info', { user_id: WOMAN, ...at }, guest)).result.distance)
        const page = (await list(session, { ...at, pagesize: '50' })).result!
        // Her place in the order is recorded as well as the distance text, as an order based on
        // her exact position would give it away too.
        out.push(page.findIndex((e) => e.user_id === WOMAN), page.find((e) => e.user_id === WOMAN)?.user_distance)
      }
      return out
    }
    const before = await answers()
    // her cell runs 23.13–23.14 by 113.36–113.37: another corner of it
    moveWoman(23.1391, 113.3688)
    expect(await answers()).toEqual(before)
    // standing where she is tells a stranger no more than whole kilometres
    expect((await post('api/user/info', { user_id: WOMAN, latitude: '23.1391', longitude: '113.3688' }, guest)).result.distance).toBe('1km')
  })

  it('limits member records and list pages per caller, a guest by its address whatever session it takes', async () => {
    const { session } = await login()
    // 620 requests against a limit of 600 leave 20 refused.
    const pages = await Promise.all(Array.from({ length: 620 }, () => list(session, {})))
    expect(pages.filter((p) => p.code === 200)).toHaveLength(600)
    expect(pages.find((p) => p.code !== 200)).toMatchObject({ code: 201, msg: '操作过于频繁，请稍后再试' })
    let told = 0
    // 13 sessions of 50 calls make 650. Counted per session all of them would pass, so a total of
    // 600 shows that the guests share one limit.
    for (let i = 0; i < 13; i++) {
      const guest = (await post('api/index/session')).content.session as string
      const calls = await Promise.all(Array.from({ length: 50 }, () => post('api/user/info', { user_id: WOMAN, ...AT }, guest)))
      told += calls.filter((c) => c.code === 200).length
    }
    expect(told).toBe(600)
    // the man's own limit is his own
    expect((await post('api/user/info', { user_id: WOMAN, ...AT }, session)).code).toBe(200)
  })
})
