// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import type { FakePlatformHandle } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http'
import { bootApp, formOf, MAN, sessionContent, type Harness } from './harness'

/**
 * Holds the app booted by `open` for the running test. It stays null if booting throws, so the
 * `?.` in the cleanup keeps a failed boot from raising a second error.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * The text store holds strings, so the member record is stringified here. Its `id` is the one the
 * tests expect back as `userid` in the requests.
 */
const signedIn = { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) }
const CATES = [{ id: 1, money: '50.00', price: '50.00' }, { id: 3, money: '300.00', price: '298.00' }]
/**
 * `result` is JSON text with `;extendInfo={}` behind it, so it cannot be parsed whole: the app has
 * to take the JSON part out first. `out_trade_no` is 'X' on purpose, which lets a test tell the
 * provider's order id from the backend's 'R-OWN-1'.
 */
const ALIPAY_PAID = {
  rawdata: JSON.stringify({
    resultStatus: '9000',
    result: JSON.stringify({ alipay_trade_app_pay_response: { code: '10000', msg: 'Success', out_trade_no: 'X', trade_no: 'T-1', total_amount: '50.00' } }) + ';extendInfo={}',
  }),
}

/**
 * The account fields that user/info returns. Money is a string with two decimals, and `paypwd` is
 * 1 once a withdrawal password exists and 0 before that.
 */
interface Rec { volley: string; paypwd: number; zhifuname: string; zhifucount: string; proxy: number; phone: string }

/**
 * `over` is spread last and so wins: `record({ volley: '100.00' })` changes the balance and keeps
 * `paypwd` at 1.
 */
function record(over: Partial<Rec> = {}): Rec {
  return { volley: '80.00', paypwd: 1, zhifuname: '阿杰', zhifucount: '13800000011', proxy: 0, phone: MAN.phone, ...over }
}

/**
 * Boots the app signed in and lets it walk to `route` by itself. The record is returned to
 * `setup`, not to the caller, so a test that wants to change it later has to do so from a handler
 * registered there.
 */
async function open(route: string, opts: { rec?: Partial<Rec>; setup?: (fake: FakePlatformHandle, rec: Rec) => void; ios?: boolean } = {}) {
  const rec = record(opts.rec)
  h = await bootApp({
    platform: { platform: opts.ios ? 'ios' : 'android', text: signedIn },
    backend: (fake) => {
      // The session answer names the landing screen, which is how the app reaches `route` without
      // the test navigating.
      fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ url: route }) }))
      // `rec` is spread on each request, not once at boot, so a handler that changes `rec.volley`
      // is seen by the next load of the user.
      fake.http.on('index.php/api/user/info', () => ({ code: 200, msg: 'ok', result: { id: MAN.id, name: MAN.name, ...rec } }))
      // Hands out copies, so nothing the screen does to a category can leak into the next test.
      fake.http.on('index.php/api/config/topupcate', () => ({ code: 200, data: CATES.map((c) => ({ ...c })) }))
      fake.http.on('index.php/api/pay/recharge', () => ({ code: 200, msg: 'ok', orderid: 'R-OWN-1', dingdan: 'app_id=1&amp;sign=s' }))
      fake.http.on('index.php/api/pay/notify', () => ({ code: 200, msg: '支付成功' }))
      fake.http.on('index.php/api/user/uservolley', () => ({ code: 200, volley: rec.volley }))
      fake.http.on('index.php/api/user/setpwd', () => ({ code: 200, msg: '提现密码设置成功' }))
      fake.http.on('index.php/api/user/bangz', () => ({ code: 200, msg: '绑定成功' }))
      // One path serves two steps. With `setp` 1 it only checks the password, and 246810 is the
      // one it accepts; without it the request is the withdrawal itself.
      fake.http.on('apis/index.php/home/withdraw/tixian', (req) => {
        const f = (req as HttpRequest).data
        if (f.setp === 1) return f.paypwd === '246810' ? { code: 200, msg: '密码正确' } : { code: 201, msg: '提现密码错误，还可以尝试4次' }
        return { code: 200, msg: '提现申请已提交' }
      })
      // Runs after the defaults because a test may register the same path again, as the top-up
      // test does with notify, and needs its own handler to be the one that answers.
      opts.setup?.(fake, rec)
    },
  })
  // `routes()` gives paths without the leading slash, hence `slice(1)`, and the joined text
  // matches only when this screen is the sole entry. The second condition proves that the user was
  // requested, not that the answer is drawn, so a settle follows.
  await h.waitFor(() => h!.routes().join() === route.slice(1) && h!.calls('index.php/api/user/info').length > 0, 'screen loaded')
  await h.settle(20)
  return h
}

/**
 * Sends one keydown per digit to the document, so no field needs focus. All digits go out in the
 * same tick, with no pause between them.
 */
function typeDigits(digits: string): void {
  for (const key of digits) document.dispatchEvent(new KeyboardEvent('keydown', { key }))
}

/**
 * A closed keypad can remain in the document with `display: none`, so finding the element is not
 * enough to call it shown.
 */
const keypadShown = () => !!document.querySelector('[data-testid="password-keypad"]') && (document.querySelector('[data-testid="password-keypad"]') as HTMLElement).style.display !== 'none'
const text = () => document.body.textContent ?? ''

describe('wallet', () => {
  it('tops up a category through the provider and shows the fresh balance', async () => {
    await open('/pages/user/wo_de_yu_e_frame', {
      setup: (fake, rec) => {
        fake.payment.answers.push(ALIPAY_PAID)
        // The balance changes only inside notify. Seeing 130.00 on the page therefore proves that
        // the screen read the balance again after the backend was told of the payment.
        fake.http.on('index.php/api/pay/notify', () => {
          rec.volley = '130.00'
          return { code: 200, msg: '支付成功' }
        })
      },
    })
    expect(document.querySelector('[data-testid="wallet-balance"]')?.textContent).toBe('80.00币')
    await h!.tap('充值')
    // the sheet's title is a heading: it starts no top-up
    h!.find('支付')?.click()
    await h!.settle()
    expect(h!.fake.ui.modals).toHaveLength(0)
    expect(h!.calls('index.php/api/pay/recharge')).toHaveLength(0)
    await h!.tap('￥50.00')
    await h!.tap('支付宝')
    await h!.waitFor(() => document.querySelector('[data-testid="wallet-balance"]')?.textContent?.includes('130.00'), 'fresh balance')
    expect(h!.calls('index.php/api/pay/recharge').map(formOf)).toEqual([{ userid: MAN.id, money: '50.00', id: 1, paymethod: 'alipay', veer: 'APP' }])
    // The backend sent `&amp;`, and the provider must get a plain `&`, since the order text is
    // signed as it stands.
    expect(h!.fake.payment.requests[0].orderInfo).toBe('app_id=1&sign=s')
    // The order id is the backend's R-OWN-1 and not the 'X' in the provider's answer, while the
    // trade number and the amount do come from that answer.
    expect(h!.calls('index.php/api/pay/notify').map(formOf)).toEqual([{ out_trade_no: 'R-OWN-1', trade_no: 'T-1', total_amount: '50.00', type: 'app' }])
    expect(h!.fake.ui.modals).toEqual([{ content: '支付成功，确认返回', showCancel: false }])
  })

  it('pays on iOS only through the store, with the category checked before any order', async () => {
    await open('/pages/user/wo_de_yu_e_frame', {
      ios: true,
      setup: (fake) => {
        // The store knows `topup_1` alone. Category 3 has no matching product, so one of the two
        // categories is left to show.
        fake.payment.apple.products = [{ productid: 'topup_1', title: '50币', description: '', price: '50.00', pricelocal: 'zh_CN' }]
        fake.payment.apple.purchaseAnswers.push({ transactionIdentifier: 'tx-1' })
        // For an Apple order `dingdan` is an object with the order number and amount, not a text
        // for a provider.
        fake.http.on('index.php/api/pay/recharge', () => ({ code: 200, orderid: 'R-2', dingdan: { numbers: 'R-2', money: '50.00' } }))
      },
    })
    await h!.tap('充值')
    expect(document.querySelectorAll('[data-testid="topup-cates"] .cate')).toHaveLength(1)
    await h!.tap('￥50.00')
    await h!.waitFor(() => h!.fake.ui.actionSheets.length || document.body.textContent?.includes('苹果支付'), 'sheet')
    expect(text()).not.toContain('微信支付')
    await h!.tap('苹果支付')
    await h!.waitFor(() => h!.calls('index.php/api/pay/notify').length === 1, 'notify')
    expect(formOf(h!.calls('index.php/api/pay/recharge')[0]).paymethod).toBe('apple')
    // The store's whole transaction travels as JSON text in `trade_no`.
    expect(formOf(h!.calls('index.php/api/pay/notify')[0])).toEqual({ out_trade_no: 'R-2', trade_no: JSON.stringify({ transactionIdentifier: 'tx-1' }), total_amount: '50.00', type: 'app' })
  })

  it('shows the bound account masked and "立即绑定" for an account of "null"', async () => {
    await open('/pages/user/wo_de_yu_e_frame')
    // The mask keeps the first three and last four characters: 13800000011 becomes 138****0011.
    expect(document.querySelector('[data-testid="wallet-account-row"]')?.textContent).toContain('138****0011')
    expect(text()).not.toContain('13800000011')
    // a new binding starts from an empty account field, never the full bound one
    document.querySelector<HTMLButtonElement>('[data-testid="wallet-account-row"]')!.click()
    await h!.settle()
    expect(document.querySelector<HTMLInputElement>('[aria-label="支付宝账号"]')!.value).toBe('')
    expect(document.querySelector<HTMLInputElement>('[aria-label="支付宝名字"]')!.value).toBe('阿杰')
    // `open` overwrites `h`, and the cleanup unmounts only the last app, so the first one has to
    // go before the second is booted.
    h!.unmount()
    // This is the four-letter string, not a null value. It is truthy, so a plain check for an
    // empty account would take it for a bound one.
    await open('/pages/user/wo_de_yu_e_frame', { rec: { zhifucount: 'null' } })
    expect(document.querySelector('[data-testid="wallet-account-row"]')?.textContent).toContain('立即绑定')
  })

  it('sets the withdrawal password in two entries; a mismatch starts again', async () => {
    await open('/pages/user/wo_de_yu_e_frame', { rec: { paypwd: 0 } })
    document.querySelector<HTMLButtonElement>('[data-testid="wallet-account-row"]')!.click()
    await h!.waitFor(() => text().includes('请设置提现密码'), 'keypad')
    typeDigits('135790')
    await h!.waitFor(() => text().includes('请再次设置提现密码'), 'second entry')
    // Differs from the first entry in the last digit only. The mismatch must drop both entries and
    // ask for the first again, without sending anything.
    typeDigits('135791')
    await h!.waitFor(() => text().includes('两次密码不一致'), 'mismatch')
    expect(text()).toContain('请设置提现密码')
    expect(h!.calls('index.php/api/user/setpwd')).toHaveLength(0)
    // Both entries are typed with no wait between them, so the keypad has to be ready for the
    // second as soon as the sixth digit of the first is in.
    typeDigits('246810')
    typeDigits('246810')
    await h!.waitFor(() => h!.fake.ui.modals.length === 1, 'set')
    expect(h!.calls('index.php/api/user/setpwd').map(formOf)).toEqual([{ userid: MAN.id, password: '246810', phone: MAN.phone }])
    // Looks through the key-value and the text storage alike: the password may go out in the
    // request but must not stay on the device.
    expect(JSON.stringify([...h!.fake.storage.kv.entries(), ...h!.fake.storage.text.entries()])).not.toContain('246810')
    // with a password now, the row opens the binding dialog
    await h!.settle(10)
    document.querySelector<HTMLButtonElement>('[data-testid="wallet-account-row"]')!.click()
    await h!.waitFor(() => document.querySelector('[data-testid="bind-dialog"]'), 'binding dialog')
  })

  // The name is checked before the account. In the first row both are empty and the message is
  // about the name.
  it.each([
    ['', '', '支付宝名字不能为空'],
    ['阿杰', '', '支付宝账号不能为空'],
  ])('refuses a binding with name %j and account %j before any request', async (name, account, msg) => {
    await open('/pages/user/wo_de_yu_e_frame', { rec: { zhifuname: '', zhifucount: '' } })
    document.querySelector<HTMLButtonElement>('[data-testid="wallet-account-row"]')!.click()
    await h!.settle()
    await h!.type('[aria-label="支付宝名字"]', name)
    await h!.type('[aria-label="支付宝账号"]', account)
    await h!.tap('确认')
    expect(h!.fake.ui.lastToast).toBe(msg)
    expect(h!.calls('index.php/api/user/bangz')).toHaveLength(0)
  })
})

describe('withdrawal', () => {
  const ROUTE = '/pages/user/tixian'

  // The balance is the default 80.00. '1e3' is a valid number to JavaScript but not an amount,
  // '0.001' is finer than a cent, and '80.01' is one cent too much. Zero in any spelling counts as
  // no amount given.
  it.each([
    ['', '提现金额不能为空'],
    ['0', '提现金额不能为空'],
    ['0.00', '提现金额不能为空'],
    ['abc', '请输入正确的提现金额'],
    ['-1', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['0.001', '请输入正确的提现金额'],
    ['80.01', '提现金额超过余额'],
  ])('refuses %j before any request', async (amount, msg) => {
    await open(ROUTE)
    await h!.type('[aria-label="提现金额"]', amount)
    await h!.tap('提现')
    expect(h!.fake.ui.lastToast).toBe(msg)
    expect(keypadShown()).toBe(false)
    expect(h!.calls('apis/index.php/home/withdraw/tixian')).toHaveLength(0)
  })

  it('checks the password, then withdraws once and lowers the balance in cents', async () => {
    await open(ROUTE, { rec: { volley: '100.00' } })
    expect(document.querySelector('[data-testid="withdraw-account"]')?.textContent).toBe('138****0011')
    await h!.type('[aria-label="提现金额"]', '30.10')
    await h!.tap('提现')
    await h!.waitFor(() => text().includes('提现密码确认'), 'keypad')
    // A refused password leaves the keypad open and empties it, so the six digits typed next form
    // a whole new entry.
    typeDigits('111111')
    await h!.waitFor(() => h!.fake.ui.lastToast === '提现密码错误，还可以尝试4次', 'refused')
    expect(h!.calls('apis/index.php/home/withdraw/tixian')).toHaveLength(1)
    typeDigits('246810')
    await h!.waitFor(() => h!.fake.ui.modals.length === 1, 'done')
    await h!.settle(10)
    // Two password checks, then one withdrawal. The last request carries no password and no
    // `setp`, which is what makes the backend treat it as the withdrawal.
    expect(h!.calls('apis/index.php/home/withdraw/tixian').map(formOf)).toEqual([
      { paypwd: '111111', userid: MAN.id, setp: 1 },
      { paypwd: '246810', userid: MAN.id, setp: 1 },
      { money: '30.10', userid: MAN.id, method: 1 },
    ])
    // 10000 − 3010 = 6990 cents, shown as 69.90. The fake backend still holds 100.00, so this
    // figure comes from the screen's own subtraction.
    expect(document.querySelector('[data-testid="withdraw-balance"]')?.textContent).toBe('69.90')
    // a second tap needs a new amount and a new password
    await h!.tap('提现')
    // The empty-amount message shows that the field was cleared after the withdrawal, so a
    // repeated tap cannot send the same amount again.
    expect(h!.fake.ui.lastToast).toBe('提现金额不能为空')
  })

  it('"全部提现" takes the whole balance, which may be withdrawn', async () => {
    await open(ROUTE)
    await h!.tap('全部提现')
    // Equal to the balance is still allowed; together with the refused '80.01' above this fixes
    // the limit to the cent.
    expect(document.querySelector<HTMLInputElement>('[aria-label="提现金额"]')!.value).toBe('80.00')
    await h!.tap('提现')
    await h!.waitFor(() => text().includes('提现密码确认'), 'keypad')
  })
})
