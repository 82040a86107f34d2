/*
 * Walks the app with the keyboard and checks where focus goes, what it can reach and whether the
 * focused control stays in view. Two kinds of tools work together: `tabTo` and `focused` move and
 * read focus, while the helpers here take a snapshot inside the page of the tabs, the wall or the
 * focused card. Most checks poll, because focus, popups and pictures settle a little after the key
 * press. Each test opens its own context and closes it in `finally`, so no focus or scroll
 * position passes from one to the next. Once focus is placed, the order of key presses matters, as
 * every step starts from where the last one left it.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { expectAccessible } from './support/axe'
import { focused, tabTo } from './support/keyboard'
import { openMemberFromHome, signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

// not VIP, so the contact is refused and the VIP purchase is offered (sandbox/README.md, "Rights cast")
const VIEWER = { phone: '13800000041', password: 'corvane123' }
/**
 * A card's accessible name holds more than the member's name, so the wall is searched for a card
 * whose name includes this text.
 */
const MEMBER = '沈知夏'
const HOME = 'pages/index/home'
const FEED = 'pages/index/dynamic'
const MISSION = 'pages/shop/mission'
/** 广州, where the seeded activities are */
const GUANGZHOU = { latitude: 23.129, longitude: 113.264 }

/** The task list, from the bottom menu. */
async function openMission(page: Page): Promise<Locator> {
  // The lookup is limited to the home screen's own menu, so this must be called while home is the
  // top screen. It returns the task screen only once an article is listed, so callers can click
  // into it at once.
  const item = topScreen(page, HOME).getByTestId('bottom-menu').getByText('任务', { exact: true })
  await expect.poll(() => item.isVisible(), { timeout: 10000 }).toBe(true)
  await item.click()
  const mission = topScreen(page, MISSION)
  await expect.poll(() => mission.getByTestId('mission-list').locator('article').count(), { timeout: 10000 }).toBeGreaterThan(0)
  return mission
}

/** Where the tabs stand: the focused and the selected tab (-1: none), the Tab stops among them, and how the panel is tied to them. */
async function tabsState(screen: Locator) {
  // Everything is read in one call inside the page, so focus, selection and panel belong to the
  // same moment. A healthy row with its second tab chosen gives focused 1, selected 1, stops 1 and
  // both panel flags true.
  return screen.evaluate((el) => {
    const tabs = Array.from(el.querySelectorAll<HTMLElement>('[role="tablist"] [role="tab"]'))
    const selected = tabs.findIndex((t) => t.getAttribute('aria-selected') === 'true')
    // The panel id is taken from the first tab, and `controlsPanel` then requires the other tabs
    // to name the same one. The attribute selector finds the id whatever characters it contains,
    // with no escaping.
    const panelId = tabs[0]?.getAttribute('aria-controls') ?? ''
    const panel = panelId ? el.querySelector<HTMLElement>(`[id="${panelId}"]`) : null
    return {
      focused: tabs.indexOf(document.activeElement as HTMLElement),
      selected,
      stops: tabs.filter((t) => t.tabIndex === 0).length,
      controlsPanel: !!panel && panel.getAttribute('role') === 'tabpanel' && tabs.every((t) => t.getAttribute('aria-controls') === panelId),
      panelNamedBySelected: !!panel && selected >= 0 && panel.getAttribute('aria-labelledby') === tabs[selected].id,
    }
  })
}

/** Every member the wall holds, gathered by scrolling it to the end (all pages loaded), then back to the top. */
async function allMembersOnWall(page: Page): Promise<Set<string>> {
  // A set, because the same card is seen again in several rounds as the wall scrolls past in
  // 500-pixel steps.
  const ids = new Set<string>()
  // Counts the rounds in a row that brought no new id. Four of them, about a second of waiting,
  // are taken as the end of the wall; one new id sets the count back to zero, and 60 rounds are
  // the upper limit.
  let still = 0
  for (let i = 0; i < 60 && still < 4; i++) {
    const seen = await page.evaluate(() => {
      const frames = document.querySelectorAll<HTMLElement>('.page-frame')
      const body = frames[frames.length - 1].querySelector<HTMLElement>('.page-frame__body')!
      body.scrollTop += 500
      return Array.from(frames[frames.length - 1].querySelectorAll<HTMLElement>('[data-testid="member-card"]')).map((c) => c.dataset.id ?? '')
    })
    const before = ids.size
    for (const id of seen) ids.add(id)
    still = ids.size === before ? still + 1 : 0
    await page.waitForTimeout(250)
  }
  // Back to the top, since the Tab walk that follows expects to begin with the first card.
  await page.evaluate(() => {
    const frames = document.querySelectorAll<HTMLElement>('.page-frame')
    frames[frames.length - 1].querySelector<HTMLElement>('.page-frame__body')!.scrollTop = 0
  })
  return ids
}

/** The focused member card: its id, where it stands, and whether the bottom menu or the sticky head covers any of it. */
async function focusedCard(page: Page) {
  // Gives null when focus is not on a member card, which the walking loop takes as its signal to
  // stop.
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    if (!a || a.dataset.testid !== 'member-card') return null
    const r = a.getBoundingClientRect()
    // Screens are stacked in the document, so the last menu and the last head belong to the one on
    // top.
    const menu = document.querySelectorAll<HTMLElement>('[data-testid="bottom-menu"]')
    const m = menu[menu.length - 1]?.getBoundingClientRect()
    const heads = document.querySelectorAll<HTMLElement>('[data-testid="home-head"]')
    const h = heads[heads.length - 1]?.getBoundingClientRect()
    // `top` is the position within the scrolled content, so cards can be compared although the
    // wall moves. A card at 300 with the wall scrolled by 900 gives 1200, and still 1200 when it
    // stands at 100 after scrolling to 1100. The one-pixel margins absorb rounding.
    return {
      id: a.dataset.id ?? '',
      top: Math.round(r.top + (a.closest('.page-frame__body')?.scrollTop ?? 0)),
      underMenu: (!!m && r.bottom > m.top + 1) || (!!h && r.top < h.bottom - 1),
    }
  })
}

describe('keyboard only', () => {
  it('signs in from the entry screen, opens a member and reaches the VIP purchase without a pointer', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'keyboard')
    try {
      await page.goto(env.stack.baseUrl)
      const entry = page.getByTestId('entry-screen')
      await expect.poll(() => entry.locator('.welcome').isVisible(), { timeout: 15000 }).toBe(true)

      // a document opens in a popup that takes focus, and Escape closes it back to the link
      await tabTo(page, '《隐私政策》')
      await page.keyboard.press('Enter')
      const overlay = page.getByTestId('agreement-overlay')
      await expect.poll(() => overlay.isVisible()).toBe(true)
      // Polled, since focus moves into the popup a moment after it becomes visible.
      await expect.poll(async () => (await focused(page))?.inDialog).toBe(true)
      await page.keyboard.press('Escape')
      await expect.poll(() => overlay.count()).toBe(0)
      // Closing has to hand focus back to the link that opened the popup; otherwise a keyboard
      // user would have to start again from the top.
      await expect.poll(async () => (await focused(page))?.name).toBe('《隐私政策》')

      // the agreement box is a checkbox: Space ticks and unticks it
      const box = page.getByTestId('clause-box')
      // The box is looked for backwards from the link that has just regained focus.
      await tabTo(page, (f) => f.testId === 'clause-box', { back: true })
      await page.keyboard.press('Space')
      await expect.poll(() => box.getAttribute('aria-checked')).toBe('true')
      // Pressed a second time to leave the box unticked, so that the tick checked after the
      // agreement is accepted can only come from the popup.
      await page.keyboard.press('Space')
      await expect.poll(() => box.getAttribute('aria-checked')).toBe('false')

      // and the agreement is accepted from its own popup, Tab staying inside it
      await tabTo(page, '《服务协议》')
      await page.keyboard.press('Enter')
      await expect.poll(() => overlay.getByText('用户使用协议').first().isVisible()).toBe(true)
      await shot('agreement')
      // Six presses in a row must each leave focus inside the popup, whether it moves on or wraps
      // around.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab')
        expect((await focused(page))?.inDialog).toBe(true)
      }
      await tabTo(page, (f) => f.name === '接受')
      await page.keyboard.press('Enter')
      await expect.poll(() => overlay.count()).toBe(0)
      await expect.poll(() => box.getAttribute('aria-checked')).toBe('true')

      // The name is compared as a whole, because the button of the account sign-in contains the
      // same two characters.
      await tabTo(page, (f) => f.name === '登录')
      await page.keyboard.press('Enter')
      await expect.poll(() => page.getByTestId('univerify-screen').isVisible(), { timeout: 10000 }).toBe(true)
      await tabTo(page, (f) => f.name === '账号登录')
      await page.keyboard.press('Enter')
      const login = page.getByTestId('login-screen')
      await expect.poll(() => login.isVisible(), { timeout: 10000 }).toBe(true)
      await shot('login')

      await tabTo(page, '请输入手机号')
      // Keystrokes go to whatever has focus, so the field must be reached before typing.
      await page.keyboard.type(VIEWER.phone)
      await tabTo(page, '请输入密码')
      await page.keyboard.type(VIEWER.password)
      await tabTo(page, (f) => f.name === '登录')
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator('[data-route="pages/index/home"]').isVisible(), { timeout: 15000 }).toBe(true)
      await expect.poll(() => topScreen(page, 'pages/index/home').getByTestId('member-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await shot('home')

      // member cards are in the Tab order; Enter opens one
      await tabTo(page, (f) => f.testId === 'member-card' && f.name.includes(MEMBER), { limit: 200 })
      await shot('card-focused')
      await page.keyboard.press('Enter')
      const detail = topScreen(page, 'pages/user/detail')
      await expect.poll(() => detail.getByText(MEMBER).first().isVisible(), { timeout: 10000 }).toBe(true)
      await shot('detail')

      // The viewer is no VIP, so asking for the contact must lead to the refusal dialog, and from
      // there to the purchase screen.
      await tabTo(page, (f) => f.name === '她的微信')
      await page.keyboard.press('Enter')
      await expect.poll(() => page.getByText('您还不是会员，成为会员才能进行该操作').isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(async () => (await focused(page))?.inDialog).toBe(true)
      await shot('not-vip')
      await tabTo(page, (f) => f.name === '开通会员')
      await page.keyboard.press('Enter')

      const vip = topScreen(page, 'pages/user/member_pay')
      await expect.poll(() => vip.getByTestId('vip-plans').locator('button').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await shot('vip')

      // the payment choice is a sheet: focus moves in, Escape cancels it and focus comes back to the button
      await tabTo(page, (f) => f.name === '立即购买')
      await page.keyboard.press('Enter')
      // Chosen by its text, as the class alone would match any other action sheet in the document.
      const sheet = page.locator('.van-action-sheet').filter({ hasText: '支付宝' })
      await expect.poll(() => sheet.isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(async () => (await focused(page))?.inDialog).toBe(true)
      await shot('pay-sheet')
      await page.keyboard.press('Escape')
      // Tests visibility and not the number of elements, so the check also holds if the closed
      // sheet stays in the document hidden.
      await expect.poll(() => sheet.isVisible(), { timeout: 10000 }).toBe(false)
      await expect.poll(async () => (await focused(page))?.name).toBe('立即购买')

      // the title bar's back arrow is a button too
      await tabTo(page, (f) => f.testId === 'nav-back', { back: true })
      await page.keyboard.press('Enter')
      // The route is part of the hash, so this confirms that the back arrow led from the purchase
      // screen to the member.
      await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/user/detail')
      await expectAccessible(page, 'keyboard: back on the member')
    } finally {
      await context.close()
    }
  })

  it('opens and leaves the city chooser, the member menu and a photo with the keyboard, focus coming back each time', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'keyboard-popups')
    try {
      // The sign-in screens are not the subject here, so the shared helper takes the viewer
      // straight to home.
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)

      await tabTo(page, (f) => f.testId === 'home-city')
      await page.keyboard.press('Enter')
      const chooser = page.getByTestId('city-select')
      await expect.poll(() => chooser.isVisible()).toBe(true)
      await expect.poll(async () => (await focused(page))?.inDialog).toBe(true)
      await expect.poll(() => chooser.locator('.row').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await shot('city-chooser')
      // the city rows are in the Tab order
      await tabTo(page, (f) => f.inDialog && f.tag === 'div')
      await page.keyboard.press('Escape')
      await expect.poll(() => chooser.count()).toBe(0)
      await expect.poll(async () => (await focused(page))?.testId).toBe('home-city')

      await openMemberFromHome(page, MEMBER)
      const detail = topScreen(page, 'pages/user/detail')
      await expect.poll(() => detail.getByTestId('album-tile').count(), { timeout: 10000 }).toBeGreaterThan(0)

      await tabTo(page, (f) => f.name === '更多')
      await page.keyboard.press('Enter')
      const menu = page.locator('.van-action-sheet').filter({ hasText: '举报' })
      await expect.poll(() => menu.isVisible()).toBe(true)
      await expect.poll(async () => (await focused(page))?.inDialog).toBe(true)
      await shot('member-menu')
      await page.keyboard.press('Escape')
      await expect.poll(() => menu.isVisible()).toBe(false)
      await expect.poll(async () => (await focused(page))?.name).toBe('更多')

      // an album tile is a button: Enter opens the photo, Escape closes it back to the tile
      const tile = await tabTo(page, (f) => f.testId === 'album-tile')
      await page.keyboard.press('Enter')
      const preview = page.locator('.van-image-preview')
      await expect.poll(() => preview.isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(async () => (await focused(page))?.inDialog).toBe(true)
      await shot('photo')
      await page.keyboard.press('Escape')
      await expect.poll(() => preview.isVisible(), { timeout: 10000 }).toBe(false)
      await expect.poll(async () => (await focused(page))?.name).toBe(tile.name)
    } finally {
      await context.close()
    }
  })

  it.each([
    ['without a location', false],
    ['with a location', true],
  ])('reaches every member on the wall by Tab, row by row, each card clear of the bottom menu and the head (%s)', async (_label, located) => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, `keyboard-wall-${located ? 'located' : 'unlocated'}`)
    try {
      if (located) {
        // Permission and position are set before sign-in, so the home screen already has them when
        // it first loads its wall.
        await context.grantPermissions(['geolocation'])
        await context.setGeolocation({ latitude: 23.129, longitude: 113.264 })
      }
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      const home = topScreen(page, HOME)
      await expect.poll(() => home.getByTestId('member-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await expect.poll(() => home.getByTestId('bottom-menu').isVisible(), { timeout: 10000 }).toBe(true)
      // The full set of members found by scrolling is what the Tab walk is measured against.
      const members = await allMembersOnWall(page)
      // Guards against a wall so short that walking it would prove little.
      expect(members.size).toBeGreaterThan(6)

      // Clears whatever focus was left behind before the walk to the first card.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      await tabTo(page, (f) => f.testId === 'member-card', { limit: 40 })
      const reached: string[] = []
      const tops: number[] = []
      // Normally the loop ends when focus leaves the cards. The bound of twice the number of
      // members, 40 steps for 20 of them, stops a walk that goes round in circles.
      for (let i = 0; i < members.size * 2; i++) {
        const first = await focusedCard(page)
        if (!first) break
        // a picture that loads as focus arrives moves the cards for a frame before focus is kept in view again
        await expect.poll(async () => (await focusedCard(page))?.underMenu ?? false, { timeout: 2000, message: `card ${first.id} is under the bottom menu or the head` }).toBe(false)
        // Read again after the wait, because the card may have moved while its picture loaded. If
        // focus is no longer on a card, the first reading is used.
        const card = (await focusedCard(page)) ?? first
        reached.push(card.id)
        tops.push(card.top)
        // True for one step only, halfway along: with 21 members it is the eleventh card.
        if (reached.length === Math.ceil(members.size / 2)) await shot('wall-tabbed')
        await page.keyboard.press('Tab')
      }
      // The two checks complete each other: equal sets mean no member was missed and none was
      // unknown, and the equal length means none was reached twice.
      expect(new Set(reached)).toEqual(members)
      expect(reached).toHaveLength(members.size)
      // reading order: a card never stands above the one reached before it
      for (let i = 1; i < tops.length; i++) expect(tops[i]).toBeGreaterThanOrEqual(tops[i - 1] - 1)
      // and on from the last card: the bottom menu, as a menu of links with the current one marked
      expect((await focused(page))?.tag).toBe('a')
      expect(await home.getByTestId('bottom-menu').locator('[aria-current="page"]').count()).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('the feed banner stands still under reduced motion, pauses on focus and by its control; official posts offer no dead buttons', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'keyboard-banner')
    try {
      // Set before sign-in, so the banner sees the wish for reduced motion from the moment it is
      // first shown.
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      const menu = topScreen(page, HOME).getByTestId('bottom-menu')
      await expect.poll(() => menu.getByText('动态', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
      await menu.getByText('动态', { exact: true }).click()
      const feed = topScreen(page, FEED)
      const banner = feed.getByTestId('auto-banner')
      await expect.poll(() => banner.isVisible(), { timeout: 10000 }).toBe(true)
      // The position is read from the row of dots: the index of the active one, or -1 if none is
      // marked.
      const active = () => banner.locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
      const first = await active()
      // Four and a half seconds without a change. Further down, the same banner gets up to six
      // seconds to move once the wish is withdrawn.
      await page.waitForTimeout(4500)
      expect(await active()).toBe(first)
      expect(await banner.getAttribute('data-playing')).toBe('false')
      await shot('banner-still')

      // without the wish it advances, but not while focus is inside it, nor once paused
      await page.emulateMedia({ reducedMotion: 'no-preference' })
      await expect.poll(() => banner.getAttribute('data-playing')).toBe('true')
      await expect.poll(active, { timeout: 6000 }).not.toBe(first)
      await tabTo(page, '暂停轮播', { limit: 40 })
      // Checked before Enter is pressed, so it is focus on the control that stops the banner at
      // this point, not the pause itself.
      expect(await banner.getAttribute('data-playing')).toBe('false')
      await page.keyboard.press('Enter')
      await expect.poll(() => banner.getByTestId('banner-pause').getAttribute('aria-pressed')).toBe('true')
      // Takes focus off the pause control. The active dot is then noted and compared again after
      // 2.6 seconds.
      await page.keyboard.press('Tab')
      const paused = await active()
      await page.waitForTimeout(2600)
      expect(await active()).toBe(paused)
      expect(await banner.getAttribute('data-playing')).toBe('false')

      // the first like button in the Tab order is on a member's post: the official posts take no likes
      await tabTo(page, (f) => f.name.includes('点赞'), { limit: 80 })
      // The button must sit inside the list of posts, not in some other part of the feed screen.
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="feed-list"]'))).toBe(true)
      await shot('first-like')

      // the picture wall is walked row by row across its columns, each card clear of the bottom menu
      const walked: { dy: string; top: number; underMenu: boolean }[] = []
      // At most 48 presses; the walk ends sooner if focus leaves the wall cards. Since Tab is
      // pressed first, the like button where focus already stands is not recorded itself.
      for (let i = 0; i < 48; i++) {
        await page.keyboard.press('Tab')
        // A function, because it is called again while waiting for the cards to settle.
        const place = () => page.evaluate(() => {
          const card = document.activeElement?.closest<HTMLElement>('[data-testid="feed-list"] [data-testid="feed-wall-card"]')
          if (!card) return null
          const body = card.closest('.page-frame__body')!
          const menus = document.querySelectorAll<HTMLElement>('[data-testid="bottom-menu"]')
          const menu = menus[menus.length - 1]?.getBoundingClientRect()
          const r = (document.activeElement as HTMLElement).getBoundingClientRect()
          // The order is judged by the card and the overlap by the focused control, as one card
          // can hold several controls at different heights.
          return { dy: card.dataset.dy ?? '', top: Math.round(card.getBoundingClientRect().top + body.scrollTop), underMenu: !!menu && r.bottom > menu.top + 1 }
        })
        const at = await place()
        if (!at) break
        // as on the home wall: a picture that loads as focus arrives moves the cards for a frame before focus is kept in view again
        await expect.poll(async () => (await place())?.underMenu ?? false, { timeout: 2000, message: `a control of post ${at.dy} is under the bottom menu` }).toBe(false)
        // Consecutive stops within one card make a single entry: focus on A, A, B is recorded as
        // A, B. A card that is returned to later is entered again.
        if (walked.at(-1)?.dy !== at.dy) walked.push(at)
      }
      expect(walked.length).toBeGreaterThan(4)
      // Cards side by side in a row have about the same top, so equal values pass and one pixel is
      // allowed for rounding. A card clearly higher than the one before it fails, and the message
      // names both posts.
      for (let i = 1; i < walked.length; i++) expect(walked[i].top, `post ${walked[i].dy} comes before ${walked[i - 1].dy} on the wall`).toBeGreaterThanOrEqual(walked[i - 1].top - 1)
    } finally {
      await context.close()
    }
  })

  it.each([
    { place: 'home', route: HOME, open: async (_page: Page) => {} },
    {
      place: 'my activities',
      route: 'pages/shop/my_activity',
      // Returns the click itself, so the test waits for it; the screen it leads to is awaited
      // afterwards through the number of its tabs.
      open: async (page: Page) => (await openMission(page)).getByRole('button', { name: '我的活动' }).click(),
    },
    {
      place: 'an activity',
      route: 'pages/shop/mall_detail',
      open: async (page: Page) => (await openMission(page)).getByTestId('mission-list').locator('article button.open').first().click(),
    },
  ])('the tabs of $place are one Tab stop, walked by the arrows, Home and End, the panel named by the selected tab', async ({ place, route, open }) => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, `keyboard-tabs-${place.replace(/ /g, '-')}`)
    try {
      // The position has to be in place before sign-in, so that the lists of activities are loaded
      // for the city where the seeded ones are.
      await context.grantPermissions(['geolocation'])
      await context.setGeolocation(GUANGZHOU)
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      await open(page)
      const screen = topScreen(page, route)
      const tabs = screen.getByRole('tablist').getByRole('tab')
      // With a single tab there would be no second one to tap and nowhere for the arrows to go.
      await expect.poll(() => tabs.count(), { timeout: 10000 }).toBeGreaterThan(1)
      const count = await tabs.count()
      // Starts a new wait on each call. It is used wherever a newly selected tab may still be
      // loading its list.
      const settled = () => expect.poll(() => screen.locator('.loading').count(), { timeout: 10000 }).toBe(0)
      // The expected snapshot for tab `i`: focus and selection together on it, one Tab stop in the
      // whole row, and the panel tied to it.
      const at = (i: number) => ({ focused: i, selected: i, stops: 1, controlsPanel: true, panelNamedBySelected: true })

      // a tap still selects; from the screen's heading, Tab then lands on the selected tab, not the first
      await tabs.nth(1).click()
      await settled()
      await screen.locator('h1').focus()
      // Presses Tab until one of the tabs has focus, at most 60 times. Which tab it is gets
      // checked only afterwards, so landing on the first one would fail.
      for (let i = 0; i < 60 && (await tabsState(screen)).focused < 0; i++) await page.keyboard.press('Tab')
      expect(await tabsState(screen)).toEqual(at(1))
      // and the row is one stop both ways
      await page.keyboard.press('Tab')
      // One further Tab must leave the row altogether; moving on to the next tab would give 2 or 0
      // here instead of -1.
      expect((await tabsState(screen)).focused).toBe(-1)
      await page.keyboard.press('Shift+Tab')
      expect(await tabsState(screen)).toEqual(at(1))

      // The walk starts on tab 1 and includes the wrap at both ends. With three tabs it runs 2, 1,
      // 0, 2, 0, 2, 0, 2. With two tabs the first step already wraps, since 2 % 2 is 0, and the
      // next ArrowLeft wraps back to 1.
      const walk: [string, number][] = [
        ['ArrowRight', 2 % count],
        ['ArrowLeft', 1],
        ['ArrowLeft', 0],
        ['ArrowLeft', count - 1],
        ['ArrowRight', 0],
        ['End', count - 1],
        ['Home', 0],
        ['End', count - 1],
      ]
      for (const [key, want] of walk) {
        await page.keyboard.press(key)
        // The whole snapshot is compared after each key, so selection has to follow focus with no
        // Enter, and the panel has to take the new tab's name.
        await expect.poll(() => tabsState(screen), { message: `${key} → tab ${want}` }).toEqual(at(want))
      }
      // the list of the tab reached reloads and focus stays on the tab
      await settled()
      expect(await tabsState(screen)).toEqual(at(count - 1))
      await shot('tab-focused')
      // The same way out and back as before, now from the last tab: returning must lead to the
      // selected tab again and not to the start of the row.
      await page.keyboard.press('Shift+Tab')
      expect((await tabsState(screen)).focused).toBe(-1)
      await page.keyboard.press('Tab')
      expect(await tabsState(screen)).toEqual(at(count - 1))
    } finally {
      await context.close()
    }
  })
})
