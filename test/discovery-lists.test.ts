// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, type Harness } from './harness'
import type { FakePlatformHandle } from '@/platform/fake'

/**
 * The running app sits at module level so that afterEach can unmount it even when a test stops at
 * a failed assertion. Setting it back to null keeps a finished app from being unmounted again
 * after a later test that fails to boot.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

const signedIn = { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) }, kv: {} }
/**
 * Overrides are spread last, so they win over the defaults. Both picture fields hold the same
 * address unless a test sets them apart, and user_distance starts out empty.
 */
const row = (id: number, o: Record<string, unknown> = {}) => ({
  user_id: id, user_name: `会员${id}`, head: `https://img.test/${id}.jpg`, user_head: `https://img.test/${id}.jpg`, user_sex: '女', user_age: 24,
  occupation: '设计师', stature: 165, weight: 48, city: '深圳市', user_distance: '', is_online: 0, last_login_datetime: '2025-06-01 12:00',
  is_vip: 1, img_auth: 1, imgcount: 3, tags: '', ...o,
})

/** Pages by number; pages missing from the table are empty. */
function backend(route: string, pages: Record<number, unknown[]>) {
  // Registration is deferred: the returned function runs once bootApp hands it the fake platform.
  // Rows are looked up by the page number in the request, so asking for page 0 twice gives the
  // same rows, and a page outside the table gets code 200 with an empty result, which is how a
  // list learns that it has ended.
  return (fake: FakePlatformHandle) => {
    for (let id = 1; id < 30; id++) fake.device.images[`https://img.test/${id}.jpg`] = { width: 300, height: 400 }
    fake.http.on(route, (req) => ({ code: 200, result: pages[Number(req.data.page)] ?? [] }))
    fake.http.on('index.php/api/user/info', () => ({ code: 200, result: { id: 12, name: '会员' } }))
  }
}

async function open(url: string, b: (f: FakePlatformHandle) => void): Promise<Harness> {
  const harness = await bootApp({ platform: signedIn, backend: b })
  const registry = await import('@/core/registry')
  const { defineComponent, h: render } = await import('vue')
  // The stub has to be in place before navigateTo, so that tapping a row can change the route
  // without loading the real detail screen. Vue's h is renamed to keep it apart from the harness
  // variable h.
  registry.__setScreenLoader('pages/user/detail', async () => ({ default: defineComponent({ render: () => render('div', 'detail') }) }))
  await harness.nav.navigateTo(url)
  await harness.nav.navigationIdle()
  await harness.settle(10)
  return harness
}

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="member-row"]'))
const VISIT = 'apis/index.php/home/dymanic/visit'
const FOLLOW = 'index.php/api/dymanic/myattention'

const top = (harness: Harness) => harness.nav.pageStack.at(-1)!
/**
 * Handlers are called directly and not awaited, so a caller must wait for the rows, toast or
 * request count that follows.
 */
const fire = (harness: Harness, name: 'reachBottom' | 'pullDownRefresh') => top(harness).handlers[name].forEach((fn) => fn())
const asked = (harness: Harness, route: string) => harness.calls(route).map((c) => c.data)

describe('visit history', () => {
  it('asks "whom I visited" with types 2, size 0 on opening and six after, ending with "已经没了"', async () => {
    h = await open('/pages/frame/history?t=2&h=' + encodeURIComponent('我看过谁'),
      backend(VISIT, { 0: [row(1), row(2, { user_distance: '1.2km', is_online: 1, last_login_datetime: '' })], 1: [row(3)] }))
    await h.waitFor(() => rows().length === 2)
    expect(top(h).title.value).toBe('我看过谁')
    // Row 1 has a login time but an empty distance, while row 2 is online with a distance and no
    // login time, so the two rows cover opposite cases.
    expect(rows()[0].textContent).toContain('未知')
    expect(rows()[0].textContent).toContain('2025-06-01 12:00')
    expect(rows()[0].textContent).toContain('165cm')
    expect(rows()[1].textContent).toContain('在线')
    expect(rows()[1].textContent).toContain('1.2km')
    fire(h, 'reachBottom')
    await h.waitFor(() => rows().length === 3)
    fire(h, 'reachBottom')
    await h.waitFor(() => h!.fake.ui.lastToast === '已经没了')
    await h.waitFor(() => h!.find('我也有底线的...'))
    // The list has ended, so this call must send nothing. Four requests are expected in total:
    // pages 0, 1 and 2, then the pull-down, which returns to page 0 with size 6 instead of the
    // opening size 0.
    fire(h, 'reachBottom')
    fire(h, 'pullDownRefresh')
    await h.waitFor(() => asked(h!, VISIT).length === 4)
    expect(asked(h, VISIT).map((d) => [d.page, d.types, d.pagesize])).toEqual([[0, '2', 0], [1, '2', 6], [2, '2', 6], [0, '2', 6]])
    expect(asked(h, VISIT)[0]).toMatchObject({ user_id: MAN.id, pagecount: 10 })
    await h.waitFor(() => !h!.fake.ui.loading, 'the indicator to go')
  })

  it('shows the empty state, takes the indicator away, and opens a member from a row', async () => {
    h = await open('/pages/frame/history', backend(VISIT, {}))
    await h.waitFor(() => h!.find('暂时无数据'))
    expect(h.fake.ui.loading).toBe(false)
    expect(asked(h, VISIT)[0]).toMatchObject({ types: '1' })
    // Assigning h again would drop the reference to the first app, and afterEach would then
    // unmount just the second.
    h.unmount()
    h = await open('/pages/frame/history?t=1', backend(VISIT, { 0: [row(5, { user_name: '<b>x</b>' })] }))
    await h.waitFor(() => rows().length === 1)
    expect(rows()[0].querySelector('b')).toBeNull()
    rows()[0].click()
    await h.waitFor(() => h!.route() === 'pages/user/detail')
    expect((top(h) as unknown as { query: Record<string, string> }).query.id).toBe('5')
  })
})

describe('follow list', () => {
  it('starts at page 1 on opening and on pull-down, ten to a page, with the picture user_head', async () => {
    // Row 1 gets a different head address, so the src check can pass only if the picture comes
    // from user_head. Page 0 is not in the table, so a list that started there would come up
    // empty.
    h = await open('/pages/user/attention', backend(FOLLOW, { 1: [row(1, { head: 'https://img.test/gone.jpg' })], 2: [row(2)] }))
    await h.waitFor(() => rows().length === 1)
    expect(rows()[0].querySelector('img')!.getAttribute('src')).toBe('https://img.test/1.jpg')
    fire(h, 'reachBottom')
    await h.waitFor(() => rows().length === 2)
    fire(h, 'pullDownRefresh')
    await h.waitFor(() => asked(h!, FOLLOW).length === 3)
    // Dropping from two rows to one shows that a pull-down replaces the list instead of appending
    // to it.
    await h.waitFor(() => rows().length === 1)
    expect(asked(h, FOLLOW).map((d) => [d.page, d.pagesize])).toEqual([[1, 10], [2, 10], [1, 10]])
  })

  it('keeps the list on a refused or malformed page', async () => {
    let answer: unknown = { code: 200, result: [row(1)] }
    h = await open('/pages/user/attention', (fake) => {
      backend(FOLLOW, {})(fake)
      // Registered after backend, this handler takes over the route from the empty table. It reads
      // answer at request time, so the test can change the reply between pulls.
      fake.http.on(FOLLOW, () => answer)
    })
    await h.waitFor(() => rows().length === 1)
    answer = { code: 201, msg: '请先登录' }
    fire(h, 'pullDownRefresh')
    // The refused pull gets time to finish before the reply changes. The row count below is
    // checked after both failures, so the row must have survived each of them.
    await h.settle(10)
    answer = 'oops'
    fire(h, 'pullDownRefresh')
    await h.waitFor(() => h!.fake.ui.lastToast === '請求接口失敗')
    expect(rows()).toHaveLength(1)
    await h.waitFor(() => !h!.fake.ui.loading, 'the indicator to go')
  })
})
