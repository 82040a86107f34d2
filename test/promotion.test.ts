// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import type { FakePlatformHandle } from '@/platform/fake'
import { bootApp, formOf, MAN, sessionContent, type Harness } from './harness'

/**
 * Unlike a plain local, this is assigned inside open, so the tests can use h! without storing the
 * result themselves.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

const signedIn = { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) }

async function open(route: string, setup: (fake: FakePlatformHandle) => void, record: Record<string, unknown> = {}) {
  h = await bootApp({
    platform: { text: signedIn },
    backend: (fake) => {
      // The session names the start screen, and the app goes there by itself; no test navigates.
      // The route is therefore both the input here and the value waited for below.
      fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ url: route }) }))
      // Defaults for a member with no inviter and no rewards; record is spread last to override
      // them.
      fake.http.on('index.php/api/user/info', () => ({ code: 200, msg: 'ok', result: { id: MAN.id, name: MAN.name, send_code: 'CV11', yqr: '', vip_num: 0, ...record } }))
      // Runs after the defaults, so a test can register the same path again and have its answer
      // used.
      setup(fake)
    },
  })
  // The stack lists routes without the leading slash. Comparing the joined list also requires that
  // this is the only screen on it.
  await h.waitFor(() => h!.routes().join() === route.slice(1), 'screen open')
  await h.settle(20)
  return h
}

const topEntry = (harness: Harness) => harness.nav.pageStack[harness.nav.pageStack.length - 1]
/**
 * Calls the handlers of the top screen directly, since jsdom does no layout and a real scroll
 * would never reach a bottom.
 */
const reachBottom = (harness: Harness) => topEntry(harness).handlers.reachBottom.forEach((fn: () => void) => fn())
const pages = (path: string) => h!.calls(path).map((c) => formOf(c).page)

describe('account records and promotion income', () => {
  // The rows share one paging routine but not one answer shape: the income list sits under
  // data.data, the other two under result. The account 13800000011 is shown with its first three
  // and last four digits.
  it.each([
    ['/pages/user/getrecord', 'index.php/api/config/getrecord', (items: unknown[]) => ({ code: 200, result: items }),
      { state: 2, addtime: 1748750400, money: '50.00', zhifuname: '阿杰', zhifucount: '13800000011', reason: '账号不符' }, ['零钱提现失败', '失败原因: 账号不符', '138****0011']],
    ['/pages/user/volleydesc', 'index.php/api/user/volleydesc', (items: unknown[]) => ({ code: 200, result: items }),
      { state: '充值成功', time: '2025-06-01 12:00', price: '50.00', msg: '支付宝充值' }, ['充值成功', '2025-06-01 12:00', '充值金额', '支付宝充值']],
    ['/pages/user/tuiguang', 'index.php/api/member/income', (items: unknown[]) => ({ code: 200, data: { data: items } }),
      { time: '2025-06-01', money: '5.00', content: '推广收益', uid: 12 }, ['推广收益\u00a0\u00a0ID：12']],
  ])('%s pages from 0, ends with "已经没了", and a pull-down starts again', async (route, path, answer, entry, shown) => {
    let served = 0
    // The counter is compared before it grows: request one gets six entries, a full page at
    // pagesize 6, and later ones get none. Copies keep the rows from sharing an object.
    await open(route, (fake) => fake.http.on(path, () => answer(served++ === 0 ? Array.from({ length: 6 }, () => ({ ...entry })) : [])))
    await h!.waitFor(() => document.querySelectorAll('[data-testid="record"]').length === 6, 'first page')
    for (const t of shown) expect(document.body.textContent).toContain(t)
    expect(formOf(h!.calls(path)[0])).toEqual({ page: 0, user_id: MAN.id, pagesize: 6, pagecount: 10 })
    reachBottom(h!)
    await h!.waitFor(() => h!.fake.ui.lastToast === '已经没了', 'end')
    expect(document.body.textContent).toContain('我也有底线的...')
    // Scrolling again after the end was reached must not ask for page 2, which is why the list
    // below still holds two pages.
    reachBottom(h!)
    await h!.settle(10)
    expect(pages(path)).toEqual([0, 1])
    const { startRefresh } = await import('@/core/nav/entry')
    startRefresh(topEntry(h!))
    await h!.waitFor(() => pages(path).length === 3, 'refresh')
    // A pull-down resets the page number to 0 instead of going on with 2, and it works although
    // the end had been reached.
    expect(pages(path)).toEqual([0, 1, 0])
  })

  it('shows "暂时无数据" for an empty first page', async () => {
    await open('/pages/user/getrecord', (fake) => fake.http.on('index.php/api/config/getrecord', () => ({ code: 200, result: [] })))
    // An empty first page is also the end of the list, so the same toast appears, with the no-data
    // text on the page.
    await h!.waitFor(() => h!.fake.ui.lastToast === '已经没了', 'end')
    expect(document.body.textContent).toContain('暂时无数据')
  })
})

describe('invitation', () => {
  const ROUTE = '/pages/frame/yaoqing'
  const base = (fake: FakePlatformHandle) => {
    fake.http.on('index.php/api/member/team', () => ({ code: 200, data: [] }))
    fake.http.on('index.php/api/index/shareinfo', () => ({
      status: 'ok',
      content: { yaoqing: '<p>规则</p><script>alert(1)</script>', ulink: 'https://x.example/#/pages/login/reg?yqm=CV11', share: { title: '邀请', summary: 's', href: 'https://x.example/#/r' } },
    }))
  }

  it('binds an inviter and reloads; a refusal keeps the typed code', async () => {
    await open(ROUTE, (fake) => {
      base(fake)
      let n = 0
      // The first attempt is refused and later ones succeed, so one test covers both outcomes.
      fake.http.on('index.php/api/reg/yaoqing', () => (n++ === 0 ? { code: 201, msg: '邀请码不存在' } : { code: 200, msg: '绑定成功' }))
    })
    await h!.type('[aria-label="邀请人的邀请码"]', 'CV99')
    await h!.tap('绑定')
    await h!.waitFor(() => h!.fake.ui.lastToast === '邀请码不存在', 'refused')
    expect(h!.fake.ui.toasts.at(-1)?.duration).toBe(3000)
    expect(document.querySelector<HTMLInputElement>('[aria-label="邀请人的邀请码"]')!.value).toBe('CV99')
    // Tapped without typing again: the code kept after the refusal is what gets sent.
    await h!.tap('绑定')
    await h!.waitFor(() => h!.fake.ui.modals.length === 1, 'bound')
    expect(h!.calls('index.php/api/reg/yaoqing').map(formOf).at(-1)).toEqual({ uid: MAN.id, send_code: 'CV11', code: 'CV99' })
    // One request came with opening the screen, the second proves that it was loaded anew after
    // binding.
    await h!.waitFor(() => h!.calls('index.php/api/index/shareinfo').length === 2, 'reloaded')
    // the screen replaced itself: one invitation screen on the stack
    expect(h!.routes().filter((r) => r === 'pages/frame/yaoqing')).toHaveLength(1)
    expect(document.body.innerHTML).not.toContain('<script>')
  })

  it('hides the code input once an inviter is bound, and claims rewards once', async () => {
    // Read on each profile request and set to 0 by the claim, so a fresh profile no longer offers
    // a reward.
    let vipNum = 2
    await open(ROUTE, (fake) => {
      base(fake)
      fake.http.on('index.php/api/user/info', () => ({ code: 200, result: { id: MAN.id, send_code: 'CV11', yqr: 'CV1', vip_num: vipNum } }))
      fake.http.on('index.php/api/member/receive', () => {
        vipNum = 0
        return { code: 200, msg: '领取成功' }
      })
    })
    expect(document.querySelector('[aria-label="邀请人的邀请码"]')).toBeNull()
    await h!.tap('领取')
    await h!.waitFor(() => !h!.button('领取'), 'claim button gone')
    expect(h!.fake.ui.lastToast).toBe('领取成功')
  })

  // The last value is the number of clipboard writes expected: none when the panel opens, one when
  // the link is copied instead.
  it.each([
    ['shares through the panel', true, 0],
    ['copies the link where there is no panel', false, 1],
  ])('"分享链接" %s', async (_n, available, copies) => {
    await open(ROUTE, (fake) => {
      base(fake)
      fake.share.available = available
    })
    await h!.settle(10)
    await h!.tap('分享链接')
    await h!.settle(10)
    // The server's summary becomes the text and its href the url; without a panel nothing may be
    // recorded as shared.
    expect(h!.fake.share.shared).toEqual(available ? [{ title: '邀请', text: 's', url: 'https://x.example/#/r' }] : [])
    expect(h!.fake.clipboard.writes).toHaveLength(copies)
    if (copies) expect(h!.fake.ui.lastToast).toBe('链接已复制，快去分享给好友吧')
  })
})

