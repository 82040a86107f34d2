/*
 * Drives the merchant activities through the running sandbox app: listing, opening and joining
 * groups, paying, and refunds. An order comes from `openFor` or a join request, `standIn` creates
 * and confirms its trade at the provider, and the notice posted afterwards is what makes the
 * backend act. Ids are read out of earlier answers, but activities, names and prices are those of
 * the seeded data. Time moves either by assigning `nowMs` or through the sandbox's clock route.
 */
import { describe, expect, it } from 'vitest'
import { accounts } from '../../index'
import { useSandboxApp, type Fields } from '../../testing'

// 2025-06-01 12:00 China time
const START = Date.UTC(2025, 5, 1, 4, 0, 0)
/**
 * The `now` callback reads this variable at each call, so assigning it moves the sandbox's time at
 * once. `beforeReset` puts it back to the start, which keeps one test's jump out of the next.
 */
let nowMs = START
const { sb, app, post, login } = useSandboxApp({ now: () => nowMs, beforeReset: () => { nowMs = START } })
const [man, woman] = accounts
const GZ = { lng: 113.3612, lat: 23.1247 }
const unescape = (t: string) => t.replace(/&amp;/g, '&').replace(/&quot;/g, '"')

/**
 * Calls the sandbox's own paths, without a session, and returns the status beside the body so that
 * a caller can check either.
 */
async function standIn(path: string, body: unknown) {
  const res = await app.inject({ method: 'POST', url: `/__sandbox/${path}`, payload: body as Record<string, unknown> })
  return { status: res.statusCode, body: res.json() }
}

/** Pays an order's Alipay text on the provider page and notifies the backend, as the client does. */
async function payAndNotify(order: { dingdan: string; orderid: string }) {
  // The order text arrives HTML-escaped and has to be plain before the provider reads it. The
  // trade must be confirmed before the notice is sent; the notice then ties the backend's order
  // number to the provider's trade number. Its answer is returned unchecked for the caller to
  // judge.
  const trade = await standIn('pay/trade', { provider: 'alipay', order: unescape(order.dingdan) })
  expect(trade.status).toBe(200)
  await standIn('pay/confirm', { trade_no: trade.body.trade_no })
  return post('api/pay/notify', { out_trade_no: order.orderid, trade_no: trade.body.trade_no, total_amount: trade.body.total_amount, type: 'app' })
}

/**
 * Finds a seeded activity by name and returns the whole detail answer, since callers need its time
 * slots in `ftime` as well as `data`. The length check makes a missing seed fail here and not as
 * an undefined id further on.
 */
async function activity(name: string) {
  const list = await post('api/Business/mallgoods', { page: 0, keys: name, sort: 'id desc', pize: 6, city: '', cid: '', ...GZ, sm: 4 })
  expect(list.data.length).toBeGreaterThan(0)
  return post('api/business/detail', { id: list.data[0].id, ...GZ, type: 'a' })
}

/**
 * The day after the starting clock.
 */
const DAY1 = '2025-06-02'

/**
 * `fields` is spread last so that a test can replace a default, as the unknown pay method does
 * with `paytype`.
 */
async function openFor(who: { session: string; id: number }, fields: Fields) {
  return post('api/business/recharge', { uid: who.id, veer: 'APP', paytype: 'alipay', ...fields }, who.session)
}

describe('the activity market', () => {
  it('pages the activities with side lists, distances from the sent position, and an end', async () => {
    const first = await post('api/Business/mallgoods', { page: 0, keys: '', sort: 'juli asc', pize: 6, city: '广州市', cid: '', ...GZ, sm: 1 })
    expect(first.code).toBe(200)
    expect(first.data).toHaveLength(6)
    expect(first.category.length).toBeGreaterThan(3)
    expect(first.orderby[0]).toEqual({ id: 'id desc', name: '智能排序' })
    expect(first.listBanner.length).toBeGreaterThan(0)
    // Distances come as text with a unit, so they are brought to metres before comparing: '1.2km'
    // becomes 1200 and '850m' becomes 850.
    const metres = first.data.map((a: { juli: string }) => (a.juli.endsWith('km') ? parseFloat(a.juli) * 1000 : parseFloat(a.juli)))
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(metres).toEqual([...metres].sort((x, y) => x - y))
    // Pages count from 0, so page 5 at six a page starts after 30 activities. Running past the end
    // is a normal answer with an empty list, not a refusal.
    const later = await post('api/Business/mallgoods', { page: 5, keys: '', sort: 'id desc', pize: 6, city: '广州市', cid: '', ...GZ })
    expect(later).toMatchObject({ code: 200, data: [] })
  })

  // The last column says whether all distances must read 未知. With false, the check asks that at
  // least one activity still shows a real distance.
  it.each([
    ['an ordering that is not offered', { sort: 'id; DROP TABLE shop_activities' }, false],
    ['no position', { lng: '', lat: '' }, true],
  ])('answers safely for %s', async (_n, fields: Fields, unknownDistance) => {
    const res = await post('api/Business/mallgoods', { page: 0, keys: '', sort: 'id desc', pize: 6, city: '', cid: '', ...GZ, ...fields })
    expect(res.code).toBe(200)
    expect(res.data.length).toBe(6)
    expect(res.data.every((a: { juli: string }) => a.juli === '未知')).toBe(unknownDistance)
  })

  it('shows merchants with and without a phone, and a merchant page with its position', async () => {
    const list = await post('api/Business/lists', { page: 0, keys: '', sort: 'id desc', pize: 9, city: '广州市', ...GZ, sm: 0 })
    // A merchant without a phone is listed with an empty `tel`, not left out.
    expect(list.data.some((m: { tel: string }) => m.tel === '')).toBe(true)
    const page = await post('api/business/view', { id: list.data[0].id, ...GZ })
    expect(page.data).toMatchObject({ name: expect.any(String), latitude: expect.any(Number), longitude: expect.any(Number), details: expect.stringContaining('<p>') })
    expect((await post('api/business/view', { id: 'x' })).code).toBe(201)
  })
})

describe('opening and joining a group', () => {
  it('opens a group only once the organiser\'s payment is notified, then lets another member join it', async () => {
    const detail = await activity('午夜医院')
    // The price is for the whole group: 268.00 shared by 2 people gives the 134.00 that each order
    // asks for below.
    expect(detail.data).toMatchObject({ price: '268.00', number: 2 })
    const slot = detail.ftime[0]
    const organiser = await login(man)
    const order = await openFor(organiser, { id: detail.data.id, timeid: slot.id, timetit: slot.title, date: DAY1 })
    expect(order).toMatchObject({ code: 200, money: '134.00', orderid: expect.stringMatching(/^A/) })

    // Fetches the open groups afresh at each call. The test compares against the count taken
    // before, because seeded groups may be in the list already.
    const listed = async () => (await post('api/Business/malltask', { page: 0, keys: '午夜医院', sort: 'id desc', pize: 6, city: '', cid: '', ...GZ })).data
    const before = (await listed()).length
    // an order that is not paid opens nothing, and a forged trade pays nothing
    expect((await post('api/pay/notify', { out_trade_no: order.orderid, trade_no: 'forged', total_amount: '134.00', type: 'app' })).code).not.toBe(200)
    expect((await listed()).length).toBe(before)
    expect((await payAndNotify(order)).code).toBe(200)
    const groups = await listed()
    expect(groups.length).toBe(before + 1)
    const mine = groups.find((g: { uid: number }) => g.uid === organiser.id)
    expect(mine).toMatchObject({ onepay: '134.00', uname: '林子航' })

    const joiner = await login(woman)
    const join = await post('api/business/recharge_merge', { id: mine.tid, uid: joiner.id, veer: 'APP', paytype: 'alipay' }, joiner.session)
    expect(join).toMatchObject({ code: 200, money: '134.00' })
    expect((await payAndNotify(join)).code).toBe(200)
    const group = await post('api/business/detailtask', { id: mine.tid, ...GZ })
    expect(group.data).toMatchObject({ num: 2, task_part_count: 2, uid: organiser.id })
    // Participants come in the order they joined, the organiser first.
    expect(group.data.task_part.map((p: { id: number }) => p.id)).toEqual([organiser.id, joiner.id])
    // full now: no longer listed, and nobody else can join
    expect((await listed()).some((g: { tid: number }) => g.tid === mine.tid)).toBe(false)
    // The group is both full and already joined by this member, and the answer names the second
    // reason, so membership is checked before fullness.
    const again = await post('api/business/recharge_merge', { id: mine.tid, uid: organiser.id, veer: 'APP', paytype: 'alipay' }, organiser.session)
    expect(again.msg).toBe('您已参加该团，请勿重复参团')
    // A member who is not in the group yet, so that fullness is the reason reached.
    const third = await login({ phone: '13800000041', password: 'corvane123' })
    expect((await post('api/business/recharge_merge', { id: mine.tid, uid: third.id, veer: 'APP', paytype: 'alipay' }, third.session)).msg)
      .toBe('该团已满员')

    const orders = async (who: { session: string; id: number }, type: number) =>
      (await post('api/Business/tasklist', { page: 0, uid: who.id, pagesize: 6, type }, who.session)).data
    // After payment the joiner's order is found under type 2 with state 2, and `tuid` names the
    // group's organiser, not the joiner. Type 1 must not show it.
    expect((await orders(joiner, 2)).map((o: { state: number; tuid: number }) => [o.state, o.tuid])).toEqual([[2, organiser.id]])
    expect(await orders(joiner, 1)).toEqual([])
  })

  // Each row spoils one field of an otherwise valid request, so the expected message can be traced
  // to that field.
  it.each([
    ['a day before the range', { date: '2025-05-30' }, '请选择活动时间内的日期'],
    ['a day after the range', { date: '2026-01-01' }, '请选择活动时间内的日期'],
    ['an impossible day', { date: '2025-02-30' }, '请选择活动时间内的日期'],
    ['no slot', { timeid: '' }, '请选择时间段'],
    ['another activity\'s slot', { timeid: 1 }, '请选择时间段'],
    ['an unknown pay road', { paytype: 'cash' }, '支付方式错误'],
  ])('refuses to open a group for %s', async (_n, fields, msg) => {
    const detail = await activity('午夜医院')
    const who = await login(man)
    const res = await openFor(who, { id: detail.data.id, timeid: detail.ftime[1].id, timetit: '', date: DAY1, ...fields })
    expect(res).toMatchObject({ code: 201, msg })
  })

  it('holds a slot for the first payer: a second organiser is refused while the first order can be paid', async () => {
    const detail = await activity('古堡迷踪')
    // Both organisers send the same activity, slot and day, so they compete for one place.
    const fields = { id: detail.data.id, timeid: detail.ftime[0].id, timetit: detail.ftime[0].title, date: DAY1 }
    const first = await login(man)
    const second = await login(woman)
    expect((await openFor(first, fields)).code).toBe(200)
    // the organiser may try again after a cancelled payment
    expect((await openFor(first, fields)).code).toBe(200)
    expect((await openFor(second, fields)).msg).toBe('该时段已约满，请选择其他时间')
    // No payment was made, and 31 minutes later the hold no longer counts, so the second organiser
    // gets the slot.
    nowMs += 31 * 60 * 1000
    expect((await openFor(second, fields)).code).toBe(200)
  })

  it('refuses a member of the wrong sex and a caller without a session', async () => {
    const detail = await activity('桨板瑜伽')
    const who = await login(man)
    const fields = { id: detail.data.id, timeid: detail.ftime[0].id, timetit: '', date: DAY1 }
    expect((await openFor(who, fields)).msg).toBe('该活动只限女士参加')
    // The form names a member, but no session is passed, and the `uid` alone does not sign anyone
    // in.
    expect((await post('api/business/recharge', { uid: who.id, paytype: 'alipay', ...fields })).msg).toBe('请先登录')
  })

  it('refuses to join a group that has begun', async () => {
    const groups = (await post('api/Business/malltask', { page: 0, keys: '', sort: 'id desc', pize: 6, city: '', cid: '', ...GZ })).data
    const g = groups[0]
    const who = await login(woman)
    // `activity_time` is in seconds and the test clock in milliseconds: the clock is set to one
    // minute after the start.
    nowMs = (g.activity_time + 60) * 1000
    const res = await post('api/business/recharge_merge', { id: g.tid, uid: who.id, veer: 'APP', paytype: 'wxpay' }, who.session)
    expect(res.msg).toBe('您来迟了，下次早点')
  })

  it('serves the pictures it lists, and nothing else under their path', async () => {
    const list = await post('api/Business/mallgoods', { page: 0, keys: '', sort: 'id desc', pize: 1, city: '', cid: '', ...GZ })
    // The listed image is an absolute URL, while `inject` is given just the path.
    const path = new URL(list.data[0].image).pathname
    const res = await app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    // The encoded slash would step out of the picture folder if it were followed; the route must
    // answer 404.
    expect((await app.inject({ method: 'GET', url: '/__sandbox/merchant/photo/..%2Fetc-1.svg' })).statusCode).toBe(404)
    // The request above was sent as `api/Business`, yet the log finds it under the lower-case
    // name.
    expect(sb.log.find('api/business/mallgoods').length).toBe(1)
  })
})

describe('a payment that outlives its hold', () => {
  it('refunds a join paid after its hold lapsed once the group filled meanwhile, and shows the refund', async () => {
    const detail = await activity('午夜医院')
    const organiser = await login(man)
    const opened = await openFor(organiser, { id: detail.data.id, timeid: detail.ftime[0].id, timetit: '', date: DAY1 })
    expect((await payAndNotify(opened)).code).toBe(200)
    const tid = (await post('api/Business/malltask', { page: 0, keys: '午夜医院', sort: 'id desc', pize: 6, city: '', cid: '', ...GZ })).data
      .find((g: { uid: number }) => g.uid === organiser.id).tid
    // Returns the order without paying it, so each member's payment can be timed separately.
    const join = (who: { session: string; id: number }) => post('api/business/recharge_merge', { id: tid, uid: who.id, veer: 'APP', paytype: 'alipay' }, who.session)

    // the woman pays on the provider page inside her window, but her notice comes late
    const late = await login(woman)
    const lateOrder = await join(late)
    // The trade is created at minute 0 and stays unpaid while the clock moves.
    const trade = (await standIn('pay/trade', { provider: 'alipay', order: unescape(lateOrder.dingdan) })).body
    // The clock route takes seconds. The confirmation falls at minute 29, while the order can
    // still be paid, and the next step goes to minute 31, after the hold has lapsed.
    await app.inject({ method: 'POST', url: '/__sandbox/clock', payload: { advance: 29 * 60 } })
    await standIn('pay/confirm', { trade_no: trade.trade_no })
    await app.inject({ method: 'POST', url: '/__sandbox/clock', payload: { advance: 2 * 60 } })
    // her hold lapsed: the place went to another member, who paid
    const other = await login({ phone: '13800000041', password: 'corvane123' })
    // With the organiser this makes two paid members, which fills the group before the late notice
    // arrives.
    expect((await payAndNotify(await join(other))).code).toBe(200)

    // The payment itself was valid, but there is no place left, so the notice is refused with the
    // reason that the refund then carries.
    const notice = await post('api/pay/notify', { out_trade_no: lateOrder.orderid, trade_no: trade.trade_no, total_amount: '134.00', type: 'app' })
    expect(notice).toMatchObject({ code: 201, msg: expect.stringContaining('该团已满员') })
    const group = await post('api/business/detailtask', { id: tid, ...GZ })
    expect(group.data).toMatchObject({ num: 2, task_part_count: 2 })
    expect(group.data.task_part.map((p: { id: number }) => p.id)).not.toContain(late.id)
    // the provider shows the money gone back, the wallet's records show the refund, and the notice does nothing twice
    const shown = (await app.inject({ method: 'GET', url: `/__sandbox/pay/trade?trade_no=${trade.trade_no}` })).json()
    expect(shown).toMatchObject({ state: 'refunded', total_amount: '134.00', refund: { amount: '134.00', reason: '该团已满员', order_no: lateOrder.orderid } })
    // This route puts its rows under `result`, not `data`.
    const records = (await post('api/User/volleyDesc', { page: 0, user_id: late.id, pagesize: 6, pagecount: 10 }, late.session)).result
    expect(records[0]).toMatchObject({ state: '已退款', price: '134.00', msg: expect.stringContaining('该团已满员') })
    // Sending the same notice again is refused too, and the late member is left without an
    // activity order.
    expect((await post('api/pay/notify', { out_trade_no: lateOrder.orderid, trade_no: trade.trade_no })).code).toBe(201)
    expect((await post('api/Business/tasklist', { page: 0, uid: late.id, pagesize: 6, type: 0 }, late.session)).data).toEqual([])
  })
})
