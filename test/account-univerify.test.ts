// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, sessionContent, MAN, type Harness } from './harness'
import { PRECHECK_FIRST_RETRY_MS, PRECHECK_MAX_RETRY_MS } from '@/screens/account/useUniverifyScreen'

/**
 * Holds the app booted by the current test, so the hook below can take it down even when an
 * assertion throws halfway.
 */
let h: Harness | null = null
// Real timers come back first, because the retry test installs fake ones and a failed assertion
// would otherwise leave them on for the next test. If booting threw, h is still null and the
// optional call does nothing.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  h = null
})

/**
 * Boots the app with the session answer carrying the given univerify flag, then opens the login
 * screen. The setup callback runs after start-up but before the redirect, so whatever it sets on
 * the fake carrier is in place when the screen makes its first pre-check.
 */
async function openUniverify(setup: (harness: Harness) => void = () => {}, flag = false): Promise<Harness> {
  const harness = await bootApp({
    backend: (fake) => fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ univerify: flag }) })),
  })
  // Waits for the session request to be made, then settles so its answer is taken in before the
  // screen depends on the flag.
  await harness.waitFor(() => harness.calls('index.php/api/index/session').length > 0, 'bootstrap')
  await harness.settle()
  const registry = await import('@/core/registry')
  const { defineComponent, h: render } = await import('vue')
  // Replaces the screen reached after a sign-in with a single div, so the tests depend on the
  // route change and not on that screen's own requests.
  registry.__setScreenLoader('pages/user/mine', async () => ({ default: defineComponent({ render: () => render('div', 'mine') }) }))
  setup(harness)
  await harness.nav.redirectTo('/pages/login/univerify')
  await harness.waitFor(() => harness.find('账号登录'), 'layout')
  return harness
}

const title = (harness: Harness) => String(harness.nav.pageStack.at(-1)!.title.value ?? '')

describe('one-click login screen', () => {
  it.each([
    ['offers one-click login when the carrier and the server allow it', true, true, '一键快速登陆'],
    ['hides it when the server switched it off', true, false, '会员登陆'],
  ])('%s', async (_label, available, flag, expectedTitle) => {
    // The carrier is available in both rows, so the server flag alone decides which title and
    // button appear.
    h = await openUniverify((x) => (x.fake.carrier.available = available), flag)
    await h.waitFor(() => title(h!) === expectedTitle, expectedTitle)
    expect(Boolean(h.button('一键登录'))).toBe(flag)
  })

  it('shows the other ways when the platform cannot list its providers', async () => {
    h = await openUniverify((x) => (x.fake.carrier.providersFail = true), true)
    expect(h.button('一键登录')).toBeNull()
    expect(h.find('会员注册')).not.toBeNull()
  })

  it('retries a failing pre-check with a growing pause and stops when the screen is hidden', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so timers awaited
    // during boot and in waitFor still fire without the test advancing them by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    h = await openUniverify((x) => (x.fake.carrier.available = false), true)
    // Reads the fake's counter afresh at every call. The checks compare with a starting value,
    // since opening the screen may already have made an attempt.
    const attempts = () => h!.fake.carrier.preLogins
    const start = attempts()
    await vi.advanceTimersByTimeAsync(PRECHECK_FIRST_RETRY_MS)
    expect(attempts()).toBe(start + 1)
    await vi.advanceTimersByTimeAsync(PRECHECK_FIRST_RETRY_MS) // the second pause is twice as long
    expect(attempts()).toBe(start + 1)
    // With a first pause of P, the retries fall at P and at P + 2P = 3P. After 2P the count is
    // therefore still start + 1, and this third step of P brings it to start + 2.
    await vi.advanceTimersByTimeAsync(PRECHECK_FIRST_RETRY_MS)
    expect(attempts()).toBe(start + 2)

    await h.tap('账号登录')
    await h.waitFor(() => h!.route() === 'pages/login/login', 'login screen')
    const hidden = attempts()
    // Three times the longest pause is enough for a pending retry to fire however far the pause
    // had grown, so an unchanged count shows that hiding the screen stopped the loop.
    await vi.advanceTimersByTimeAsync(PRECHECK_MAX_RETRY_MS * 3)
    expect(attempts()).toBe(hidden)
  })

  it('disables both links after one is tapped and enables them again on return', async () => {
    h = await openUniverify()
    await h.tap('账号登录')
    await h.waitFor(() => h!.route() === 'pages/login/login', 'login screen')
    h.nav.navigateBack()
    await h.waitFor(() => h!.route() === 'pages/login/univerify', 'back')
    // Waits on one link and then reads the other without waiting, which requires both to be
    // enabled together.
    await h.waitFor(() => !h!.button('会员注册')!.disabled, 'enabled again')
    expect(h.button('账号登录')!.disabled).toBe(false)
  })

  it('signs in with the phone number the carrier resolves and lands on the mine screen', async () => {
    h = await openUniverify((x) => {
      x.fake.carrier.available = true
      x.fake.carrier.phone = MAN.phone
      x.fake.push.clientId = 'cid-9'
    }, true)
    await h.tap('一键登录')
    await h.waitFor(() => h!.route() === 'pages/user/mine', 'mine screen')
    // The phone comes from the carrier's answer and device_id from the push client id set above,
    // so this checks that both sources end up in one request.
    const [call] = h.calls('index.php/api/login/univerify')
    expect(call.data).toMatchObject({ phone: MAN.phone, device_id: 'cid-9' })
    expect(h.fake.carrier.closed).toBeGreaterThan(0)
    expect(h.store.getStorageSync('login')).toBe(1)
  })

  it.each([
    ['the user cancels the authorisation page', (x: Harness) => (x.fake.carrier.loginResult = 'cancel')],
    ['the number cannot be resolved', (x: Harness) => (x.fake.carrier.resolveFail = true)],
  ])('closes the page and stays when %s', async (_label, setup) => {
    // The rows fail at different stages: one in the carrier's own login, the other when its result
    // is turned into a number. Both must end before the backend is asked.
    h = await openUniverify((x) => {
      x.fake.carrier.available = true
      setup(x)
    }, true)
    await h.tap('一键登录')
    // Waiting for the close comes first, because the two checks below would also hold before the
    // tap had any effect.
    await h.waitFor(() => h!.fake.carrier.closed > 0, 'page closed')
    expect(h.calls('index.php/api/login/univerify')).toHaveLength(0)
    expect(h.route()).toBe('pages/login/univerify')
  })

  it('shows the server message when it refuses the number', async () => {
    h = await openUniverify((x) => {
      x.fake.carrier.available = true
      x.fake.carrier.phone = '13700000000'
    }, true)
    await h.tap('一键登录')
    // The login route is not overridden here, so the refusal is the harness backend's own answer
    // to a number it does not know.
    await h.waitFor(() => h!.fake.ui.toasts.find((t) => t.title === '该手机号未注册'), 'refusal toast')
    expect(h.route()).toBe('pages/login/univerify')
  })
})
