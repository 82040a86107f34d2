// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import type { FakePlatformHandle } from '@/platform/fake'
import { bootApp, formOf, MAN, sessionContent, type Harness } from './harness'

let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

const ROUTE = '/pages/user/member_pay'
const signedIn = { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) }
/**
 * Plans 2 and 3 are both marked `hot`, so the tests can tell the last marked plan from the first.
 * `id` and `type` differ in every row, which shows which of them an order sends.
 */
const PLANS = [
  { id: 1, vip_name: '新人体验', chang: '7天', vip_price: '6.00', hot: '0', type: 100 },
  { id: 2, vip_name: '月度会员', chang: '30天', vip_price: '30.00', hot: '1', type: 101 },
  { id: 3, vip_name: '季度会员', chang: '90天', vip_price: '78.00', hot: '1', type: 102 },
]
/**
 * The order id stands both at the top and inside `order`. `data` is HTML-escaped, as the backend
 * sends it.
 */
const ORDER = { code: 200, msg: '下单成功', vip_order: 'V-OWN-1', order: { data: 'app_id=1&amp;biz_content={&quot;a&quot;:1}&amp;sign=x', vip_order: 'V-OWN-1' } }
const ALIPAY_PAID = {
  rawdata: JSON.stringify({
    resultStatus: '9000',
    result: JSON.stringify({ alipay_trade_app_pay_response: { code: '10000', msg: 'Success', out_trade_no: 'PROVIDER-OUT', trade_no: 'T-9', total_amount: '78.00' } }) + ';extendInfo={}',
  }),
}

/**
 * Returns the function that registers the handlers, so it can be given to `bootApp` as it is or be
 * called inside `open`. `??` falls back to the defaults only when an override is null or
 * undefined.
 */
function backend(overrides: { order?: unknown; plans?: unknown } = {}) {
  return (fake: FakePlatformHandle) => {
    fake.http.on('apis/index.php/home/user/vipstyle', () => overrides.plans ?? { code: 200, data: PLANS.map((p) => ({ ...p })) })
    fake.http.on('apis/index.php/home/user/vip_buy_app', () => overrides.order ?? ORDER)
    fake.http.on('index.php/api/pay/notify', () => ({ code: 200, msg: 'ok' }))
    fake.http.on('index.php/api/apple/payapp', () => ({ code: 200 }))
    fake.http.on('index.php/api/apple/payerorr', () => ({ code: 200 }))
  }
}

async function open(opts: { ios?: boolean; order?: unknown; plans?: unknown; setup?: (fake: FakePlatformHandle) => void } = {}) {
  h = await bootApp({
    platform: { platform: opts.ios ? 'ios' : 'android', text: signedIn },
    backend: (fake) => {
      backend(opts)(fake)
      // the entry screen forwards the signed-in member here, as it would to any landing screen
      fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ url: ROUTE }) }))
      opts.setup?.(fake)
    },
  })
  // The screen asks for one document when it loads, so exactly one page/view call marks a finished
  // start. The agreement popup later adds a second.
  await h.waitFor(() => h!.routes().join() === ROUTE.slice(1) && h!.calls('index.php/api/page/view').length === 1, 'screen loaded')
  await h.settle()
  return h
}

const cards = () => [...document.querySelectorAll<HTMLButtonElement>('[data-testid="vip-plans"] .plan')]
/**
 * Gives the plan ids as strings, in the order the cards are drawn, because `dataset` holds only
 * text.
 */
const highlighted = () => cards().filter((c) => c.classList.contains('hot')).map((c) => c.dataset.plan)
const buyButton = (text: string) => h!.button(text)!

describe('VIP purchase on Android', () => {
  it('pre-selects the last marked plan, and a tap makes one plan the only choice', async () => {
    await open()
    // At first both marked plans are highlighted, but the price shown is that of plan 3, the last
    // of them. After a tap the marks no longer count and the tapped plan alone is highlighted.
    expect(highlighted()).toEqual(['2', '3'])
    expect(document.body.textContent).toContain('78.00元')
    cards()[0].click()
    await h!.settle()
    expect(highlighted()).toEqual(['1'])
  })

  const WX_ORDER = { appid: 'wxa', partnerid: 'p1', prepayid: 'wx-pre', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1748750400, sign: 'S' }
  // The WeChat answer has its result code inside `rawdata`, 0 for success, and names the trade by
  // the prepay id. It carries no amount.
  const WX_PAID = { out_trade_no: 'W-OUT', _wxapi_payresp_prepayid: 'wx-pre', rawdata: JSON.stringify({ _wxapi_baseresp_errcode: 0 }) }

  // Each row runs one provider from the entry in the sheet to the notify. The WeChat answer has no
  // amount, so the 78.00 expected in its row has to come from the purchase itself.
  it.each([
    ['支付宝', 2, 'alipay', ORDER.order.data, ALIPAY_PAID, 'T-9', '78.00'],
    ['微信支付', 1, 'wxpay', WX_ORDER, WX_PAID, 'wx-pre', '78.00'],
  ])('"%s" orders with leixing %s, pays with %s and notifies the backend\'s own order id', async (entry, leixing, provider, data, paid, tradeNo, amount) => {
    // The nested spreads replace only `data` and keep both order ids, so the notify can be checked
    // against V-OWN-1 for either provider.
    await open({ order: { ...ORDER, order: { ...ORDER.order, data } }, setup: (fake) => fake.payment.answers.push(paid) })
    await h!.tap('立即购买')
    await h!.tap(entry)
    await h!.waitFor(() => h!.fake.ui.modals.length > 0, 'outcome')
    // On Android `type` is the plan's `id`, here 3, and not its `type` 102.
    expect(h!.calls('apis/index.php/home/user/vip_buy_app').map(formOf)).toEqual([{ type: 3, user_id: MAN.id, price: '78.00', leixing }])
    expect(h!.fake.payment.requests.map((r) => r.provider)).toEqual([provider])
    // Both answers carry an order id of their own, PROVIDER-OUT or W-OUT. The backend must get the
    // id it issued itself, or it could not find the order.
    expect(h!.calls('index.php/api/pay/notify').map(formOf)).toEqual([{ out_trade_no: 'V-OWN-1', trade_no: tradeNo, total_amount: amount, type: 'app' }])
    expect(h!.fake.ui.modals).toEqual([{ content: '支付成功，恭喜成为VIP', showCancel: false }])
  })

  it('hands the Alipay order text to the provider unescaped', async () => {
    await open({ setup: (fake) => fake.payment.answers.push(ALIPAY_PAID) })
    await h!.tap('立即购买')
    await h!.tap('支付宝')
    await h!.waitFor(() => h!.fake.payment.requests.length === 1, 'provider')
    // `&quot;` has to be turned back as well as `&amp;`, since the text contains JSON.
    expect(h!.fake.payment.requests[0].orderInfo).toBe('app_id=1&biz_content={"a":1}&sign=x')
  })

  it('shows "支付失败！" for an answer of the wrong provider, and notifies nothing', async () => {
    // The queued answer has the Alipay shape while WeChat is tapped. An answer that cannot be read
    // as the chosen provider's counts as a failed payment, even though it says success.
    await open({ setup: (fake) => fake.payment.answers.push(ALIPAY_PAID) })
    await h!.tap('立即购买')
    await h!.tap('微信支付')
    await h!.waitFor(() => h!.fake.ui.modals.length > 0, 'outcome')
    expect(h!.fake.ui.modals).toEqual([{ content: '支付失败！', showCancel: false }])
    expect(h!.calls('index.php/api/pay/notify')).toHaveLength(0)
  })

  it('toasts a refused order and opens no provider', async () => {
    await open({ order: { code: 201, msg: '套餐价格已变更，请刷新后重试' } })
    await h!.tap('立即购买')
    await h!.tap('微信支付')
    await h!.waitFor(() => h!.fake.ui.lastToast === '套餐价格已变更，请刷新后重试', 'toast')
    expect(h!.fake.payment.requests).toHaveLength(0)
  })

  it('blocks the buy button while the order and the payment are under way', async () => {
    await open()
    // Keeps the payment pending until the test settles it, which gives time to look at the screen
    // in between.
    const held = h!.fake.payment.hold()
    await h!.tap('立即购买')
    await h!.tap('支付宝')
    await h!.waitFor(() => h!.fake.payment.requests.length === 1, 'provider open')
    expect(buyButton('立即购买').disabled).toBe(true)
    // A click on a disabled button does nothing, so the count of orders must still be one.
    buyButton('立即购买').click()
    await h!.settle()
    expect(h!.calls('apis/index.php/home/user/vip_buy_app')).toHaveLength(1)

    held.reject(new Error('requestPayment:fail canceled'))
    await h!.waitFor(() => h!.fake.ui.modals.some((m) => m.content === '支付失败！'), '"支付失败！"')
    await h!.settle()
    // The button has to come back after a failure too, or the member could not try again without
    // leaving the screen.
    expect(buyButton('立即购买').disabled).toBe(false)
    expect(h!.calls('index.php/api/pay/notify')).toHaveLength(0)
  })

  it('opens the agreement popup at once with the cleaned document, and a tap on the overlay closes it', async () => {
    await open()
    await h!.tap('会员协议')
    // Waits for the text and not just for the popup, because the popup is there before its
    // document has arrived. The callback's truthy result is what `waitFor` returns.
    const popup = await h!.waitFor(() => {
      const el = document.querySelector('[data-testid="vip-agreement"]')
      return el?.textContent?.includes('用户使用协议') ? el : null
    }, 'document 2')
    expect(popup.innerHTML).not.toMatch(/<script|onerror/)
    // Document 3 was loaded with the screen; document 2 is the agreement, requested only when it
    // is opened.
    expect(h!.calls('index.php/api/page/view').map((c) => formOf(c).id)).toEqual([3, 2])
    ;(popup.querySelector('.box') as HTMLElement).click()
    await h!.settle()
    // A click inside the box bubbles up to the overlay, yet it must not close the popup. Only the
    // click on the overlay itself, just below, does.
    expect(document.querySelector('[data-testid="vip-agreement"]')).not.toBeNull()
    ;(popup as HTMLElement).click()
    await h!.settle()
    expect(document.querySelector('[data-testid="vip-agreement"]')).toBeNull()
  })

  it('leaves the plan row empty when the plans are refused, and nothing can be bought', async () => {
    await open({ plans: { code: 201, msg: 'x' } })
    expect(cards()).toHaveLength(0)
    expect(buyButton('立即购买').disabled).toBe(true)
  })

  it('sends a visitor who is not signed in to the entry screen', async () => {
    // Boots without the stored member and without `open`, which would wait for the purchase screen
    // and never see it.
    h = await bootApp({ backend: backend() })
    await h.nav.navigateTo(ROUTE)
    await h.waitFor(() => h!.routes().join() === 'pages/index/index', 'entry screen')
    // The visitor is turned away before the screen requests any plans.
    expect(h.calls('apis/index.php/home/user/vipstyle')).toHaveLength(0)
  })
})

describe('VIP purchase on iOS', () => {
  // There is no `vip_1` here, so plan 1 cannot be sold through the store and drops out of the
  // list.
  const STORE = [
    { productid: 'vip_2', title: '月度会员', description: '30天', price: '30.00', pricelocal: 'zh_CN@currency=CNY' },
    { productid: 'vip_3', title: '季度会员', description: '90天', price: '78.00', pricelocal: 'zh_CN@currency=CNY' },
  ]
  const withStore = (fake: FakePlatformHandle) => {
    fake.payment.apple.products = STORE
  }

  it('lists only the plans the store knows and buys with the plan\'s type and store product', async () => {
    const tx = { transactionIdentifier: '1000000001', transactionReceipt: 'R' }
    await open({ ios: true, setup: (fake) => { withStore(fake); fake.payment.apple.purchaseAnswers.push(tx) } })
    // One query asks for all three plans, each product id being `vip_` plus the plan's id.
    expect(h!.fake.payment.apple.queries).toEqual([['vip_1', 'vip_2', 'vip_3']])
    expect(cards().map((c) => c.dataset.plan)).toEqual(['2', '3'])
    await h!.tap('苹果支付购买')
    await h!.waitFor(() => h!.calls('index.php/api/apple/payapp').length === 1, 'payapp')
    // On iOS the order sends the plan's `type`, 102 for plan 3, where Android sends its `id`.
    // `leixing` 3 stands for the Apple payment.
    const fields = { type: 102, user_id: MAN.id, price: '78.00', leixing: 3 }
    expect(h!.calls('apis/index.php/home/user/vip_buy_app').map(formOf)).toEqual([fields])
    expect(h!.fake.payment.apple.purchases).toEqual([{ productid: 'vip_3', username: String(MAN.id), quantity: '1', optimize: true }])
    // The order's fields are repeated with the backend's order id and the transaction as JSON
    // text, so the backend can match the purchase to the order.
    expect(formOf(h!.calls('index.php/api/apple/payapp')[0])).toEqual({ ...fields, vip_order: 'V-OWN-1', results: JSON.stringify(tx) })
    expect(h!.fake.ui.modals).toHaveLength(0)
    expect(h!.fake.payment.requests).toHaveLength(0)
  })

  it('reports a failed purchase and restores completed transactions, showing nothing', async () => {
    // No purchase answer is queued, so the fake store rejects the purchase; the message expected
    // below is its own.
    await open({ ios: true, setup: withStore })
    await h!.tap('苹果支付购买')
    await h!.waitFor(() => h!.fake.payment.apple.restores.length === 1, 'restore')
    // The error travels as JSON text in the `text` field and is parsed back before comparing.
    expect(JSON.parse(String(formOf(h!.calls('index.php/api/apple/payerorr')[0]).text))).toEqual({ errMsg: 'requestPayment:fail canceled' })
    expect(h!.calls('index.php/api/apple/payapp')).toHaveLength(0)
    expect(h!.fake.ui.modals).toHaveLength(0)
  })

  it('toasts the `result` of a refused Apple order', async () => {
    // `msg` and `result` differ on purpose: for a refused Apple order the toast must show
    // `result`, not `msg`.
    await open({ ios: true, setup: withStore, order: { code: 201, msg: 'm', result: '该套餐暂不支持苹果支付' } })
    await h!.tap('苹果支付购买')
    await h!.waitFor(() => h!.fake.ui.lastToast === '该套餐暂不支持苹果支付', 'toast')
    expect(h!.fake.payment.apple.purchases).toHaveLength(0)
  })

  it.each([
    ['the product query fails', (fake: FakePlatformHandle) => { fake.payment.apple.productsFail = true }],
    ['the device has no Apple channel', (fake: FakePlatformHandle) => { fake.payment.apple.listed = false }],
  ])('alerts when %s, and then orders nothing', async (_n, setup) => {
    await open({ ios: true, setup })
    await h!.waitFor(() => h!.fake.ui.modals.length === 1, 'alert')
    expect(h!.fake.ui.modals[0]).toEqual({ title: '提示', content: '获取应用内购项目失败，请稍后重试。', showCancel: false })
    // Without a channel the case ends at the first alert. When only the query failed, a tap on the
    // buy button raises the alert a second time, which makes two, and still places no order.
    if (h!.fake.payment.apple.listed) return
    await h!.tap('苹果支付购买')
    expect(h!.calls('apis/index.php/home/user/vip_buy_app')).toHaveLength(0)
    expect(h!.fake.ui.modals).toHaveLength(2)
  })
})
