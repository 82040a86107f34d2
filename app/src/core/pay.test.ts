/*
 * Checks rePay, which turns a provider's answer into a trade record or a rejection with false, and
 * payOrder, which adds the notification of the backend and the dialog. Provider answers are queued
 * on the fake payment service before the call, and the tests then read back the requests, backend
 * calls, dialogs and toasts the fake platform recorded. The Alipay and WeChat Pay groups cover the
 * reading of each provider's answer, and the last group follows the whole road, including a screen
 * closed in the middle of a payment.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import { paymentError, type ProviderAnswer } from '@/platform/payment'
import { hydrateStore } from '@/core/store'
import { payOrder, rePay, PAY_FAILED_TEXT } from '@/core/pay'
import { createEntry, emitLifecycle, markReady } from '@/core/nav/entry'

let fake: ReturnType<typeof createFakePlatform>
beforeEach(async () => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
  await hydrateStore()
})

const response = { code: '10000', msg: 'Success', out_trade_no: 'P-OUT', trade_no: 'T-1', total_amount: '78.00' }
/**
 * The result is JSON text inside the JSON text of rawdata, so it is parsed twice. readAlipayAnswer
 * does not look at resultStatus; success rests on the code and msg of the inner response.
 */
const alipay = (result: unknown): ProviderAnswer => ({ rawdata: JSON.stringify({ resultStatus: '9000', result }) })
const signed = JSON.stringify({ alipay_trade_app_pay_response: response, sign: 's' })
const WX_ORDER = { appid: 'wxa', partnerid: 'p1', prepayid: 'wx-pre', package: 'Sign=WXPay', noncestr: 'n1', timestamp: 1748750400, sign: 'SIG' }
/**
 * Without `raw` the rawdata key is left out altogether. `extra` is spread last, so it can override
 * the order and prepay ids.
 */
const wx = (raw: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}): ProviderAnswer =>
  ({ ...(raw ? { rawdata: JSON.stringify(raw) } : {}), out_trade_no: 'W-OUT', _wxapi_payresp_prepayid: 'wx-pre', ...extra })

describe('rePay with Alipay', () => {
  it('undoes the entities of the order text, "&amp;" first', async () => {
    fake.payment.answers.push(alipay(signed))
    // The piece "&amp;lt;" shows why the order matters: "&amp;" goes first and leaves "&lt;",
    // which the next step turns into "<". With "&amp;" undone last, the text would stop at "&lt;".
    await rePay({ payType: 'alipay', number: 'a=1&amp;biz={&quot;x&quot;:&#39;y&#39;}&amp;c=&amp;lt;&nbsp;&gt;', money: 78 })
    expect(fake.payment.requests[0]).toEqual({ provider: 'alipay', orderInfo: 'a=1&biz={"x":\'y\'}&c=< >' })
  })

  it.each([
    ['a plain result', signed],
    ['a result with ";extendInfo=" after the object', `${signed};extendInfo={"doNotExit":true}`],
  ])('resolves the trade record from %s', async (_n, result) => {
    fake.payment.answers.push(alipay(result))
    // The amount is the provider's "78.00", not the 1 passed as money, which only a WeChat Pay
    // result uses.
    await expect(rePay({ payType: 'alipay', number: 'o', money: 1 })).resolves.toEqual({
      out_trade_no: 'P-OUT', trade_no: 'T-1', total_amount: '78.00', type: 'app',
    })
  })

  it.each([
    ['a cancel', paymentError('cancel', 'requestPayment:fail canceled')],
    ['a refusal of the service', paymentError('unavailable', 'not available')],
    ['code other than "10000"', alipay(JSON.stringify({ alipay_trade_app_pay_response: { ...response, code: '40004', msg: 'Business Failed' } }))],
    ['"Success" missing', alipay(JSON.stringify({ alipay_trade_app_pay_response: { ...response, msg: 'ok' } }))],
    ['rawdata that is not JSON', { rawdata: '{oops' }],
    ['no rawdata', {}],
    ['a result that is not JSON', alipay('resultStatus=9000')],
    ['a result without the response', alipay(JSON.stringify({ sign: 's' }))],
  ])('rejects with false on %s', async (_n, answer) => {
    fake.payment.answers.push(answer as ProviderAnswer | Error)
    // The rejection value is the bare false, not an Error, whatever the cause; toBe would fail on
    // any wrapped reason.
    await expect(rePay({ payType: 'alipay', number: 'o', money: 1 })).rejects.toBe(false)
  })
})

describe('rePay with WeChat Pay', () => {
  it('sends the time stamp as text, separately and inside the order record', async () => {
    fake.payment.answers.push(wx({ _wxapi_baseresp_errcode: 0 }))
    await rePay({ payType: 'wxpay', number: WX_ORDER, money: 30 })
    // The order holds the time stamp as a number; wxOrderInfo turns it into text once, and both
    // places take that same text.
    expect(fake.payment.requests[0]).toEqual({
      provider: 'wxpay',
      orderInfo: { appid: 'wxa', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx-pre', timestamp: '1748750400', sign: 'SIG' },
      timeStamp: '1748750400', nonceStr: 'n1', package: 'Sign=WXPay', signType: 'MD5', paySign: 'SIG',
    })
  })

  // Zero counts as success both as a number and as text. The total_fee in rawdata is ignored:
  // total_amount is the money passed in, unchanged.
  it.each([0, '0'])('resolves on error code %j with the screen\'s money and the prepay id', async (code) => {
    fake.payment.answers.push(wx({ _wxapi_baseresp_errcode: code, total_fee: 1 }))
    await expect(rePay({ payType: 'wxpay', number: WX_ORDER, money: '30.00' })).resolves.toEqual({
      out_trade_no: 'W-OUT', trade_no: 'wx-pre', total_amount: '30.00', type: 'app',
    })
  })

  it('reads the prepay id from rawdata when the answer itself lacks it', async () => {
    fake.payment.answers.push({ rawdata: JSON.stringify({ _wxapi_baseresp_errcode: 0, _wxapi_payresp_prepayid: 'wx-raw' }) })
    await expect(rePay({ payType: 'wxpay', number: WX_ORDER, money: 1 })).resolves.toMatchObject({ trade_no: 'wx-raw' })
  })

  // A missing error code is not taken as zero, so success has to be stated by the answer.
  it.each([
    ['error code -2', wx({ _wxapi_baseresp_errcode: -2 })],
    ['no error code', wx({})],
    ['no rawdata', wx(undefined)],
    ['a cancel', paymentError('cancel', 'requestPayment:fail canceled')],
  ])('rejects with false on %s', async (_n, answer) => {
    fake.payment.answers.push(answer as ProviderAnswer | Error)
    await expect(rePay({ payType: 'wxpay', number: WX_ORDER, money: 1 })).rejects.toBe(false)
  })

  it.each([
    ['an order that is not a record', 'wxpay', 'text'],
    ['an unknown pay type', 'apple', WX_ORDER],
  ])('rejects %s without opening a provider', async (_n, payType, number) => {
    // Both cases throw before requestPayment is reached, which is why no request is recorded.
    await expect(rePay({ payType, number, money: 1 })).rejects.toBe(false)
    expect(fake.payment.requests).toHaveLength(0)
  })
})

describe('the common road after an order', () => {
  const notify = () => fake.http.callsTo('index.php/api/pay/notify')
  // The order id differs from the provider's "P-OUT", so the notification shows which of the two
  // was sent.
  const opts = { payType: 'alipay', number: 'o', money: 78, orderId: 'V-ORDER', successText: '支付成功，恭喜成为VIP' }

  it.each([
    ['accepted', { code: 200, msg: 'ok' }, 'paid', '支付成功，恭喜成为VIP'],
    ['refused', { code: 201, msg: '该订单已处理，请勿重复提交' }, 'refused', '该订单已处理，请勿重复提交'],
  ])('notifies the backend\'s order id and shows the %s answer', async (_n, answer, outcome, text) => {
    fake.payment.answers.push(alipay(signed))
    fake.http.on('index.php/api/pay/notify', () => answer)
    await expect(payOrder(opts)).resolves.toBe(outcome)
    // Only out_trade_no is replaced by the backend's id; the trade number and amount still come
    // from the provider's answer.
    expect(notify().map((c) => c.data)).toEqual([{ out_trade_no: 'V-ORDER', trade_no: 'T-1', total_amount: '78.00', type: 'app' }])
    expect(fake.ui.modals).toEqual([{ content: text, showCancel: false }])
  })

  it('shows "支付失败！" and notifies nothing when the payment fails', async () => {
    fake.payment.answers.push(alipay(JSON.stringify({ alipay_trade_app_pay_response: { code: '6001' } })))
    await expect(payOrder(opts)).resolves.toBe('failed')
    expect(notify()).toHaveLength(0)
    expect(fake.ui.modals).toEqual([{ content: PAY_FAILED_TEXT, showCancel: false }])
  })

  it('belongs to the paying screen: leaving it cancels the open payment, and the answer that comes later counts for nothing', async () => {
    const screen = createEntry({ route: 'pages/user/member_pay', url: 'pages/user/member_pay', query: {}, title: '', component: {}, screen: {} as never, pushed: true })
    markReady(screen)
    // Keeps the payment open until the test answers it, so the screen can be closed in between.
    const held = fake.payment.hold()
    const paying = payOrder({ ...opts, screen })
    // One timer turn lets the pending promise steps run before the screen is closed.
    await new Promise((r) => setTimeout(r, 0))
    // The unload reaches the watcher set by tieToScreen, which aborts the signal given to the
    // provider.
    emitLifecycle(screen, 'unload')
    // A valid success on purpose: it arrives after the abort and must lead to neither a
    // notification nor a dialog.
    held.resolve(alipay(signed))
    await expect(paying).resolves.toBe('failed')
    expect(notify()).toHaveLength(0)
    // nobody is left on the screen to read a failure dialog
    expect(fake.ui.modals).toHaveLength(0)
  })

  it('settles with the network toast when the notification gets no answer', async () => {
    fake.payment.answers.push(alipay(signed))
    fake.http.fail('index.php/api/pay/notify')
    // The payment itself succeeded and only the report got no answer, so the outcome is neither
    // "paid" nor "failed", and payOrder opens no dialog.
    await expect(payOrder(opts)).resolves.toBe('unreported')
    expect(fake.ui.lastToast).toBe('請求接口失敗')
    expect(fake.ui.modals).toHaveLength(0)
  })
})
