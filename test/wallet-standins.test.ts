// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accounts } from '../sandbox/index'
import { useSandboxApp } from '../sandbox/testing'
import { setConfig } from '@/config'
import { createFakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import { rePay, unescapeOrderText } from '@/core/pay'
import { createWebPayment } from '@/platform/payment/web'

const { app, post: backend, login } = useSandboxApp()

beforeEach(() => {
  // Set anew before each test, because the Apple tests switch `webPlatform` to 'ios' and the next
  // test must not inherit that.
  setConfig({ serviceHost: 'http://sandbox.test/', webPlatform: 'android' })
  // the browser's fetch, answered by the sandbox in process
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // `inject` calls the server without a network, so only the path and query are passed on and
    // the host from the config is dropped.
    const u = new URL(url)
    const res = await app.inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      url: u.pathname + u.search,
      headers: init.headers as Record<string, string>,
      payload: init.body as string | undefined,
    })
    // Rebuilds a real `Response` for the app's code. Status, body and content type are carried
    // over; other headers are not.
    return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } })
  })
  // The platform is fake except for its payment part, which is the real web version under test.
  const fake = createFakePlatform()
  fake.platform.payment = createWebPayment()
  installPlatform(fake.platform)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The payment pages are drawn into the body and found by test id, so one left open would be
  // picked up by the next test.
  document.body.innerHTML = ''
})

const member = () => login(accounts[1])

/**
 * `vi.waitFor` tries again for as long as the callback throws, so the throw is what makes it wait
 * for a page that is drawn later.
 */
const page = (testId: string) => vi.waitFor(() => {
  const el = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)
  if (!el) throw new Error(`no ${testId}`)
  return el
})
/**
 * The button's text must match exactly. If there is no such button the call throws, and the test
 * fails at that point.
 */
const press = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === text)!.click()

describe('provider stand-in page', () => {
  it('shows the stored amount; "支付" answers the Alipay shape and the notify completes the order', async () => {
    const who = await member()
    const order = await backend('Home/User/vip_buy_app', { type: 3, user_id: who.id, price: '78.00', leixing: 2 }, who.session)
    // Not awaited here: the promise settles only once a button on the sheet is pressed, so
    // awaiting it now would hang the test.
    const paying = rePay({ payType: 'alipay', number: order.order.data, money: '78.00' })
    const sheet = await page('pay-provider')
    expect(sheet.textContent).toContain('支付宝')
    expect(sheet.textContent).toContain('¥78.00')
    press(sheet, '支付')
    const result = await paying
    expect(result).toMatchObject({ out_trade_no: order.vip_order, total_amount: '78.00', type: 'app' })
    expect(document.querySelector('[data-testid="pay-provider"]')).toBeNull()

    const notify = { out_trade_no: order.vip_order, trade_no: result.trade_no, total_amount: result.total_amount, type: 'app' }
    expect((await backend('api/pay/notify', notify)).code).toBe(200)
    // The same notify a second time is refused, so an order can be completed only once.
    expect((await backend('api/pay/notify', notify)).code).toBe(201)
  })

  it('"取消" rejects, and the cancelled trade cannot complete the order', async () => {
    const who = await member()
    const order = await backend('Home/User/vip_buy_app', { type: 2, user_id: who.id, price: '30.00', leixing: 1 }, who.session)
    const paying = rePay({ payType: 'wxpay', number: order.order.data, money: '30.00' })
    press(await page('pay-provider'), '取消')
    // A cancelled payment rejects with the plain value `false`, not with an Error.
    await expect(paying).rejects.toBe(false)
    // The rejected payment returned no trade number, so the notify is built by hand from the
    // order's `prepayid`. It names a real trade that was never paid.
    const notify = { out_trade_no: order.vip_order, trade_no: order.order.data.prepayid, total_amount: '30.00', type: 'app' }
    expect(await backend('api/pay/notify', notify)).toMatchObject({ code: 201, msg: '支付未完成' })
  })

  it('refuses an order text the stand-in did not sign, without drawing a page', async () => {
    const web = createWebPayment()
    await expect(web.requestPayment({ provider: 'alipay', orderInfo: unescapeOrderText('app_id=1&amp;sign=forged') })).rejects.toMatchObject({ code: 'fail' })
    expect(document.querySelector('[data-testid="pay-provider"]')).toBeNull()
  })
})

describe('Apple store stand-in', () => {
  it('is a channel only where the build reports itself as iOS', async () => {
    expect(await createWebPayment().getChannels()).toEqual([])
    setConfig({ webPlatform: 'ios' })
    expect((await createWebPayment().getChannels()).map((c) => c.id)).toEqual(['appleiap'])
  })

  it('sells a store product, whose transaction the backend accepts once, and restores it', async () => {
    setConfig({ webPlatform: 'ios' })
    const [store] = await createWebPayment().getChannels()
    // Two ids are asked for and one comes back: the store leaves out products it does not sell
    // instead of failing.
    expect((await store.requestProducts(['vip_1', 'vip_2'])).map((p) => p.productid)).toEqual(['vip_2'])
    const who = await member()
    const order = await backend('Home/User/vip_buy_app', { type: 101, user_id: who.id, price: '30.00', leixing: 3 }, who.session)

    const buying = store.requestPayment({ productid: 'vip_2', username: String(who.id), quantity: '1', optimize: true })
    const sheet = await page('apple-store')
    expect(sheet.textContent).toContain('月度会员')
    press(sheet, '购买')
    const tx = await buying
    // Repeats the fields of the order and adds its id and the transaction as JSON text. Sent twice
    // below, it is accepted once and then refused.
    const fields = { type: 101, user_id: who.id, price: '30.00', leixing: 3, vip_order: order.order.vip_order, results: JSON.stringify(tx) }
    expect((await backend('api/apple/payapp', fields, who.session)).code).toBe(200)
    expect((await backend('api/apple/payapp', fields, who.session)).code).toBe(201)
    // The store still lists the purchase after the backend has accepted it, so a restore can
    // return transactions that were already used.
    expect(await store.restoreCompletedTransactions({})).toEqual([tx])
  })

  it('"取消" rejects with the store\'s error record', async () => {
    setConfig({ webPlatform: 'ios' })
    const [store] = await createWebPayment().getChannels()
    const buying = store.requestPayment({ productid: 'vip_3', username: '2', quantity: '1', optimize: true })
    press(await page('apple-store'), '取消')
    await expect(buying).rejects.toMatchObject({ code: 'cancel', record: { errCode: 2 } })
  })
})
