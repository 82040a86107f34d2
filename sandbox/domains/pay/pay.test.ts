import { describe, expect, it } from 'vitest'
import { accounts } from '../../index'
import { SEED_IDS } from '../../seed'
import { useSandboxApp, type Fields } from '../../testing'

/**
 * Months count from 0, so this is 1 June 2025, 04:00 UTC. It falls on a whole second (1748750400),
 * which lets the tests compare `nowMs / 1000` with stored integer seconds exactly.
 */
const START = Date.UTC(2025, 5, 1, 4, 0, 0)
let nowMs = START
/**
 * The app reads the clock through the closure, so assigning `nowMs` inside a test moves its time.
 * The reset hook puts it back, otherwise one test's jump would leak into the next.
 */
const { sb, app, post, login: loginAs } = useSandboxApp({ now: () => nowMs, beforeReset: () => { nowMs = START } })

const [man, woman] = accounts
const DAY = 86400

async function standIn(path: string, body: unknown) {
  const res = await app.inject({ method: 'POST', url: `/__sandbox/${path}`, payload: body as Record<string, unknown> })
  return { status: res.statusCode, body: res.json() }
}

/**
 * The default account starts with `vip_end` 0, which the first-purchase tests and the expectations
 * counted from now depend on.
 */
const login = (account = woman) => loginAs(account, { device_id: 'cid' })

/**
 * The value is in Unix seconds, and 0 means the member has not been VIP.
 */
const vipEnd = (id: number) => (sb.db.prepare('SELECT vip_end FROM members WHERE id = ?').get(id) as { vip_end: number }).vip_end
/**
 * The signature covers the raw order text, so the HTML escaping must be undone before the text
 * goes to the provider.
 */
const unescape = (t: string) => t.replace(/&amp;/g, '&').replace(/&quot;/g, '"')

/**
 * `fields` is spread last, so a caller may override `user_id`.
 */
async function order(session: string, id: number, fields: Fields) {
  return post('Home/User/vip_buy_app', { user_id: id, ...fields }, session)
}

/** Orders plan 3 with Alipay, pays it on the provider page and returns what the client would notify. */
async function paidAlipayOrder(who: { session: string; id: number }) {
  // On the Alipay road `type` is the plan id: 3 is the 90-day plan, and the price must equal its
  // 78.00.
  const o = await order(who.session, who.id, { type: 3, price: '78.00', leixing: 2 })
  expect(o.code).toBe(200)
  const trade = await standIn('pay/trade', { provider: 'alipay', order: unescape(o.order.data) })
  expect(trade.status).toBe(200)
  // Confirming only moves the trade from issued to paid. The VIP end stays as it was until the
  // caller sends the notice.
  const paid = await standIn('pay/confirm', { trade_no: trade.body.trade_no })
  expect(paid.body.response).toMatchObject({ code: '10000', msg: 'Success', out_trade_no: o.vip_order, total_amount: '78.00' })
  return { vip_order: o.vip_order as string, trade_no: trade.body.trade_no as string }
}

describe('VIP plans and orders', () => {
  it('lists the plans with one pre-selected and prices them itself', async () => {
    const plans = (await post('home/user/vipstyle')).data
    expect(plans.map((p: { vip_name: string }) => p.vip_name)).toEqual(['新人体验', '月度会员', '季度会员', '年度会员'])
    // The flag goes out as the string '1' or '0', not as the stored number. Only the 90-day plan
    // has it set.
    expect(plans.filter((p: { hot: string }) => p.hot === '1')).toHaveLength(1)
  })

  // `vipBuy` stops at the first failed check, so a row has to pass the checks before the one it
  // names. For example, type 100 is a real Apple-road plan and gets past the lookup, whereas type
  // 2 matches no `type` value there, since those run from 100 to 103.
  it.each([
    ['no session', false, { type: 2, price: '30.00', leixing: 1 }, '请先登录'],
    ['another member', true, { user_id: 1, type: 2, price: '30.00', leixing: 1 }, '用户信息不符'],
    ['a price of the client', true, { type: 2, price: '0.01', leixing: 2 }, '套餐价格已变更，请刷新后重试'],
    ['an unknown pay road', true, { type: 2, price: '30.00', leixing: 9 }, '支付方式错误'],
    ['the plan id on the Apple road', true, { type: 2, price: '30.00', leixing: 3 }, '套餐不存在'],
    ['the plan not in the store', true, { type: 100, price: '6.00', leixing: 3 }, '该套餐暂不支持苹果支付'],
  ])('refuses an order with %s, in msg and result', async (_n, withSession, fields, msg) => {
    const who = await login()
    // A row's own `user_id` replaces the logged-in one, which is how the "another member" case is
    // made.
    const res = await post('Home/User/vip_buy_app', { user_id: who.id, ...fields }, withSession ? who.session : undefined)
    expect(res).toMatchObject({ code: 201, msg, result: msg })
  })

  it('sells the first-purchase plan only to a member who has never been VIP', async () => {
    const vip = await login(man)
    // This account already has a VIP end above 0, and that alone counts as having been VIP.
    expect((await order(vip.session, vip.id, { type: 1, price: '6.00', leixing: 1 })).msg).toBe('新人专享套餐仅限首次开通会员')
    const fresh = await login(woman)
    expect((await order(fresh.session, fresh.id, { type: 1, price: '6.00', leixing: 1 })).code).toBe(200)
  })

  it('takes money for the first-purchase plan once, even when two of its orders are open at the provider', async () => {
    const fresh = await login(woman)
    // Stops before paying, so that two orders can both reach the issued state. An open, unpaid
    // order does not count as a first purchase, so the second one is still accepted.
    const openFirstOrder = async () => {
      const o = await order(fresh.session, fresh.id, { type: 1, price: '6.00', leixing: 2 })
      expect(o.code).toBe(200)
      const trade = await standIn('pay/trade', { provider: 'alipay', order: unescape(o.order.data) })
      expect(trade.status).toBe(200)
      return { out_trade_no: o.vip_order as string, trade_no: trade.body.trade_no as string, text: unescape(o.order.data) }
    }
    // The awaits run one after the other, and both trades must exist before either is paid.
    // Otherwise the second would already be refused at `pay/trade` and the check in `pay/confirm`
    // would go untested.
    const [a, b] = [await openFirstOrder(), await openFirstOrder()]
    expect((await standIn('pay/confirm', { trade_no: a.trade_no })).status).toBe(200)
    // the provider takes no money for the second while the first is paid
    expect(await standIn('pay/confirm', { trade_no: b.trade_no })).toEqual({ status: 409, body: { ok: false, error: '新人专享套餐仅限首次开通会员' } })
    expect(await post('api/pay/notify', { out_trade_no: a.out_trade_no, trade_no: a.trade_no })).toMatchObject({ code: 200 })
    const end = vipEnd(fresh.id)
    // The old end is 0, so the count starts from now: 1748750400 + 7 * 86400 = 1749355200.
    expect(end).toBe(Math.floor(START / 1000) + 7 * DAY)
    // nor once it is granted
    expect((await standIn('pay/trade', { provider: 'alipay', order: b.text })).status).toBe(409)
    // The refused confirmation left the second trade issued, so its notice is turned down as
    // unpaid, not as a repeated first purchase.
    expect(await post('api/pay/notify', { out_trade_no: b.out_trade_no, trade_no: b.trade_no })).toMatchObject({ code: 201, msg: '支付未完成' })
    expect(vipEnd(fresh.id)).toBe(end)
    // Counts both states in which money is held: paid and awaiting the notice, or already
    // notified.
    expect(sb.db.prepare("SELECT COUNT(*) FROM pay_trades WHERE state IN ('paid', 'notified')").pluck().get()).toBe(1)
  })

  it('refunds a paid first-purchase order that can no longer be granted when its notice comes', async () => {
    const fresh = await login(woman)
    const o = await order(fresh.session, fresh.id, { type: 1, price: '6.00', leixing: 2 })
    const trade = (await standIn('pay/trade', { provider: 'alipay', order: unescape(o.order.data) })).body
    // Payment has to come before the change to `vip_end` below. In the reverse order the provider
    // would refuse the money and there would be nothing to refund.
    await standIn('pay/confirm', { trade_no: trade.trade_no })
    // she became VIP another way meanwhile (an App Store purchase, a claimed reward)
    sb.db.prepare('UPDATE members SET vip_end = ? WHERE id = ?').run(Math.floor(START / 1000) + DAY, fresh.id)
    expect(await post('api/pay/notify', { out_trade_no: o.vip_order, trade_no: trade.trade_no })).toMatchObject({ code: 201, msg: expect.stringContaining('新人专享套餐仅限首次开通会员') })
    // The end stays one day ahead. A wrongly granted order would have moved it to eight.
    expect(vipEnd(fresh.id)).toBe(Math.floor(START / 1000) + DAY)
    const shown = (await app.inject({ method: 'GET', url: `/__sandbox/pay/trade?trade_no=${trade.trade_no}` })).json()
    expect(shown).toMatchObject({ state: 'refunded', refund: { amount: '6.00', reason: '新人专享套餐仅限首次开通会员' } })
    expect((await post('api/User/volleyDesc', { page: 0, user_id: fresh.id, pagesize: 6 }, fresh.session)).result[0]).toMatchObject({ state: '已退款', price: '6.00' })
  })

  it('hands out an HTML-escaped, signed Alipay text and a signed WeChat Pay record', async () => {
    const who = await login()
    const ali = await order(who.session, who.id, { type: 2, price: '30.00', leixing: 2 })
    expect(ali.order.vip_order).toBe(ali.vip_order)
    // Pins the escaping and also that `out_trade_no` is the first key of `biz_content`.
    expect(ali.order.data).toContain('&amp;biz_content={&quot;out_trade_no&quot;:&quot;' + ali.vip_order)
    // the text as sent, not unescaped, is not what was signed
    expect((await standIn('pay/trade', { provider: 'alipay', order: ali.order.data })).status).toBe(400)
    // Only the amount changes and the old signature stays, so the recomputed one no longer
    // matches. If the replacement found nothing, the text would still be valid and the 400 below
    // would not come.
    const tampered = unescape(ali.order.data).replace('"total_amount":"30.00"', '"total_amount":"0.01"')
    expect((await standIn('pay/trade', { provider: 'alipay', order: tampered })).status).toBe(400)

    const wx = await order(who.session, who.id, { type: 2, price: '30.00', leixing: 1 })
    expect(wx.order.data).toMatchObject({ prepayid: expect.stringMatching(/^wx/), package: 'Sign=WXPay', timestamp: expect.any(Number) })
    const record = { ...wx.order.data, timestamp: String(wx.order.data.timestamp) }
    // The signature is checked before the order is looked up, hence 400 and not the 404 of an
    // unknown prepay id.
    expect((await standIn('pay/trade', { provider: 'wxpay', order: { ...record, prepayid: 'wx-forged' } })).status).toBe(400)
    expect((await standIn('pay/trade', { provider: 'wxpay', order: record })).body).toMatchObject({ trade_no: record.prepayid, total_amount: '30.00' })
  })
})

describe('payment notification', () => {
  it('completes a paid order once and extends the VIP from now', async () => {
    const who = await login()
    const { vip_order, trade_no } = await paidAlipayOrder(who)
    // The amount here deliberately differs from the 78.00 paid. The order is still expected to
    // complete, so the grant must not depend on the figure the client sends.
    const fields = { out_trade_no: vip_order, trade_no, total_amount: '0.01', type: 'app' }
    expect(await post('api/pay/notify', fields, who.session)).toMatchObject({ code: 200 })
    expect(vipEnd(who.id)).toBe(nowMs / 1000 + 90 * DAY)
    expect(await post('api/pay/notify', fields, who.session)).toMatchObject({ code: 201, msg: '该订单已处理，请勿重复提交' })
    // A second grant would start from the running end and give 180 days in total.
    expect(vipEnd(who.id)).toBe(nowMs / 1000 + 90 * DAY)
  })

  it('extends a running VIP from its end', async () => {
    const who = await login(man)
    // This end lies in the future, so `MAX(vip_end, now)` picks it and the remaining days are
    // kept.
    const before = vipEnd(SEED_IDS.man)
    const { vip_order, trade_no } = await paidAlipayOrder(who)
    // Sent without a session: the days go to the member stored on the order, not to the sender of
    // the notice.
    expect((await post('api/pay/notify', { out_trade_no: vip_order, trade_no, total_amount: '78.00', type: 'app' })).code).toBe(200)
    expect(vipEnd(SEED_IDS.man)).toBe(before + 90 * DAY)
  })

  it.each([
    ['a trade nobody issued', (p: { vip_order: string; trade_no: string }) => ({ out_trade_no: p.vip_order, trade_no: '2025060122001000000000000000' }), '交易不存在'],
    ['an order of its own with a borrowed trade', (p: { vip_order: string; trade_no: string }, other: string) => ({ out_trade_no: other, trade_no: p.trade_no }), '交易与订单不符'],
    ['no trade number', (p: { vip_order: string }) => ({ out_trade_no: p.vip_order, trade_no: '' }), '参数错误'],
  ])('refuses %s', async (_n, make, msg) => {
    const who = await login()
    const paid = await paidAlipayOrder(who)
    // A second order of the same member, left unpaid. It lets the borrowed-trade row present a
    // genuine paid trade of 78.00 for a 30.00 order.
    const other = (await order(who.session, who.id, { type: 2, price: '30.00', leixing: 2 })).vip_order
    const before = vipEnd(who.id)
    expect(await post('api/pay/notify', { ...make(paid, other), total_amount: '78.00', type: 'app' })).toMatchObject({ code: 201, msg })
    expect(vipEnd(who.id)).toBe(before)
  })

  it('refuses a trade the provider page was not paid on, and a cancelled one can be paid again', async () => {
    const who = await login()
    const o = await order(who.session, who.id, { type: 2, price: '30.00', leixing: 1 })
    const record = { ...o.order.data, timestamp: String(o.order.data.timestamp) }
    const trade = (await standIn('pay/trade', { provider: 'wxpay', order: record })).body
    const notify = { out_trade_no: o.vip_order, trade_no: trade.trade_no, total_amount: '30', type: 'app' }
    expect((await post('api/pay/notify', notify)).msg).toBe('支付未完成')
    expect((await standIn('pay/cancel', { trade_no: trade.trade_no })).status).toBe(200)
    // Only an issued trade can be confirmed, so a cancelled one has to be reopened through
    // `pay/trade` first.
    expect((await standIn('pay/confirm', { trade_no: trade.trade_no })).status).toBe(409)
    expect((await post('api/pay/notify', notify)).msg).toBe('支付未完成')

    // A WeChat Pay trade is numbered by its prepay id, so the same record reopens the same row.
    // That is why the earlier `notify` fields still fit below.
    const again = (await standIn('pay/trade', { provider: 'wxpay', order: record })).body
    expect((await standIn('pay/confirm', { trade_no: again.trade_no })).body).toMatchObject({ errcode: 0, prepayid: record.prepayid })
    expect((await post('api/pay/notify', notify)).code).toBe(200)
    expect((await standIn('pay/trade', { provider: 'wxpay', order: record })).status).toBe(409)
  })

  it('lets an order expire before it is paid', async () => {
    const who = await login()
    const o = await order(who.session, who.id, { type: 2, price: '30.00', leixing: 2 })
    // Moves the clock 31 minutes on, past the time an order stays payable. The signature is still
    // valid, so the answer is 409 and not 400.
    nowMs += 31 * 60 * 1000
    expect((await standIn('pay/trade', { provider: 'alipay', order: unescape(o.order.data) })).status).toBe(409)
  })
})

describe('Apple store road', () => {
  async function appleOrder(who: { session: string; id: number }) {
    // On this road `type` is the plan's `type` column: 101 is plan id 2, sold in the store as
    // `vip_2` for 30 days.
    const o = await order(who.session, who.id, { type: 101, price: '30.00', leixing: 3 })
    expect(o.code).toBe(200)
    return o.order.vip_order as string
  }

  it('lists only the plans on the store', async () => {
    const res = await standIn('apple/products', { ids: ['vip_1', 'vip_2', 'vip_3', 'vip_4'] })
    // `vip_1` is left out because its plan has `in_store` 0, although it was asked for.
    expect(res.body.products.map((p: { productid: string }) => p.productid)).toEqual(['vip_2', 'vip_3', 'vip_4'])
  })

  it('completes the order with a store transaction once, and keeps error records', async () => {
    const who = await login()
    const vipOrder = await appleOrder(who)
    // The purchase carries the member id as `username`, and both it and the product must fit the
    // order for the transaction to be accepted.
    const tx = (await standIn('apple/purchase', { productid: 'vip_2', username: String(who.id), quantity: '1' })).body
    const fields = { type: 101, user_id: who.id, price: '30.00', leixing: 3, vip_order: vipOrder, results: JSON.stringify(tx) }
    expect(await post('api/apple/payapp', fields, who.session)).toMatchObject({ code: 200 })
    expect(vipEnd(who.id)).toBe(nowMs / 1000 + 30 * DAY)
    // The same order and transaction are sent again. Without this refusal the end would move
    // another 30 days.
    expect((await post('api/apple/payapp', fields, who.session)).code).toBe(201)
    expect(vipEnd(who.id)).toBe(nowMs / 1000 + 30 * DAY)

    expect((await post('api/apple/payerorr', { text: '{"errCode":2}' }, who.session)).code).toBe(200)
    expect(sb.db.prepare('SELECT text FROM apple_errors').all()).toEqual([{ text: '{"errCode":2}' }])
  })

  // The second column selects the deviation: a function alters the finished transaction, null buys
  // a different product, and the string buys under another member's id.
  it.each([
    ['a forged receipt', (tx: Record<string, unknown>) => ({ ...tx, transactionReceipt: 'Zm9yZ2Vk' })],
    ['another product', null],
    ['another member\'s purchase', 'other-user'],
  ])('refuses %s', async (_n, variant) => {
    const who = await login()
    const vipOrder = await appleOrder(who)
    // `vip_4` is a genuine store product, so the purchase itself succeeds and only the mismatch
    // with the `vip_2` order is left to refuse.
    const productid = variant === null ? 'vip_4' : 'vip_2'
    const username = variant === 'other-user' ? '1' : String(who.id)
    let tx = (await standIn('apple/purchase', { productid, username, quantity: '1' })).body
    if (typeof variant === 'function') tx = variant(tx)
    const res = await post('api/apple/payapp', { type: 101, user_id: who.id, price: '30.00', leixing: 3, vip_order: vipOrder, results: JSON.stringify(tx) }, who.session)
    expect(res).toMatchObject({ code: 201, msg: '交易凭证无效' })
    // Zero shows that nothing was granted, since this member starts without VIP.
    expect(vipEnd(who.id)).toBe(0)
  })
})
