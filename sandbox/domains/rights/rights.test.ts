/*
 * Drives the rights routes through the running sandbox app and checks both their answers and what
 * they leave in the database. The tests log in seeded members, post as them, then read balances or
 * ask again to see whether access changed. They share one app and one movable clock, and their
 * expected balances count on each test starting from the seeded state: the same viewer ends at
 * 180.00, 170.00 or 195.00 depending on what that test buys. Changing a seeded price, balance or
 * role therefore changes the expectations here.
 */
import { describe, expect, it } from 'vitest'
import { accounts } from '../../index'
import { castPhone, RIGHTS_CAST as C, SEED_IDS, SEED_PASSWORD } from '../../seed'
import { useSandboxApp } from '../../testing'
import { DAILY_FREE_USES } from './rules'

/**
 * Months count from zero in Date.UTC, so 5 is June. The value is in milliseconds, while signed
 * picture addresses expire in seconds.
 */
const nowMs = Date.UTC(2025, 5, 1, 4, 0, 0)
let clock = nowMs
/**
 * The app reads `clock` through a function, so a test moves time by assigning to it. Putting it
 * back before a reset keeps one test's jump out of the next.
 */
const { sb, app, post, login: loginAs } = useSandboxApp({ now: () => clock, beforeReset: () => { clock = nowMs } })

type Who = { session: string; id: number }
async function login(id: number): Promise<Who> {
  // Apart from the main man, whose phone comes from the accounts list, ids up to 43 are taken as
  // men and higher ones as women. The seed has to keep to that split, or the phone looked up here
  // belongs to no such member.
  const phone = id === SEED_IDS.man ? accounts[0].phone : castPhone(id, id <= 43 ? '男' : '女')
  return { session: (await loginAs({ phone, password: SEED_PASSWORD })).session, id }
}
/**
 * Here `user_id` is the one acting and `to_user` the one acted on. The info, album list, packetimg
 * and burn calls below use the opposite order: `user_id` is the owner and `to_user` the viewer.
 */
const ask = (route: string, who: Who, to: number) => post(route, { user_id: who.id, to_user: to }, who.session)
/**
 * Reads the balance straight from the table, so a charge is checked apart from what the route
 * answered. It is text with two decimals, hence the string comparisons.
 */
const volley = (id: number) => (sb.db.prepare('SELECT volley FROM members WHERE id = ?').get(id) as { volley: string }).volley

describe('every answer the rights flows branch on comes from a seeded pair', () => {
  // Each row gives route, viewer, member and expected answer. The routes differ for the same
  // viewer: vipSpent gets 220 with a price from vipsee, but 204 from vipimg.
  it.each([
    ['home/user/vipsee', SEED_IDS.man, SEED_IDS.woman, { code: 200, num: 0 }],
    ['home/user/vipsee', SEED_IDS.man, C.withContacts, { code: 200, num: DAILY_FREE_USES }],
    ['home/user/vipsee', C.unverified, C.certifiedOnly, { code: 201 }],
    ['home/user/vipsee', C.viewer, C.withContacts, { code: 202, money: '20.00' }],
    ['home/user/vipsee', C.viewer, C.certifiedOnly, { code: 202, money: '0.00' }],
    ['home/user/vipsee', C.viewer, C.noContacts, { code: 205 }],
    ['home/user/vipsee', C.vipSpent, C.withContacts, { code: 220, money: '20.00' }],
    ['home/user/vipsee', C.vipSpent, C.certifiedOnly, { code: 220, money: '0.00' }],
    ['home/user/vipimg', SEED_IDS.man, C.paidAlbum, { code: 200, num: DAILY_FREE_USES }],
    ['home/user/vipimg', C.unverified, C.certifiedOnly, { code: 201 }],
    ['home/user/vipimg', C.viewer, C.paidAlbum, { code: 202 }],
    ['home/user/vipimg', C.vipSpent, C.paidAlbum, { code: 204 }],
    ['home/user/vipimg', C.viewer, C.noContacts, { code: 205 }],
    ['home/user/vipsee', SEED_IDS.man, SEED_IDS.blocker, { code: 203, msg: '对方已拉黑您' }],
    ['home/user/vipimg', C.viewer, SEED_IDS.man, { code: 203 }],
  ])('%s %i → %i', async (route, viewer, member, want) => {
    // Compares only the fields a row lists, so a row without `num`, `money` or `msg` says nothing
    // about them.
    expect(await ask(route, await login(viewer), member)).toMatchObject(want)
  })

  it('refuses a call made for somebody else than the signed-in member', async () => {
    const who = await login(C.viewer)
    // A valid session with another member's id is refused just like the next call, which has the
    // right id but no session.
    expect(await post('home/user/buylian', { user_id: SEED_IDS.man, to_user: C.withContacts }, who.session)).toMatchObject({ code: 401 })
    expect(await post('home/user/buylian', { user_id: C.viewer, to_user: C.withContacts })).toMatchObject({ code: 401 })
    // The man's untouched balance shows that the refused call did not charge him.
    expect(volley(SEED_IDS.man)).toBe('520.00')
  })
})

describe('contact ids', () => {
  it('sells them for the stored price once, and shows them to the buyer only', async () => {
    const buyer = await login(C.viewer)
    expect(await ask('home/user/buylian', buyer, C.withContacts)).toMatchObject({ code: 200 })
    // Buying again still answers 200, but the balances below show one price moved: the buyer
    // stands at 180.00 and the member has 20.00.
    expect(await ask('home/user/buylian', buyer, C.withContacts)).toMatchObject({ code: 200 })
    expect([volley(C.viewer), volley(C.withContacts)]).toEqual(['180.00', '20.00'])
    // The seeded table expects 202 for this same pair; the purchase is what turns it into 200.
    expect(await ask('home/user/vipsee', buyer, C.withContacts)).toMatchObject({ code: 200, num: 0 })
    expect((await ask('home/user/getlink', buyer, C.withContacts)).data).toMatchObject({ wxcount: 'zhixia_wx', qq: '44004400', name: '沈知夏' })

    // The body is the same for both calls and only the session differs, so naming the buyer in
    // `to_user` is not enough to see the ids.
    const info = (session?: string) => post('api/user/info', { user_id: C.withContacts, to_user: C.viewer }, session)
    expect((await info(buyer.session)).result).toMatchObject({ wxcount: 'zhixia_wx', qq: '44004400' })
    // the same question from another session learns only that ids are set
    expect((await info()).result).toMatchObject({ wxcount: '1', qq: '1' })
  })

  it('answers a short balance with "余额不足" and moves nothing', async () => {
    // This member holds 5.00 against a price of 20.00. After the failed purchase the balance must
    // be the same and getlink must still refuse.
    const poor = await login(C.unverified)
    const res = await ask('home/user/buylian', poor, C.withContacts)
    expect(res.code).not.toBe(200)
    expect(res.msg).toContain('余额不足')
    expect(volley(C.unverified)).toBe('5.00')
    expect((await ask('home/user/getlink', poor, C.withContacts)).code).not.toBe(200)
  })

  it('spends a daily use at most once per pair', async () => {
    const man = await login(SEED_IDS.man)
    expect(await ask('home/user/getlink', man, C.withContacts)).toMatchObject({ code: 200 })
    expect(await ask('home/user/getlink', man, C.withContacts)).toMatchObject({ code: 200 })
    // Asking about a different member exposes the count of uses left. It is down by one after two
    // getlink calls, so the repeat for the same pair was free.
    expect(await ask('home/user/vipsee', man, C.paidAlbum)).toMatchObject({ code: 200, num: DAILY_FREE_USES - 1 })
  })

  it('sending one\'s own ids lets the member see them', async () => {
    const sender = await login(C.viewer)
    expect(await ask('home/user/sendlink', sender, C.withContacts)).toMatchObject({ code: 200, msg: '发送成功' })
    const member = await login(C.withContacts)
    // The direction turns round: the receiver now looks at the sender and gets `num: 0`.
    expect(await ask('home/user/vipsee', member, C.viewer)).toMatchObject({ code: 200, num: 0 })
    expect(await ask('home/user/sendlink', member, C.noContacts)).toMatchObject({ code: 203 })
  })
})

describe('paid albums', () => {
  it('keeps the full pictures back until the album is bought, then opens it for good', async () => {
    const buyer = await login(C.viewer)
    const list = async () => (await post('api/Userimg/lists', { user_id: C.paidAlbum, to_user: C.viewer }, buyer.session)).result
    // `every` also passes on an empty list; reading the first entry after the purchase is what
    // proves there are entries.
    expect((await list()).every((e: { pic_app: string[]; picthumb_app: string[] }) => e.pic_app.length === 0 && e.picthumb_app.length === 1)).toBe(true)
    expect(await ask('Home/User/authimg', buyer, C.paidAlbum)).toMatchObject({ code: 200 })
    // The album costs 30, which takes the viewer from 200.00 to 170.00.
    expect(volley(C.viewer)).toBe('170.00')
    expect((await list())[0].pic_app).toHaveLength(1)
    const info = await post('api/user/info', { user_id: C.paidAlbum, to_user: C.viewer }, buyer.session)
    expect(info.result).toMatchObject({ img_auth: 1, state: 2, photo_price: 30 })
    // Once bought, the album is no longer on offer: vipimg answered 202 for this pair in the table
    // and now answers 205.
    expect(await ask('home/user/vipimg', buyer, C.paidAlbum)).toMatchObject({ code: 205 })
  })

  it('a VIP opens it with a daily use; short coins answer "余额不足"', async () => {
    const man = await login(SEED_IDS.man)
    expect(await ask('home/user/Incxiang', man, C.paidAlbum)).toMatchObject({ code: 200 })
    // An album opened with a daily use reports state 3, while a bought one reports state 2 in the
    // test above.
    expect((await post('api/user/info', { user_id: C.paidAlbum, to_user: man.id }, man.session)).result.state).toBe(3)
    const poor = await login(C.unverified)
    expect((await ask('Home/User/authimg', poor, C.paidAlbum)).msg).toContain('余额不足')
  })
})

describe('private photos', () => {
  // Picks the seeded photos by burn flag and price, not by id. The `!` marks rely on the seed
  // holding one of each kind, so a changed price there leaves a field undefined here.
  async function entries(viewer: number, session?: string) {
    const rows = (await post('api/Userimg/lists', { user_id: C.privatePhotos, to_user: viewer }, session ?? (await login(viewer)).session)).result as Record<string, unknown>[]
    return {
      freeBurn: rows.find((e) => e.burn === 1 && e.packet === '0.00')!,
      paidBurn: rows.find((e) => e.burn === 1 && e.packet === '8.00')!,
      paid: rows.find((e) => e.burn === 0 && e.packet === '5.00')!,
    }
  }

  it('charges the stored price whatever price is posted, once', async () => {
    const who = await login(C.viewer)
    const { paid } = await entries(C.viewer, who.session)
    // Posts 0.01 for a photo stored at 5.00. After two calls the balance is 195.00, so the stored
    // price was taken, and only once.
    const pay = () => post('Home/User/packetimg', { user_id: C.privatePhotos, to_user: C.viewer, img_id: Number(paid.id), price: '0.01' }, who.session)
    expect(await pay()).toMatchObject({ code: 200 })
    expect(await pay()).toMatchObject({ code: 200 })
    expect(volley(C.viewer)).toBe('195.00')
    expect((await entries(C.viewer, who.session)).paid).toMatchObject({ see: 1, type: 1 })
    // the owner id must be the entry's
    expect(await post('Home/User/packetimg', { user_id: C.withContacts, to_user: C.viewer, img_id: Number(paid.id), price: '5.00' }, who.session)).toMatchObject({ code: 203 })
  })

  it('burns a photo for the viewer who saw it, and for nobody else', async () => {
    const who = await login(C.viewer)
    const { freeBurn, paidBurn } = await entries(C.viewer, who.session)
    // A paid photo the viewer has not bought cannot be burnt. The refused try must not count
    // either: the owner's `burn` total below is 1, from the free photo alone.
    expect(await post('Home/User/burn', { user_id: C.privatePhotos, to_user: C.viewer, id: Number(paidBurn.id) }, who.session)).toMatchObject({ code: 203 })
    expect(await post('Home/User/burn', { user_id: C.privatePhotos, to_user: C.viewer, id: Number(freeBurn.id) }, who.session)).toMatchObject({ code: 200 })
    expect((await entries(C.viewer, who.session)).freeBurn).toMatchObject({ type: 0, see: 1 })
    // The man sees the same photo with type 1 after the viewer's copy went to type 0, so burning
    // is kept per viewer.
    expect((await entries(SEED_IDS.man)).freeBurn).toMatchObject({ type: 1, see: 0 })
    expect((sb.db.prepare('SELECT burn FROM members WHERE id = ?').get(C.privatePhotos) as { burn: number }).burn).toBe(1)
    const poor = await login(C.unverified)
    expect((await post('Home/User/packetimg', { user_id: C.privatePhotos, to_user: C.unverified, img_id: Number(paidBurn.id), price: '8.00' }, poor.session)).msg).toContain('余额不足')
  })
})

describe('who sees the full pictures', () => {
  // Requests the address without any session header, as a picture tag would, so the query string
  // alone has to carry the right to see it.
  const picture = async (address: string) => (await app.inject({ url: new URL(address).pathname + new URL(address).search })).statusCode
  type Entry = { id: number; pic_app: string[]; picthumb_app: string[]; burn: number; packet: string }
  const list = async (owner: number, session?: string, toUser?: number) =>
    (await post('api/Userimg/lists', { user_id: owner, to_user: toUser ?? '' }, session)).result as Entry[]

  it('answers the viewer of the session, whatever to_user says', async () => {
    const buyer = await login(C.viewer)
    expect(await ask('Home/User/authimg', buyer, C.paidAlbum)).toMatchObject({ code: 200 })
    const stranger = await login(C.vipSpent)
    // All three callers name the buyer in `to_user`; only the buyer's own session opens the album,
    // not a stranger's and not a guest's.
    for (const [session, open] of [[buyer.session, true], [stranger.session, false], [undefined, false]] as const) {
      const rows = await list(C.paidAlbum, session, C.viewer)
      expect(rows.every((e) => e.picthumb_app.length === 1 && e.pic_app.length === (open ? 1 : 0))).toBe(true)
    }
  })

  it('gives a paid photo in full only once paid, and a burn-after-viewing one only until it is burnt', async () => {
    const who = await login(C.viewer)
    const find = async (session?: string) => {
      const rows = await list(C.privatePhotos, session)
      return { freeBurn: rows.find((e) => e.burn === 1 && e.packet === '0.00')!, paid: rows.find((e) => e.burn === 0 && e.packet === '5.00')!, plain: rows.find((e) => e.burn === 0 && e.packet === '0.00')! }
    }
    // Taken before paying and burning, so the two states can be compared and the full address is
    // still at hand.
    const before = await find(who.session)
    expect([before.freeBurn.pic_app.length, before.paid.pic_app.length, before.plain.pic_app.length]).toEqual([1, 0, 1])
    // A guest gets no full address for a burn-after-viewing photo, even a free one.
    expect((await find()).freeBurn.pic_app).toEqual([])
    const fullBurn = before.freeBurn.pic_app[0]
    expect(await picture(fullBurn)).toBe(200)

    await post('Home/User/packetimg', { user_id: C.privatePhotos, to_user: C.viewer, img_id: before.paid.id }, who.session)
    await post('Home/User/burn', { user_id: C.privatePhotos, to_user: C.viewer, id: before.freeBurn.id }, who.session)
    const after = await find(who.session)
    expect([after.freeBurn.pic_app.length, after.paid.pic_app.length]).toEqual([0, 1])
    // the owner sees everything
    const owner = await login(C.privatePhotos)
    expect((await list(C.privatePhotos, owner.session)).every((e) => e.pic_app.length === 1)).toBe(true)
  })

  it('serves a full picture only under the address the list signed, for a short while', async () => {
    const who = await login(C.viewer)
    const [entry] = await list(C.privatePhotos, who.session)
    const thumb = entry.picthumb_app[0]
    expect(await picture(thumb)).toBe(200)
    // The bare path names the full picture but has no signature, so it is refused with 403, not
    // reported as missing.
    const unthumbed = thumb.replace('-thumb', '')
    expect(await picture(unthumbed)).toBe(403)
    // The first entry may have no full address for this viewer; then the first entry that has one
    // is used.
    const signed = entry.pic_app[0] ?? (await list(C.privatePhotos, who.session)).find((e) => e.pic_app.length)!.pic_app[0]
    expect(await picture(signed)).toBe(200)
    const u = new URL(signed)
    expect(await picture(`${u.origin}${u.pathname}?exp=${u.searchParams.get('exp')}&sig=${'0'.repeat(32)}`)).toBe(403)
    // The signature covers the path, so the same query does not open another position of the
    // entry.
    expect(await picture(`${u.origin}${u.pathname.replace(/\/(\d+)\.svg$/, '/1.svg')}${u.search}`)).toBe(403)
    expect(await picture(`${u.origin}${u.pathname}?exp=${Number(u.searchParams.get('exp')) + 3600}&sig=${u.searchParams.get('sig')}`)).toBe(403)
    // Addresses last 600 seconds, and 11 minutes puts the clock 660 seconds on, just past the end.
    clock += 11 * 60_000
    expect(await picture(signed)).toBe(403)
  })
})

it('the follow toggle follows and unfollows, and the record counts it', async () => {
  const who = await login(C.viewer)
  const record = async () => (await post('api/user/info', { user_id: C.withContacts, to_user: C.viewer }, who.session)).result
  // Later counts are compared with this starting value, so the test does not depend on how many
  // followers the seed gives.
  const before = (await record()).attention
  expect(await ask('api/user/attention', who, C.withContacts)).toMatchObject({ code: 200, msg: '关注成功' })
  expect(await record()).toMatchObject({ love: 1, attention: before + 1 })
  // The same request as before: the route decides between following and unfollowing from the
  // stored state, not from the body.
  expect(await ask('api/user/attention', who, C.withContacts)).toMatchObject({ code: 200, msg: '取消关注' })
  expect(await record()).toMatchObject({ love: 0, attention: before })
})
