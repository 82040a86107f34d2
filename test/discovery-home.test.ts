// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, formOf, MAN, sessionContent, type Harness } from './harness'
import type { FakePlatformHandle } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http'

// The IM connect step belongs to the IM service; here it only has to be called.
const im = vi.hoisted(() => ({ ensureImConnected: vi.fn(async () => {}) }))
// Keeps everything else of the real module and swaps one function. Vitest moves this call above
// the imports, which is why the mock it refers to is made with `vi.hoisted`.
vi.mock('@/core/im', async (importOriginal) => ({ ...(await importOriginal<Record<string, unknown>>()), ensureImConnected: im.ensureImConnected }))

let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
  // The mock outlives each test. Without clearing, a call from an earlier test would satisfy the
  // later check that the connect step ran.
  im.ensureImConnected.mockClear()
})

/**
 * A signed-in member with a known city and position. The keys passed in come last and so win over
 * the defaults, which lets a test add a stored setting such as `topo`.
 */
const signedIn = (kv: Record<string, unknown> = {}) => ({
  text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) },
  kv: { city: '广州市', longitude: 113.36, latitude: 23.12, cityDefault: JSON.stringify({ city_id: 1, city_name: '广州市' }), ...kv },
})

/**
 * One entry of the server's list; `o` replaces single fields. The id also names the picture, which
 * ties a card's image to its member.
 */
const member = (id: number, o: Record<string, unknown> = {}) => ({
  user_id: id, user_name: `会员${id}`, user_head_app: `https://img.test/${id}.png`, user_sex: '女', user_age: 22, occupation: '设计师',
  stature: 165, weight: 48, city: '广州市', user_distance: '1.2km', is_online: 1, last_login_datetime: '', is_vip: 0,
  is_identity_authentication: 2, imgcount: 2, wxcount: '1', img_auth: 0, tags: '看电影', ...o,
})

type Answer = unknown | ((req: HttpRequest) => unknown)

/** Answers "api/user/index" from a queue (last answer repeats); every page picture is readable but the listed ones. */
function homeBackend(answers: Answer[], unreadable: number[] = []) {
  return (fake: FakePlatformHandle) => {
    for (let id = 1; id < 100; id++) if (!unreadable.includes(id)) fake.device.images[`https://img.test/${id}.png`] = { width: 300, height: 400 }
    let n = 0
    fake.http.on('index.php/api/user/index', (req) => {
      // With two answers queued, the calls get entries 0, 1, 1, 1 and so on, so a closing `EMPTY`
      // keeps the list at its end.
      const a = answers[Math.min(n++, answers.length - 1)]
      // A function in the queue is called with the request, and it may throw to play a lost
      // connection; anything else is the answer itself. The cast is needed because the union with
      // `unknown` collapses to `unknown`.
      return typeof a === 'function' ? (a as (r: HttpRequest) => unknown)(req) : a
    })
    fake.http.on('index.php/api/index/city', () => ({
      status: 'ok',
      content: { city: [{ id: 1, city_name: '广州市' }, { id: 2, city_name: '深圳市' }, { id: 3, city_name: '重庆市' }], hotcity: [{ id: 2, city_name: '深圳市' }] },
    }))
    fake.http.on('index.php/api/user/info', () => ({ code: 200, result: { id: MAN.id, name: MAN.name, sex: MAN.sex } }))
  }
}
const page = (...ids: number[]) => ({ code: 200, msg: 'ok', result: ids.map((id) => member(id)) })
const EMPTY = { code: 200, msg: 'ok', result: [] }

/** A signed-in member is forwarded to the landing route (the home list) by the entry screen. */
async function openHome(harness: Harness): Promise<void> {
  // Waits for the route and for the rendered screen, since the route can change before the
  // screen's element exists.
  await harness.waitFor(() => harness.route() === 'pages/index/home' && document.querySelector('[data-testid="home-screen"]'), 'home screen')
}
const pageCalls = (harness: Harness) => harness.calls('index.php/api/user/index').map(formOf)
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="home-screen"] [data-testid="member-card"]'))
const cardIds = () => cards().map((c) => Number(c.dataset.id))
const topEntry = (harness: Harness) => harness.nav.pageStack.at(-1)!
/**
 * Calls the screen's own handlers directly: jsdom does no layout, so there is no real scrolling
 * that could reach the bottom.
 */
const reachBottom = (harness: Harness) => topEntry(harness).handlers.reachBottom.forEach((fn) => fn())

describe('home member list', () => {
  it('asks page 0 once and with the same fields when the login is in the synchronous store as a sign-in leaves it', async () => {
    const stored = signedIn()
    // The same record sits in both stores, in `kv` under the key `user`, so the login is there
    // from the first synchronous read.
    h = await bootApp({ platform: { ...stored, kv: { ...stored.kv, user: stored.text.usercache } }, backend: homeBackend([page(1, 2, 3), EMPTY]) })
    await openHome(h)
    await h.waitFor(() => cardIds().length === 3, 'first page')
    // The login refresh is awaited first, because a second request for page 0 could follow it. The
    // comparison below allows exactly one.
    await h.waitFor(() => h!.calls('index.php/api/login/cache').length === 1, 'login refresh')
    expect(pageCalls(h)).toEqual([{ page: 0, user_id: MAN.id, pagesize: 8, longitude: 113.36, latitude: 23.12, homeset: 'nearby', city: '广州', online: 1 }])
    expect(h.calls('index.php/api/index/city')).toHaveLength(1)
  })

  it('asks page 0 of eight with the filter, scope, city and position, then pages on until the end flag stops it', async () => {
    h = await bootApp({ platform: signedIn(), backend: homeBackend([page(1, 2, 3), page(4, 5), EMPTY]) })
    await openHome(h)
    await h.waitFor(() => cardIds().length === 3, 'first page')
    // The stored city is 广州市, but the request carries 广州, without the ending. The whole request is
    // compared, so an extra field would fail as well.
    expect(pageCalls(h)[0]).toEqual({ page: 0, user_id: MAN.id, pagesize: 8, longitude: 113.36, latitude: 23.12, homeset: 'nearby', city: '广州', online: 1 })
    expect(h.find('广州附近')).not.toBeNull()
    await h.waitFor(() => h!.find('全部女士'), 'tabs for a man')
    expect(im.ensureImConnected).toHaveBeenCalled()

    reachBottom(h)
    await h.waitFor(() => cardIds().length === 5, 'second page')
    expect(pageCalls(h)[1]).toMatchObject({ page: 1, online: 1, homeset: 'nearby', city: '广州' })
    // Asks for page 2 and gets the empty answer, which marks the end of the list.
    reachBottom(h)
    await h.waitFor(() => h!.fake.ui.lastToast === '已经没了', 'end toast')
    reachBottom(h)
    reachBottom(h)
    await h.settle()
    // Three requests in all: pages 0, 1 and 2. The two further bottom-reaches were stopped by the
    // end flag.
    expect(pageCalls(h)).toHaveLength(3)
    // Sorted before comparing, since the waterfall lays cards out in columns and their order in
    // the page need not be that of the list.
    expect(cardIds().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5])

    // pull-down starts over, even after the end
    const { startRefresh } = await import('@/core/nav/entry')
    startRefresh(topEntry(h))
    await h.waitFor(() => pageCalls(h!).length === 4, 'refresh')
    expect(pageCalls(h)[3]).toMatchObject({ page: 0, online: 1 })
  })

  it('switching to a tab with an empty list keeps the entries shown and says so', async () => {
    h = await bootApp({ platform: signedIn(), backend: homeBackend([page(1, 2), EMPTY]) })
    await openHome(h)
    await h.waitFor(() => cardIds().length === 2, 'first page')
    await h.tap('VIP女士')
    await h.waitFor(() => h!.fake.ui.lastToast === '已经没了', 'end toast')
    const call = pageCalls(h)[1]
    expect(call).toMatchObject({ page: 0, vip: 1 })
    // The tabs' filters exclude each other: `vip` takes the place of `online` and is not added to
    // it.
    expect(call).not.toHaveProperty('online')
    expect(cardIds()).toEqual([1, 2])
  })

  it('a city pick lists that city from the first tab, and a scope other than "nearby" sends no city', async () => {
    h = await bootApp({
      platform: signedIn(),
      backend: (fake) => {
        // The home answers are installed first, then the session answer is given the scope `all`,
        // which is what removes the city from the list request.
        homeBackend([page(1), page(2), page(3)])(fake)
        fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ homeset: 'all' }) }))
      },
    })
    await openHome(h)
    await h.waitFor(() => cardIds().length === 1, 'first page')
    expect(pageCalls(h)[0]).toMatchObject({ homeset: 'all' })
    expect(pageCalls(h)[0]).not.toHaveProperty('city')
    expect(h.find('显示全部')).not.toBeNull()

    // Leaves the first tab on purpose, so that `online: 1` and the selected tab checked at the end
    // prove that the city pick went back to it.
    await h.tap('全部女士')
    await h.waitFor(() => pageCalls(h!).length === 2, 'tab page')
    await h.tap('显示全部')
    const chooser = await h.waitFor(() => document.querySelector('[data-testid="city-select"]'), 'city chooser')
    // Among the listed cities only 重庆市 belongs under C. Its first character also has a reading
    // with Z, which would put it under the wrong letter.
    await h.waitFor(() => chooser.querySelector('[data-letter="C"]'), 'letter index')
    expect(chooser.textContent).toContain('当前定位城市')
    await h.waitFor(() => Array.from(chooser.querySelectorAll('.row')).find((r) => r.textContent === '深圳市'), 'city row')
    ;(Array.from(chooser.querySelectorAll<HTMLElement>('.row')).find((r) => r.textContent === '深圳市'))!.click()
    await h.waitFor(() => pageCalls(h!).length === 3, 'city page')
    expect(pageCalls(h)[2]).toMatchObject({ page: 0, homeset: 'nearby', city: '深圳', online: 1 })
    expect(document.querySelector('[data-testid="city-select"]')).toBeNull()
    await h.waitFor(() => h!.find('深圳附近'), 'header')
    expect(document.querySelector('[role="tab"][aria-selected="true"]')!.textContent).toBe('在线优先')
  })

  it.each([
    ['a transport failure', () => { throw new Error('offline') }, '請求接口失敗'],
    ['a body that is not an envelope', '<html>502 Bad Gateway</html>', '請求接口失敗'],
    ['a result that is not a list', { code: 200, result: { oops: 1 } }, '請求接口失敗'],
  ])('after %s the list stays, a message shows and no spinner is left', async (_label, bad, message) => {
    // The bad answer is second in the queue, between two good pages, so the test sees both what
    // stays on screen and whether the list recovers.
    h = await bootApp({ platform: signedIn(), backend: homeBackend([page(1, 2), bad, page(3)]) })
    await openHome(h)
    await h.waitFor(() => cardIds().length === 2, 'first page')
    // The number of toasts so far is the baseline; without it, an earlier message could be taken
    // for the one this failure must show.
    const toasts = h.fake.ui.toasts.length
    reachBottom(h)
    await h.waitFor(() => h!.fake.ui.toasts.length > toasts, 'message')
    expect(h.fake.ui.lastToast).toBe(message)
    expect(cardIds()).toEqual([1, 2])
    expect(document.querySelector('[data-testid="home-loading"]')).toBeNull()
    // the same page is asked again on the next bottom-reach
    reachBottom(h)
    await h.waitFor(() => cardIds().length === 3, 'retried page')
    // Page 1 is asked twice: a failed load must not advance the page number, or its members would
    // be skipped.
    expect(pageCalls(h).map((c) => c.page)).toEqual([0, 1, 1])
  })

  it('shows the list at its answer without reading any picture first; an entry without one gets the placeholder', async () => {
    const noPicture = { code: 200, msg: 'ok', result: [member(1), { ...member(2), user_head_app: '' }, member(3)] }
    const backend = homeBackend([noPicture])
    h = await bootApp({
      platform: signedIn(),
      backend: (fake) => {
        backend(fake)
        // a picture read that never ends must not hold the cards back
        fake.platform.device.getImageInfo = () => new Promise(() => {})
      },
    })
    await openHome(h)
    await h.waitFor(() => cardIds().length === 3, 'first page')
    const pics = Object.fromEntries(cards().map((c) => [c.dataset.id, c.querySelector('img')!.getAttribute('src')]))
    // Member 2 has an empty picture address and gets the placeholder; its neighbours keep the
    // addresses the server sent.
    expect(pics).toEqual({ 1: 'https://img.test/1.png', 2: '/static/image/imgs_zw_1.png', 3: 'https://img.test/3.png' })
  })

  it('keeps the layout choice under "topo" across restarts', async () => {
    h = await bootApp({ platform: signedIn(), backend: homeBackend([page(1, 2)]) })
    await openHome(h)
    await h.waitFor(() => cardIds().length === 2, 'first page')
    expect(document.querySelector('[data-testid="member-waterfall"]')).not.toBeNull()
    expect(document.querySelector<HTMLImageElement>('[data-testid="home-layout"] img')!.getAttribute('src')).toBe('/static/image/icon_pp.png')
    ;(document.querySelector('[data-testid="home-layout"]') as HTMLElement).click()
    await h.settle()
    expect(document.querySelector('[data-testid="member-waterfall"]')).toBeNull()
    expect(h.store.getStorageSync('topo')).toBe(true)
    // Taken as the store holds it and handed to the second start unchanged, so the test covers
    // reading the value back as well as writing it.
    const kept = h.fake.storage.kv.get('topo')
    h.unmount()

    h = await bootApp({ platform: signedIn({ topo: kept }), backend: homeBackend([page(1, 2)]) })
    await openHome(h)
    await h.waitFor(() => cardIds().length === 2, 'first page')
    expect(document.querySelector('[data-testid="member-waterfall"]')).toBeNull()
    // The button's icon changes along with the layout, so it is checked in both states.
    expect(document.querySelector<HTMLImageElement>('[data-testid="home-layout"] img')!.getAttribute('src')).toBe('/static/image/category.png')
  })

  it('opens the member detail with the id, and reports the member offline when covered', async () => {
    h = await bootApp({ platform: signedIn(), backend: homeBackend([page(7)]) })
    const registry = await import('@/core/registry')
    const { defineComponent, h: render } = await import('vue')
    // The detail screen is replaced before the card is clicked, so only the navigation and its
    // query matter here.
    registry.__setScreenLoader('pages/user/detail', async () => ({ default: defineComponent({ render: () => render('div', 'detail') }) }))
    await openHome(h)
    await h.waitFor(() => cardIds().length === 1, 'first page')
    cards()[0].click()
    await h.waitFor(() => h!.route() === 'pages/user/detail', 'detail screen')
    // The id arrives as the text "7", although the list holds it as a number, because it travels
    // in the address.
    expect(topEntry(h).query).toEqual({ id: '7' })
    // Searches all reports for state 0, as others with a different state may have been sent before
    // the home screen was covered.
    await h.waitFor(() => h!.calls('index.php/api/login/setonline').some((c) => formOf(c).state === 0), 'offline report')
  })

  it('asks a visitor without a login to sign in and returns to the entry screen', async () => {
    h = await bootApp({ backend: homeBackend([page(1)]) })
    await h.nav.reLaunch('/pages/index/home')
    await h.waitFor(() => h!.fake.ui.modals.find((m) => m.title === '会员列表'), 'modal')
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ title: '会员列表', content: '请登陆后操作', showCancel: false })
    await h.waitFor(() => h!.route() === 'pages/index/index', 'entry screen')
    // The visitor is turned away before the list is asked for, so no request without a member id
    // goes out.
    expect(pageCalls(h)).toHaveLength(0)
  })
})
