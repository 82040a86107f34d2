import { describe, expect, it } from 'vitest'
import { accounts } from '../../index'
import { RIGHTS_CAST, castPhone, SEED_IDS, SEED_PASSWORD } from '../../seed'
import { useSandboxApp } from '../../testing'

/**
 * 1 June 2025, 04:00 UTC, since months count from 0. Records hold seconds, so the tests compare
 * them with START / 1000.
 */
const START = Date.UTC(2025, 5, 1, 4, 0, 0)
let nowMs = START
const { sb, app, post, login } = useSandboxApp({ now: () => nowMs, beforeReset: () => { nowMs = START } })

const [man, woman] = accounts
/**
 * This member starts with a balance of 5.00, which explains totals such as 55.00 and 105.00 below.
 */
const poor = { phone: castPhone(RIGHTS_CAST.unverified, '男'), password: SEED_PASSWORD }

/**
 * Calls the provider's side of a payment, which takes no member session.
 */
async function standIn(path: string, body: unknown) {
  const res = await app.inject({ method: 'POST', url: `/__sandbox/${path}`, payload: body as Record<string, unknown> })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Returns the stored text, two decimals included, so the expectations compare strings and not
 * numbers.
 */
const volley = (id: number) => (sb.db.prepare('SELECT volley FROM members WHERE id = ?').get(id) as { volley: string }).volley
/**
 * Undoes the HTML escaping of the order text before it goes to the provider. `&amp;` is replaced
 * first, so doubly escaped `&amp;quot;` also ends as a plain quote.
 */
const unescape = (t: string) => t.replace(/&amp;/g, '&').replace(/&quot;/g, '"')

/** Orders category 1 (50 coins) with Alipay and pays it on the provider page; returns the notification. */
async function paidTopup(who: { session: string; id: number }) {
  // `money` must equal the category's coins; the order's amount is taken from the category's
  // price, not from this field.
  const o = await post('api/pay/recharge', { userid: who.id, money: '50.00', id: 1, paymethod: 'alipay', veer: 'APP' }, who.session)
  expect(o.code).toBe(200)
  const trade = await standIn('pay/trade', { provider: 'alipay', order: unescape(o.dingdan) })
  await standIn('pay/confirm', { trade_no: trade.body.trade_no })
  // The notification is returned and not sent, so a test can look at the balance between payment
  // and notification.
  return { out_trade_no: o.orderid as string, trade_no: trade.body.trade_no as string, total_amount: '50.00', type: 'app' }
}

describe('top-ups', () => {
  it('lists the categories and credits coins only when the paid trade is notified, once', async () => {
    const cates = (await post('api/config/topupCate')).data
    expect(cates[0]).toEqual({ id: 1, money: '50.00', price: '50.00' })
    const who = await login(poor)
    const notify = await paidTopup(who)
    // Paid but not yet notified: the balance has not moved.
    expect(volley(who.id)).toBe('5.00')
    expect((await post('api/pay/notify', notify, who.session)).code).toBe(200)
    expect((await post('api/user/userVolley', { user_id: who.id }, who.session)).volley).toBe('55.00')
    // The same notification again is refused, and the balance below stays at 55.00.
    expect((await post('api/pay/notify', notify, who.session)).code).toBe(201)
    expect(volley(who.id)).toBe('55.00')
    const records = (await post('api/User/volleyDesc', { user_id: who.id, page: 0, pagesize: 6, pagecount: 10 }, who.session)).result
    // `price` is the coins credited, while the amount in `msg` is the yuan paid, joined from the
    // order; for this category both are 50.00.
    expect(records).toEqual([{ state: '充值成功', time: START / 1000, price: '50.00', msg: '支付宝充值，实付50.00元' }])
  })

  // Every row breaks one rule and is otherwise a valid order. '0.01' is 1 cent against the
  // category's 5000, and category 5 is the one with in_store 0.
  it.each([
    ['an amount that is not the category\'s', { money: '0.01', id: 1, paymethod: 'alipay' }, '充值金额与套餐不符'],
    ['an unknown category', { money: '50.00', id: 99, paymethod: 'alipay' }, '充值套餐不存在'],
    ['an unknown pay method', { money: '50.00', id: 1, paymethod: 'cash' }, '支付方式错误'],
    ['a category not in the store on the Apple road', { money: '1000.00', id: 5, paymethod: 'apple' }, '该套餐暂不支持苹果支付'],
  ])('refuses %s', async (_n, fields, msg) => {
    const who = await login(poor)
    expect(await post('api/pay/recharge', { userid: who.id, veer: 'APP', ...fields }, who.session)).toMatchObject({ code: 201, msg })
  })

  it('answers the Apple road with the order number and amount, and a WeChat order under data', async () => {
    const who = await login(poor)
    // '300' is accepted for a category stored as '300.00' because both parse to 30000 cents. The
    // answer shows 298.00, the price in yuan and not the coins.
    const apple = await post('api/pay/recharge', { userid: who.id, money: '300', id: 3, paymethod: 'apple', veer: 'APP' }, who.session)
    expect(apple.dingdan).toEqual({ numbers: apple.orderid, money: '298.00' })
    const wx = await post('api/pay/recharge', { userid: who.id, money: '50', id: 1, paymethod: 'wxpay', veer: 'APP' }, who.session)
    expect(wx.dingdan.data).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/) })
  })

  it('credits an Apple top-up only with the store\'s own transaction for that category', async () => {
    const who = await login(poor)
    const o = await post('api/pay/recharge', { userid: who.id, money: '100', id: 2, paymethod: 'apple', veer: 'APP' }, who.session)
    // A genuine store transaction, but for category 1, while the order is for category 2.
    const wrong = (await standIn('apple/purchase', { productid: 'topup_1', username: String(who.id), quantity: '1' })).body
    // On the Apple road `trade_no` carries the whole transaction as JSON text, not a plain number.
    const notify = (tx: unknown) => post('api/pay/notify', { out_trade_no: o.dingdan.numbers, trade_no: JSON.stringify(tx), total_amount: o.dingdan.money, type: 'app' }, who.session)
    expect((await notify(wrong)).msg).toBe('交易凭证无效')
    const tx = (await standIn('apple/purchase', { productid: 'topup_2', username: String(who.id), quantity: '1' })).body
    // The refusal above left the order open, so the right transaction can still complete it: 5.00
    // + 100.00 = 105.00.
    expect((await notify(tx)).code).toBe(200)
    expect(volley(who.id)).toBe('105.00')
    expect((await notify(tx)).code).toBe(201)
  })

  it('tells the balance only to its owner', async () => {
    const who = await login(poor)
    // The user_id names another member than the session, so the answer is the same refusal a
    // signed-out caller gets.
    expect((await post('api/user/userVolley', { user_id: SEED_IDS.man }, who.session)).code).toBe(201)
  })
})

describe('withdrawal password, account and withdrawals', () => {
  // One route serves both steps: with `setp` and `paypwd` it checks the password, with `money` and
  // `method` it withdraws.
  const check = (who: { session: string; id: number }, paypwd: string) => post('home/withdraw/tiXian', { paypwd, userid: who.id, setp: 1 }, who.session)
  const withdraw = (who: { session: string; id: number }, money: string) => post('home/withdraw/tiXian', { money, userid: who.id, method: 1 }, who.session)

  // The order of calls matters: binding is tried before a password exists, each bad password
  // attempt comes before the good one, and a second password is refused once the first is set.
  it('sets a six-digit password once, kept hashed, and binds an account only after it', async () => {
    const who = await login(woman)
    expect((await post('api/user/bangZ', { userid: who.id, zhifuname: '苏婉清', zhifucount: '13900000002' }, who.session)).msg).toBe('请先设置提现密码')
    expect((await post('api/user/setPwd', { userid: who.id, password: '12345', phone: woman.phone }, who.session)).msg).toBe('提现密码须为6位数字')
    expect((await post('api/user/setPwd', { userid: who.id, password: '246810', phone: '13000000000' }, who.session)).msg).toBe('手机号信息不符')
    expect((await post('api/user/setPwd', { userid: who.id, password: '246810', phone: woman.phone }, who.session)).code).toBe(200)
    const row = sb.db.prepare('SELECT paypwd_hash FROM members WHERE id = ?').get(who.id) as { paypwd_hash: string }
    expect(row.paypwd_hash).not.toContain('246810')
    expect((await post('api/user/setPwd', { userid: who.id, password: '111111', phone: woman.phone }, who.session)).msg).toBe('提现密码已设置')
    expect((await post('api/user/bangZ', { userid: who.id, zhifuname: '苏婉清', zhifucount: 'not an account' }, who.session)).code).toBe(201)
    expect((await post('api/user/bangZ', { userid: who.id, zhifuname: '苏婉清', zhifucount: 'wanqing@example.com' }, who.session)).code).toBe(200)
    // The member's info shows `paypwd` as 1, a mark that a password is set, not the password or
    // its hash.
    expect((await post('api/user/info', { user_id: who.id }, who.session)).result).toMatchObject({ paypwd: 1, zhifucount: 'wanqing@example.com' })
  })

  it('withdraws only after a passed check, once per check, and books it', async () => {
    const who = await login(man)
    expect((await withdraw(who, '20')).msg).toBe('请先验证提现密码')
    expect((await check(who, '123456')).code).toBe(200)
    expect((await withdraw(who, '20.10')).code).toBe(200)
    // 520.00 - 20.10 = 499.90, taken from the balance at the moment of the request.
    expect(volley(who.id)).toBe('499.90')
    // The first withdrawal used up the check, so a second one needs the password again.
    expect((await withdraw(who, '20')).msg).toBe('请先验证提现密码')
    const first = (await post('api/config/getRecord', { user_id: who.id, page: 0, pagesize: 6, pagecount: 10 }, who.session)).result[0]
    expect(first).toMatchObject({ state: 0, money: '20.10', zhifucount: '13800000001', addtime: START / 1000 })
  })

  // The amounts sit at the edges: 9.99 is one cent under the minimum and 520.01 one cent over the
  // balance. '1e3' would be 1000 to Number(), so it shows that exponents are refused as text.
  it.each([
    ['less than the minimum', '9.99', '单笔提现金额不能低于10.00元'],
    ['more than the balance', '520.01', '余额不足'],
    ['a malformed amount', '1e3', '提现金额格式错误'],
    ['a negative amount', '-10', '提现金额格式错误'],
    ['three decimals', '10.001', '提现金额格式错误'],
  ])('refuses %s and moves nothing', async (_n, money, msg) => {
    const who = await login(man)
    // The check must pass first, otherwise every row would be refused for the missing password and
    // not for its amount.
    await check(who, '123456')
    expect(await withdraw(who, money)).toMatchObject({ code: 201, msg })
    expect(volley(who.id)).toBe('520.00')
  })

  it('keeps to the daily limit', async () => {
    // The balance is raised well above the daily limit, so that the limit and not the balance
    // refuses the second withdrawal.
    sb.db.prepare("UPDATE members SET volley = '5000.00' WHERE id = ?").run(SEED_IDS.man)
    const who = await login(man)
    await check(who, '123456')
    expect((await withdraw(who, '1500')).code).toBe(200)
    await check(who, '123456')
    // 1500 + 600 = 2100, over the limit of 2000.00; a day later the same 600 goes through.
    expect((await withdraw(who, '600')).msg).toBe('每日提现总额不能超过2000.00元')
    nowMs += 86400 * 1000
    await check(who, '123456')
    expect((await withdraw(who, '600')).code).toBe(200)
  })

  it('allows five wrong passwords a day, then refuses even the right one until the next day', async () => {
    const who = await login(man)
    const msgs = []
    // The first wrong try leaves 4, and the fifth already answers with the lock message.
    for (let i = 0; i < 5; i++) msgs.push((await check(who, '000000')).msg)
    expect(msgs[0]).toBe('提现密码错误，还可以尝试4次')
    expect(msgs[4]).toBe('密码错误次数过多，请明天再试')
    // The right password is refused while the lock holds; moving the clock by a day lifts it.
    expect((await check(who, '123456')).code).toBe(201)
    nowMs += 86400 * 1000
    expect((await check(who, '123456')).code).toBe(200)
  })

  it('pages the records from 0', async () => {
    const who = await login(man)
    const page = (n: number) => post('api/config/getRecord', { user_id: who.id, page: n, pagesize: 6, pagecount: 10 }, who.session)
    // The man has seven records: six fill page 0, one is left for page 1, and a page past the end
    // is an empty list, not an error.
    expect((await page(0)).result).toHaveLength(6)
    expect((await page(1)).result).toHaveLength(1)
    expect((await page(2)).result).toEqual([])
  })
})

describe('invitations and promotion income', () => {
  const code = (id: number) => (sb.db.prepare('SELECT send_code FROM members WHERE id = ?').get(id) as { send_code: string }).send_code

  it('binds an inviter once, never oneself or an unknown code, and lists the invitee', async () => {
    const who = await login(woman)
    const own = code(who.id)
    // `send` is the code the caller claims as their own. It defaults to the true one, so a test
    // can send a false one, as the 'OTHER' case does.
    const bind = (c: string, send = own) => post('api/reg/yaoqing', { uid: who.id, send_code: send, code: c }, who.session)
    expect((await bind(own)).msg).toBe('不能绑定自己的邀请码')
    expect((await bind('NOPE')).msg).toBe('邀请码不存在')
    expect((await bind('')).msg).toBe('请输入邀请码')
    expect((await bind(code(SEED_IDS.man), 'OTHER')).msg).toBe('邀请码信息不符')
    // The code is sent in lower case and still matches. This is the first bind that takes effect,
    // so the next one is refused even with another valid code.
    expect((await bind(code(SEED_IDS.man).toLowerCase())).code).toBe(200)
    expect((await bind(code(RIGHTS_CAST.viewer))).msg).toBe('您已绑定过邀请人')
    const m = await login(man)
    const team = (await post('api/Member/team', { page: 0, pagecount: 10, id: m.id, pagesize: 10, level: 1 }, m.session)).data
    expect(team.map((t: { id: number }) => t.id)).toEqual([2, 9, 11])
    expect((await post('api/user/info', { user_id: m.id }, m.session)).result.invite_count).toBe(3)
  })

  it('gives the inviter a VIP day and income when an invitee pays, and the days are claimed once', async () => {
    const m = await login(man)
    // Writes the inviter's code straight into the invitee's row, so this test does not depend on
    // the binding route.
    sb.db.prepare('UPDATE members SET yqr = ? WHERE id = ?').run(code(SEED_IDS.man), RIGHTS_CAST.unverified)
    const who = await login(poor)
    expect((await post('api/pay/notify', await paidTopup(who), who.session)).code).toBe(200)
    // The inviter had 520.00 and gains 5.00, a tenth of the top-up. Coins and price are both 50.00
    // here, so the test does not show which of them the share is taken from.
    expect(volley(SEED_IDS.man)).toBe('525.00')
    const income = (await post('api/member/income', { page: 0, user_id: m.id, pagesize: 6, pagecount: 10 }, m.session)).data.data
    // `uid` is the invitee who paid, not the member who receives the income.
    expect(income[0]).toEqual({ time: START / 1000, money: '5.00', content: '推广收益', uid: RIGHTS_CAST.unverified })

    expect((await post('api/member/receive', { id: m.id }, m.session)).msg).toBe('领取成功，获得3天会员')
    // Claiming empties the pending days, so a repeat finds nothing; `vip_num` below is 0 for the
    // same reason.
    expect((await post('api/member/receive', { id: m.id }, m.session)).msg).toBe('暂无可领取的会员')
    expect((await post('api/user/info', { user_id: m.id }, m.session)).result).toMatchObject({ vip_num: 0, vip_count: 10 })
  })

  it('gives the share information only to its member', async () => {
    const m = await login(man)
    const info = await post('api/index/shareinfo', { uid: m.id }, m.session)
    // This route answers with `status` 'ok' or 'no', not with a numeric `code`.
    expect(info.status).toBe('ok')
    expect(info.content.ulink).toContain(encodeURIComponent(code(SEED_IDS.man)))
    expect((await post('api/index/shareinfo', { uid: 2 }, m.session)).status).toBe('no')
  })
})
