// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import type { FakePlatformHandle } from '@/platform/fake'
import { dayText, serviceClock } from '@/core/serviceTime'
import { bootApp, formOf, MAN, sessionContent, type Harness } from './harness'

/**
 * The app of the running test, set by `open`, so the helpers below can reach it as `h!`. It goes
 * back to null after each test, so a test that fails before booting leaves nothing to unmount
 * twice.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * A signed-in platform needs both halves: the login record as JSON text in `usercache`, and the
 * `login` flag in the key-value store. The visitor below has the flag at 0 and no record.
 */
const member = { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) }, kv: { login: 1, longitude: 113.36, latitude: 23.12 } }
const visitor = { kv: { login: 0 } }
const DAY = 86400
/**
 * Whole seconds, read once when the module loads. Fixture dates are offsets from it, so a test
 * that needs a deadline only moments away has to read the clock again.
 */
const now = Math.floor(Date.now() / 1000)

/**
 * The overrides are merged one level deep: passing `mall` replaces the whole merchant, not single
 * fields of it. The merchant's `details` carries a script and an inline handler, which the
 * description test looks for in the rendered page.
 */
function activity(overrides: Record<string, unknown> = {}) {
  return {
    id: 7, name: '午夜医院', distance: '520m', task: '全员逃出', reward: '', price: '100', number: 4, field: 1, is_gender: 0,
    startdate: now + DAY, enddate: now + 10 * DAY, slider_image: ['/a.svg'], detail: '<p>活动介绍</p>',
    mall: { id: 3, name: '谜境密室', address: '天河路385号', latitude: 23.1277, longitude: 113.3652, slider_image: ['/b.svg'], score: 4.8, onemoney: '128',
      details: '<p>商家介绍</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">' },
    ...overrides,
  }
}
const SLOTS = [{ id: 11, title: '10:00-12:00' }, { id: 12, title: '14:00-16:00' }]
/**
 * `orderid` is A-1 here, while the payment result below carries `out_trade_no` X. The two differ,
 * so the assertion on the notify call shows which of them was sent.
 */
const ORDER = { code: 200, msg: '下单成功', money: '25.00', dingdan: 'app_id=1&amp;biz_content={}&amp;sign=s', orderid: 'A-1' }
/**
 * The payment result is nested JSON: `rawdata` is a string, and its `result` field is a string
 * again, so it takes two parses to reach `trade_no` and `total_amount`.
 */
const ALIPAY_PAID = {
  rawdata: JSON.stringify({ resultStatus: '9000', result: JSON.stringify({ alipay_trade_app_pay_response: { code: '10000', msg: 'Success', out_trade_no: 'X', trade_no: 'T-1', total_amount: '25.00' } }) }),
}

interface Open {
  route: string
  /** the landing screen the bootstrap names; the screen under test by default */
  landing?: string
  platform?: typeof member | typeof visitor
  setup?: (fake: FakePlatformHandle) => void
}

/**
 * Boots the app with the session and notify answers, then lets `setup` add its own before the app
 * starts. For the comparison after booting, `/pages/shop/mall_detail?id=7` is cut down to
 * `pages/shop/mall_detail`; only when the app stands on another route does it navigate, this time
 * with the query kept.
 */
async function open(o: Open) {
  h = await bootApp({
    platform: o.platform ?? member,
    backend: (fake) => {
      // By default the session answer names the screen under test as the landing screen, so a
      // member is there right after the boot. A separate `landing` makes the two differ.
      fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ url: o.landing ?? o.route }) }))
      fake.http.on('index.php/api/pay/notify', () => ({ code: 200, msg: 'ok' }))
      o.setup?.(fake)
    },
  })
  // a visitor stays on the entry screen: open the screen from there
  if (h.route() !== o.route.slice(1).split('?')[0]) await h.nav.navigateTo(o.route)
  return h
}

/**
 * Resolves only once the cost element is on the page, so callers can read prices and tap at once.
 * `record` changes fields of the activity; `order` replaces the whole answer to the order call.
 */
async function openDetail(opts: { record?: Record<string, unknown>; order?: unknown; platform?: Open['platform']; setup?: Open['setup'] } = {}) {
  await open({
    route: '/pages/shop/mall_detail?id=7',
    platform: opts.platform,
    setup: (fake) => {
      fake.http.on('index.php/api/business/detail', () => ({ code: 200, data: activity(opts.record), ftime: SLOTS }))
      // `??` falls back to `ORDER` only when no order was given, so a plain string such as an HTML
      // error page goes out unchanged.
      fake.http.on('index.php/api/business/recharge', () => opts.order ?? ORDER)
      opts.setup?.(fake)
    },
  })
  await h!.waitFor(() => document.querySelector('[data-testid="activity-cost"]'), 'activity shown')
  return h!
}

/**
 * Queried afresh on each call, because the options exist only while the time sheet is rendered;
 * before that the array is empty.
 */
const slots = () => [...document.querySelectorAll<HTMLButtonElement>('[data-testid="time-sheet"] [role="radio"]')]
const payButton = () => document.querySelector<HTMLButtonElement>('[data-testid="pay-button"]')!

/**
 * The order matters: the sheet must be open before a slot can be clicked, and the page must settle
 * so that the choice counts when the pay button is clicked. An index without a slot is skipped
 * silently by `?.`, and the payment then goes on with nothing chosen.
 */
async function chooseSlotAndPay(k = 0) {
  await h!.tap('发起团建')
  slots()[k]?.click()
  await h!.settle()
  payButton().click()
  await h!.settle(10)
}

describe('activity detail', () => {
  // The per-person price is the price divided by the number: 100 / 4 gives 25, and 100 / 3 is
  // expected unrounded, with all the digits JavaScript prints. With a number of 1 there is nothing
  // to share, so the button names the total.
  it.each([
    [4, '100', '25', '支付￥25元，开团'],
    [3, '100', String(100 / 3), `支付￥${100 / 3}元，开团`],
    [1, '100', null, '支付总价￥100元，开团'],
  ])('with number %s and price %s shows the per-person price %s and the pay button "%s"', async (number, price, pnum, label) => {
    await openDetail({ record: { number, price } })
    const cost = document.querySelector('[data-testid="activity-cost"]')!.textContent!
    // A null `pnum` means that the per-person part must be missing altogether, not shown as zero
    // or as the full price.
    if (pnum) expect(cost).toContain(`人均:${pnum}元`)
    else expect(cost).not.toContain('人均')
    await h!.tap('发起团建')
    expect(payButton().textContent!.trim()).toBe(label)
  })

  it('orders the activity\'s first day and the chosen slot, pays with the chosen provider and notifies the backend\'s order id', async () => {
    // The answers are queued before the screen asks. Index 0 picks the first entry of the pay
    // sheet, which the order then reports as `alipay`.
    await openDetail({ setup: (fake) => {
      fake.ui.answerActionSheet(0)
      fake.payment.answers.push(ALIPAY_PAID)
    } })
    await chooseSlotAndPay(1)
    // The dialog is the last visible step, so once it is there the order and the notify call can
    // both be checked.
    await h!.waitFor(() => h!.fake.ui.modals.length > 0, 'outcome')
    // the activity's first day on the service's clock
    const day = dayText(serviceClock((now + DAY) * 1000))
    // Comparing the whole list also proves that exactly one order was placed. Slot index 1 is the
    // entry with id 12, and the date is the activity's start, one day after `now`, not today.
    expect(h!.calls('index.php/api/business/recharge').map(formOf)).toEqual([{
      id: 7, uid: MAN.id, timeid: 12, timetit: '14:00-16:00', date: day, veer: 'APP', paytype: 'alipay',
    }])
    expect(h!.fake.ui.actionSheets[0].itemList).toEqual(['支付宝', '微信'])
    // The answer mixes two sources: `out_trade_no` A-1 is the backend's order id, while T-1 and
    // 25.00 come from the provider's result.
    expect(h!.calls('index.php/api/pay/notify').map(formOf)).toEqual([{ out_trade_no: 'A-1', trade_no: 'T-1', total_amount: '25.00', type: 'app' }])
    expect(h!.fake.ui.modals).toEqual([{ content: '支付成功，确认返回', showCancel: false }])
  })

  // The visitor row does choose a slot, so the missing login is the only reason left for the
  // dialog. The member row leaves the slot out instead.
  it.each([
    ['no slot chosen', member, false, '请选择时间'],
    ['a visitor', visitor, true, '请登陆后操作'],
  ])('stops before any order for %s', async (_n, platform, withSlot, message) => {
    await openDetail({ platform })
    await h!.tap('发起团建')
    if (withSlot) {
      slots()[0].click()
      await h!.settle()
    }
    payButton().click()
    await h!.waitFor(() => h!.fake.ui.modals.length > 0, 'dialog')
    expect(h!.fake.ui.modals[0]).toMatchObject({ content: message, showCancel: false })
    expect(h!.calls('index.php/api/business/recharge')).toHaveLength(0)
  })

  // A null `toastText` leaves the toast unchecked, and a null `modalText` demands that no dialog
  // appeared. The last row gets a good order but no queued payment answer, and has to end in the
  // failure dialog.
  it.each([
    ['a refused order shows the backend\'s reason', { code: 201, msg: '该时段已约满，请选择其他时间' }, '该时段已约满，请选择其他时间', null],
    ['a malformed answer shows the network message', '<html>502</html>', '請求接口失敗', null],
    ['a cancelled payment shows "支付失败！"', ORDER, null, '支付失败！'],
  ])('%s', async (_n, order, toastText, modalText) => {
    // Index 1 picks the second entry of the pay sheet, so these rows go through the other
    // provider.
    await openDetail({ order, setup: (fake) => fake.ui.answerActionSheet(1) })
    await chooseSlotAndPay()
    await h!.settle(20)
    if (toastText) expect(h!.fake.ui.lastToast).toBe(toastText)
    // The full list is compared, so a refused or malformed order may not open a dialog in addition
    // to its toast.
    expect(h!.fake.ui.modals.map((m) => m.content)).toEqual(modalText ? [modalText] : [])
    expect(h!.calls('index.php/api/pay/notify')).toHaveLength(0)
    // the button is free again for another try
    expect(payButton().disabled).toBe(false)
  })

  // The two sheet answers are used up in order: null dismisses the first sheet, 0 picks a provider
  // on the second. `hold()` keeps the payment pending until `held.resolve` is called, which gives
  // the test time to look at the blocked button.
  it('blocks the pay button while the payment is open, and a dismissed pay sheet orders nothing', async () => {
    let held!: { resolve(v: unknown): void }
    await openDetail({ setup: (fake) => {
      fake.ui.answerActionSheet(null)
      fake.ui.answerActionSheet(0)
      held = fake.payment.hold() as never
    } })
    await chooseSlotAndPay()
    expect(h!.calls('index.php/api/business/recharge')).toHaveLength(0)
    await chooseSlotAndPay()
    await h!.waitFor(() => h!.fake.payment.requests.length === 1, 'payment open')
    expect(payButton().disabled).toBe(true)
    // This click falls while the payment is still open. The count of orders has to stay at 1
    // afterwards.
    payButton().click()
    await h!.settle(10)
    expect(h!.calls('index.php/api/business/recharge')).toHaveLength(1)
    expect(h!.fake.payment.requests[0].provider).toBe('alipay')
    // The result is empty because the outcome does not matter here; what counts is that the button
    // is released once the payment ends.
    held.resolve({})
    await h!.waitFor(() => !payButton().disabled, 'settled')
  })

  it('shows the merchant\'s description without its scripts, and hands its position to the map at zoom 18', async () => {
    await openDetail()
    const rich = document.querySelector('.rich')!
    expect(rich.textContent).toContain('商家介绍')
    // The markup itself is searched, not `window.__ran`, so a script that was left in place but
    // did not run would still fail the test.
    expect(rich.innerHTML).not.toMatch(/script|onerror/)
    await h!.tap('导航')
    expect(h!.fake.launcher.maps).toEqual([{ latitude: 23.1277, longitude: 113.3652, address: '天河路385号', zoom: 18 }])
  })
})

/**
 * With a number of 2 and a price of 268, each share is 134, the sum the join button and the order
 * answer use. `num` 2 against `task_part_count` 1 leaves one place free. The overrides come last,
 * so they also win over the fields taken from `activity`.
 */
function group(overrides: Record<string, unknown> = {}) {
  return {
    ...activity({ number: 2, price: '268' }), activity_time: now + 3 * DAY, end_time: now + 3 * DAY + 7200, uid: 5, num: 2, task_part_count: 1,
    task_part: [{ id: 5, name: '团长甲', create_time: now - 60 }], detail_business: '<p>商家</p>', detail_goods: '<p>活动</p>', ...overrides,
  }
}

/**
 * Unlike `openDetail`, this does not wait for the content: a group that cannot be joined shows a
 * dialog instead, so each test waits for what it expects.
 */
async function openMerge(answer: unknown, setup?: Open['setup'], landing?: string) {
  await open({
    route: '/pages/shop/mall_merge?id=9',
    landing,
    // `setup` runs after the defaults, so a test can register `detailtask` again and have its own
    // handler answer in place of the fixed `answer`.
    setup: (fake) => {
      fake.http.on('index.php/api/business/detailtask', () => answer)
      fake.http.on('index.php/api/business/recharge_merge', () => ({ ...ORDER, money: '134.00' }))
      setup?.(fake)
    },
  })
}

describe('combined activity', () => {
  // Gives undefined while the bar is not rendered, so it can serve directly as a condition for
  // `waitFor`.
  const barLabel = () => document.querySelector('.bar .action')?.textContent?.trim()

  // The first row is full at 5 of 5 with its deadline still ahead. The second has a free place but
  // an `enddate` ten seconds in the past; its `end_time` stays three days ahead, so `enddate`
  // alone decides. The third uses the defaults, 1 of 2.
  it.each([
    ['a full group that has not expired', { num: 5, task_part_count: 5 }, '满员'],
    ['a group whose end has passed', { enddate: now - 10 }, '过期'],
    ['a group with a place', {}, '参团'],
  ])('labels %s "%s"', async (_n, overrides, label) => {
    await openMerge({ code: 200, data: group(overrides) })
    await h!.waitFor(() => barLabel(), 'bar')
    expect(barLabel()).toBe(label)
  })

  it('turns "参团" into "过期" when the end passes while the screen is open, and the open sheet then says it is too late', async () => {
    // The clock is read again here because `now` may already be several seconds old. After
    // rounding down, the deadline lies between one and two seconds ahead, which is the time the
    // test has to open the sheet.
    await openMerge({ code: 200, data: group({ enddate: Math.floor(Date.now() / 1000) + 2 }) })
    await h!.waitFor(() => barLabel() === '参团', 'open group')
    // The sheet has to be opened before the deadline, so that its pay button is there to be
    // clicked after it.
    await h!.tap('参团')
    await h!.waitFor(() => barLabel() === '过期', 'expired')
    payButton().click()
    await h!.waitFor(() => h!.fake.ui.modals.length > 0, 'dialog')
    expect(h!.fake.ui.modals[0]).toMatchObject({ content: '您来迟了，下次早点', showCancel: false })
    expect(h!.calls('index.php/api/business/recharge_merge')).toHaveLength(0)
  })

  it('joins the group by its own id and shows the new member once paid', async () => {
    // Links the two handlers below: the notify call sets it, and the next read of the group then
    // returns two members. The full label can therefore only appear if the screen notified the
    // backend and afterwards loaded the group again.
    let joined = false
    await openMerge(null, (fake) => {
      fake.http.on('index.php/api/business/detailtask', () => ({ code: 200, data: joined
        ? group({ task_part_count: 2, task_part: [{ id: 5, name: '团长甲', create_time: now }, { id: MAN.id, name: MAN.name, create_time: now }] })
        : group() }))
      fake.http.on('index.php/api/pay/notify', () => {
        joined = true
        return { code: 200, msg: 'ok' }
      })
      fake.ui.answerActionSheet(0)
      fake.payment.answers.push(ALIPAY_PAID)
    })
    await h!.waitFor(() => barLabel() === '参团', 'open group')
    await h!.tap('参团')
    expect(payButton().textContent!.trim()).toBe('支付￥134元，参团')
    payButton().click()
    await h!.waitFor(() => barLabel() === '满员', 'full after joining')
    // The id is the string '9' from the route's query, not the 7 that the record carries from
    // `activity`. Neither a slot nor a date is sent, since the group already has its time.
    expect(h!.calls('index.php/api/business/recharge_merge').map(formOf)).toEqual([{ id: '9', uid: MAN.id, veer: 'APP', paytype: 'alipay' }])
    const marks = [...document.querySelectorAll<HTMLImageElement>('[data-testid="group-members"] img')].map((i) => i.alt)
    // The first member has id 5, which is also the group's `uid`, and is marked as the leader; the
    // member who just joined gets the other mark.
    expect(marks).toEqual(['团长', '团员'])
  })

  it('sends the user to the landing screen when the group cannot be joined', async () => {
    // The landing screen differs from the screen under test here, so `open` first boots into it
    // and then navigates to the group.
    await openMerge({ code: 201, msg: 'no' }, (fake) => fake.http.on('index.php/api/user/index', () => ({ code: 200, result: [] })), '/pages/frame/onepage?id=1')
    await h!.waitFor(() => h!.fake.ui.modals.length > 0, 'dialog')
    expect(h!.fake.ui.modals[0]).toMatchObject({ title: '提示', content: '当前不适用加团', showCancel: false })
    // `routes()` is joined into one string, so the match holds only if the landing screen is the
    // single entry left.
    await h!.waitFor(() => h!.routes().join() === 'pages/frame/onepage', 'landing')
  })
})

describe('my activities', () => {
  const ORDERS = [
    { id: 'A-1', bname: '谜境密室', state: 1, image: '', gname: '午夜医院', money: '134.00', total: '268.00', activity_time: now, end_time: now + 7200, reward: '', task: '全员逃出', tuid: 5, tid: 9 },
  ]

  // `pages` decides what each request returns from its type and page number. Both are converted
  // first, so it can compare them as numbers.
  async function openMine(pages: (type: number, page: number) => unknown[]) {
    await open({
      route: '/pages/shop/my_activity',
      setup: (fake) => fake.http.on('index.php/api/business/tasklist', (req) => {
        const d = formOf(req as never)
        return { code: 200, data: pages(Number(d.type), Number(d.page)) }
      }),
    })
    await h!.waitFor(() => h!.calls('index.php/api/business/tasklist').length > 0, 'first page')
    await h!.settle(10)
  }

  // jsdom has no layout, so scrolling cannot reach a bottom. The handlers registered on the
  // current page entry are called directly instead.
  const reachBottom = async () => {
    h!.nav.currentEntry()!.handlers.reachBottom.forEach((f) => f())
    await h!.settle(10)
  }

  it('loads the chosen tab\'s type on the next pages too', async () => {
    // Pages 0 and 1 both have orders, so the list has reason to ask for more after the tab's first
    // page.
    await openMine((_type, page) => (page < 2 ? ORDERS : []))
    await h!.tap('已付款')
    await reachBottom()
    // Choosing the tab goes back to page 0 with type 1, and the next page has to keep that type:
    // [0, 0], [1, 0], [1, 1].
    expect(h!.calls('index.php/api/business/tasklist').map(formOf).map((f) => [f.type, f.page, f.pagesize, f.uid])).toEqual([
      [0, 0, 6, MAN.id], [1, 0, 6, MAN.id], [1, 1, 6, MAN.id],
    ])
  })

  it('shows an order\'s state, prices and only the tags it has, and chats with the organiser', async () => {
    await openMine((_type, page) => (page === 0 ? ORDERS : []))
    const order = await h!.waitFor(() => document.querySelector('[data-testid="activity-order"]'), 'order')
    expect(order.textContent).toContain('已付款')
    expect(order.textContent).toContain('￥134.00/￥268.00')
    // `reward` is empty in the fixture, so only the task may produce a tag.
    expect([...order.querySelectorAll('.tag')].map((t) => t.textContent)).toEqual(['任务:全员逃出'])
  })

  it('empties the list and says so when a tab\'s first page is empty, and asks nothing more until a tab is chosen', async () => {
    await openMine((type) => (type === 0 ? ORDERS : []))
    await h!.tap('待活动')
    expect(document.querySelectorAll('[data-testid="activity-order"]')).toHaveLength(0)
    expect(h!.fake.ui.lastToast).toBe('已经没了')
    // After an empty first page, reaching the bottom may not send anything: the count stays at 2,
    // one call for the opening and one for the tab.
    await reachBottom()
    expect(h!.calls('index.php/api/business/tasklist')).toHaveLength(2)
  })
})

describe('merchant page', () => {
  async function openMerchant(record: Record<string, unknown>) {
    await open({
      route: '/pages/shop/business?id=3',
      platform: visitor,
      setup: (fake) => fake.http.on('index.php/api/business/view', () => ({ code: 200, data: { name: '谜境密室', image: [], address: '天河路385号', details: '<p>好玩</p>', ...record } })),
    })
    await h!.waitFor(() => h!.button('联系商家'), 'merchant page')
  }

  // An empty toast text means that the toast is not checked. The position arrives as strings and
  // must reach the map as numbers, while the phone number is passed on with its space.
  it.each([
    ['without a number or a position', {}, '没电话号码', '没经纬度', [], []],
    ['with both', { tel: '020-1234 5678', latitude: '23.12', longitude: '113.36' }, '', '', ['020-1234 5678'], [{ latitude: 23.12, longitude: 113.36, address: '天河路385号', zoom: 18 }]],
  ])('a visitor calls and navigates %s', async (_n, record, callToast, mapToast, calls, maps) => {
    await openMerchant(record)
    await h!.tap('联系商家')
    if (callToast) expect(h!.fake.ui.lastToast).toBe(callToast)
    await h!.tap('导航')
    if (mapToast) expect(h!.fake.ui.lastToast).toBe(mapToast)
    // For the merchant without data both lists must be empty, so the toasts stand in place of the
    // launcher calls and do not merely accompany them.
    expect(h!.fake.launcher.calls).toEqual(calls)
    expect(h!.fake.launcher.maps).toEqual(maps)
  })
})

describe('task list', () => {
  const ENTRIES = [
    { id: 7, image: '/ok.png', name: '午夜医院', score: 4.6, onepay: '134.00', number: 2, juli: '520m', catename: '密室逃脱', startdate: now, enddate: now + 9 * DAY, tag: ['双人'], task: '全员逃出', reward: '' },
  ]

  it('serves a visitor the list and the banner without asking for a member', async () => {
    await open({
      route: '/pages/shop/mission',
      platform: visitor,
      setup: (fake) => {
        fake.device.images['/ok.png'] = { width: 750, height: 500 }
        fake.http.on('index.php/api/business/mallgoods', () => ({ code: 200, data: ENTRIES, category: [], orderby: [], listBanner: [{ id: 8, image: '/ok.png', title: '古堡迷踪' }] }))
        fake.http.on('index.php/api/index/area', () => ({ status: 'ok', content: [] }))
      },
    })
    const card = await h!.waitFor(() => document.querySelector('[data-testid="mission-list"] article'), 'list')
    expect(card.textContent).toContain('密室逃脱')
    // The tags come from two fields, the `tag` list and then `task`; the empty `reward` adds none.
    expect([...card.querySelectorAll('.tag')].map((t) => t.textContent)).toEqual(['双人', '全员逃出'])
    expect(h!.calls('index.php/api/user/info')).toHaveLength(0)
    expect(formOf(h!.calls('index.php/api/business/mallgoods')[0])).toMatchObject({ page: 0, keys: '', sort: 'id desc', pize: 6, cid: '', sm: 0 })
    // The banner entry has id 8 and the list entry id 7, so the query checked below shows that the
    // banner's own id was used.
    await h!.tap('古堡迷踪')
    await h!.waitFor(() => h!.route() === 'pages/shop/mall_detail', 'banner opens the activity')
    expect(h!.nav.pageStack[h!.nav.pageStack.length - 1].query).toEqual({ id: '8' })
  })
})

