// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, sessionContent, MAN, type Harness } from './harness'
import { AGREEMENT_PERMISSIONS, welcomePicture } from '@/screens/account/useEntryScreen'

/**
 * Shared with the hook below, so a test that fails midway still gets its app unmounted. A test
 * that restarts the app unmounts the first one itself and puts the second here.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * A stored login: the member's record as JSON text under `usercache` in the text store. Tests that
 * pass this as `platform` start as a signed-in member, the others as a visitor.
 */
const signedIn = { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) } }

/** A stand-in screen for a landing route this build has no screen for yet. */
async function withLandingScreen(harness: Harness, route: string): Promise<void> {
  const registry = await import('@/core/registry')
  const { defineComponent, h: render } = await import('vue')
  registry.__setScreenLoader(route, async () => ({ default: defineComponent({ render: () => render('div', { 'data-testid': 'landing' }, route) }) }))
  void harness
}

describe('entry screen', () => {
  it('shows the server welcome texts with the button locked until the agreement is accepted', async () => {
    h = await bootApp()
    await h.waitFor(() => h!.find('遇见对的人'), 'headline')
    const button = h.button('确认以下条款')!
    // The lock is `aria-disabled` and not the `disabled` property: a disabled button would swallow
    // the tap, and the toast checked below could not appear.
    expect(button.getAttribute('aria-disabled')).toBe('true')
    // locked, it says why instead of opening anything
    await h.tap('确认以下条款')
    expect(h.fake.ui.toasts.at(-1)).toMatchObject({ title: '请先同意用户协议和隐私政策', icon: 'none' })
    expect(h.calls('index.php/api/index/session').length).toBeGreaterThan(0)
  })

  it('shows the welcome at once with the texts the last bootstrap left, before the bootstrap answers, and keeps the new ones', async () => {
    h = await bootApp({
      platform: { kv: { welcomeTexts: { t1: '上次的欢迎', bg: '/static/image/login_bg2.png' } } },
      // The promise never settles, so the bootstrap stays unanswered for the whole first half. The
      // headline found below can then only come from the `welcomeTexts` handed in through the
      // store.
      backend: (fake) => fake.http.on('index.php/api/index/session', () => new Promise(() => {})),
    })
    await h.waitFor(() => h!.find('上次的欢迎'), 'kept headline')
    expect(h.button('访客进入')).not.toBeNull()
    h.unmount()

    // This start is given no texts and no held backend. The session answer arrives, and its
    // headline has to end up under `welcomeTexts` for the next start.
    h = await bootApp()
    await h.waitFor(() => h!.find('遇见对的人'), 'headline')
    expect(h.store.getStorageSync('welcomeTexts')).toMatchObject({ t1: '遇见对的人' })
  })

  it('refuses guest entry before the agreement and lets a guest in after it', async () => {
    // `online` starts at 1 so that the two taps can be told apart: the refused one leaves the 1
    // alone, the accepted one writes 0.
    h = await bootApp({ platform: { kv: { online: 1 } } })
    await h.tap('访客进入')
    expect(h.fake.ui.toasts.at(-1)).toMatchObject({ title: '请先同意用户协议和隐私政策', icon: 'none' })
    expect(h.store.getStorageSync('online')).toBe(1)
    expect(h.routes()).toEqual(['pages/index/index'])

    await h.tap('我已同意')
    await h.tap('访客进入')
    expect(h.store.getStorageSync('online')).toBe(0)
  })

  it('opens the agreement in the overlay, cleaned of script, and accepting it unlocks login', async () => {
    h = await bootApp()
    await h.tap('《服务协议》')
    const overlay = await h.waitFor(() => document.querySelector('[data-testid="agreement-overlay"]'), 'overlay')
    await h.waitFor(() => h!.find('用户使用协议'), 'document title')
    expect(overlay.innerHTML).toContain('欢迎使用本服务')
    // The document is shown as markup, so the check reads `innerHTML`: neither a script element
    // nor an `onerror` attribute may be left in it.
    expect(overlay.innerHTML).not.toMatch(/<script|onerror/)

    await h.tap('接受')
    expect(document.querySelector('[data-testid="agreement-overlay"]')).toBeNull()
    const button = h.button('登录')!
    expect(button.disabled).toBe(false)
    expect(h.store.getStorageSync('clause')).toBe(true)
    // Accepting also asks for the device permissions. `arrayContaining` lets other permissions be
    // requested too, in whatever order.
    expect(h.fake.permissions.requested).toEqual(expect.arrayContaining(AGREEMENT_PERMISSIONS))

    // "接受" again flips the box back
    await h.tap('《隐私政策》')
    await h.tap('接受')
    expect(h.find('阅读以下条款')).not.toBeNull()
    expect(h.store.getStorageSync('clause')).toBe(false)
  })

  it('closes the overlay on the mask and on "关闭" without accepting', async () => {
    h = await bootApp()
    await h.tap('《隐私政策》')
    await h.tap('关闭')
    expect(document.querySelector('[data-testid="agreement-overlay"]')).toBeNull()
    await h.tap('《隐私政策》')
    ;(document.querySelector('[data-testid="agreement-overlay"]') as HTMLElement).click()
    // The mask was clicked with a plain DOM click, so the screen needs this turn to take the
    // overlay away before it is looked up.
    await h.settle()
    expect(document.querySelector('[data-testid="agreement-overlay"]')).toBeNull()
    // `not.toBe(true)` also holds when `clause` was never written, which is as good as a stored
    // false here.
    expect(h.store.getStorageSync('clause')).not.toBe(true)
  })

  it('sends the accepted user on to the one-click login screen, replacing the entry screen', async () => {
    h = await bootApp()
    await h.tap('我已同意')
    await h.tap('登录')
    await h.waitFor(() => h!.route() === 'pages/login/univerify', 'univerify screen')
    // The whole stack is compared, not just its top: a single entry shows that the entry screen
    // was replaced and that going back cannot reach it.
    expect(h.routes()).toEqual(['pages/login/univerify'])
  })

  it.each([
    ['the landing route of the session answer', { url: '/pages/index/home' }, 'pages/index/home'],
    ['the mine screen when the answer names none', { url: '' }, 'pages/user/mine'],
    ['the mine screen when the answer names no screen of the app', { url: 'https://evil.example.com/x' }, 'pages/user/mine'],
  ])('forwards a signed-in member to %s', async (_label, overrides, expected) => {
    h = await bootApp({
      platform: signedIn,
      // Only `url` differs between the rows. A route of the app is followed, while both an empty
      // address and a foreign one end at `pages/user/mine`.
      backend: (fake) => fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent(overrides) })),
    })
    await withLandingScreen(h, expected)
    // the first show ran before the stand-in existed: show the entry screen again
    await h.nav.reLaunch('/pages/index/index')
    await h.waitFor(() => h!.route() === expected, expected)
    expect(document.querySelector('[data-testid="entry-screen"] .welcome')).toBeNull()
  })

  it('leaves a screen opened above it in place when it finds the member signed in', async () => {
    h = await bootApp({ platform: signedIn })
    await withLandingScreen(h, 'pages/index/home')
    // the session answer is held until the other screen is open
    let release: () => void = () => {}
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // handler below starts to wait on `held`.
    const held = new Promise<void>((r) => (release = r))
    // Registered after the start, so the start-up call is not held; the call made by the
    // `reLaunch` below is the one that waits.
    h.fake.http.on('index.php/api/index/session', async () => {
      await held
      return { status: 'ok', content: sessionContent() }
    })
    await h.nav.reLaunch('/pages/index/index')
    await h.nav.navigateTo('/pages/frame/onepage?id=2')
    release()
    await h.waitFor(() => h!.calls('index.php/api/user/info').length > 0, 'document screen loaded')
    // A wrong forward would come a little after the answer. Without this pause and the wait for
    // idle navigation, the stack could be compared before it had a chance to happen.
    await h.settle(10)
    await h.nav.navigationIdle()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/frame/onepage'])
  })

  it('reads the start-up bootstrap instead of posting it again, and posts its own when shown again', async () => {
    h = await bootApp({
      backend: (fake) => fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ index: { show: true, bg: '', t1: '只问一次', t2_1: '', t2_2: '', t2_3: '', t3_1: '', t3_2: '' } }) })),
    })
    await h.waitFor(() => h!.find('只问一次'), 'headline from the shared answer')
    await h.settle(10)
    // One call serves both the app's start and the entry screen. The pause before the count gives
    // a second post time to show up.
    expect(h.calls('index.php/api/index/session')).toHaveLength(1)
    await h.nav.reLaunch('/pages/index/index')
    await h.waitFor(() => h!.calls('index.php/api/index/session').length === 2 || null, 'second show posts again')
    await h.settle(10)
    expect(h.calls('index.php/api/index/session')).toHaveLength(2)
  })

  it('still offers the welcome layout when the session call fails', async () => {
    h = await bootApp({ backend: (fake) => fake.http.fail('index.php/api/index/session') })
    await h.waitFor(() => document.querySelector('[data-testid="entry-screen"] .welcome'), 'welcome layout')
    // Looks through all toasts and not just the last one, so the order in which messages appear
    // does not matter.
    expect(h.fake.ui.toasts.some((t) => t.title === '請求接口失敗')).toBe(true)
  })
})

describe('welcome picture', () => {
  it.each([
    ['/static/image/login_bg2.png', ['url("static/image/login_bg2.png")', 'image-set(url("static/image/login_bg2.webp") type("image/webp"), url("static/image/login_bg2.png") type("image/png"))']],
    ['https://cdn.test/bg.jpg', ['url("https://cdn.test/bg.jpg")']],
    ['static/other.png', ['url("static/other.png")']],
  ])('%s gives %j', (address, want) => {
    // The bundled picture gives two values, the plain PNG first and an `image-set` with WebP
    // second, so a browser that does not know `image-set` can keep the first. Other addresses have
    // just the plain value. A leading slash is dropped, which makes the address relative to the
    // page.
    expect(welcomePicture(address)).toEqual(want)
  })
})
