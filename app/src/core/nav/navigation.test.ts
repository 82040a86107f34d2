// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform/registry'
import { createFakePlatform } from '@/platform/fake'
import type { FakePlatformHandle } from '@/platform/fake'
import { __resetScreenLoaders, __setScreenLoader, ENTRY_ROUTE } from '@/core/registry'
import type { ScreenLoader } from '@/core/registry'
import { withQuery } from '@/core/query'

import {
  __resetNavigation,
  appBackground,
  appForeground,
  chickUrl,
  getCurPage,
  handleBackKey,
  navigateBack,
  navigateTo,
  navigationIdle,
  navigationTo,
  pageStack,
  redirectTo,
  reLaunch,
  reLaunchFrom,
  startNavigation,
  whenLeft,
} from './navigation'
import { PULL_DOWN_STOP_MS, REACH_BOTTOM_DISTANCE_PX, trackScroll } from './entry'
import {
  onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, setNavigationBarTitle,
  stopPullDownRefresh, usePage,
} from './page'
import type { Query } from './page'
import { PullRefresh } from 'vant/es/pull-refresh'
import PageStackView from './PageStackView.vue'

// short names of the screens under test → registered routes they stand in for
const ROUTES = {
  entry: ENTRY_ROUTE,
  login: 'pages/login/login',
  mine: 'pages/user/mine',
  chat: 'pages/frame/chat_liao',
  likes: 'pages/user/attention', // offers pull-down
}
/**
 * Keys of the route map, so a row or step naming a screen that has no route fails to type-check.
 */
type Name = keyof typeof ROUTES

/**
 * Log shared by the test screens: "name:event" entries in the order their handlers ran. The tests
 * compare it whole, so a missing, repeated or misplaced event fails.
 */
let events: string[]
/**
 * Latest query per screen name; opening the same screen again overwrites the previous one.
 */
let queries: Record<string, Query>
/**
 * Names of screens that refuse to close. It is read at the moment of the press, so a test can
 * change it while the screen is open.
 */
let veto: Set<string>
let f: FakePlatformHandle
let view: VueWrapper | null

function screen(name: string) {
  return defineComponent({
    name: `Test_${name}`,
    setup() {
      const page = usePage()
      onLoad((q) => {
        events.push(`${name}:load`)
        queries[name] = q
      })
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      onPullDownRefresh(() => events.push(`${name}:refresh`))
      onReachBottom(() => events.push(`${name}:bottom`))
      // True makes backPressKeeps hold the screen. The back key and the browser's back ask this;
      // navigateBack closes without asking.
      onBackPress(() => veto.has(name))
      return () => h('div', { class: 'test-screen', 'data-screen': name }, `${page.route} ${page.title.value}`)
    },
  })
}

/**
 * The stack as short names, bottom first. A route outside the map stays as it is, so a failed
 * comparison still shows what was open.
 */
function stack(): string[] {
  const byRoute = Object.fromEntries(Object.entries(ROUTES).map(([n, r]) => [r, n]))
  return pageStack.map((e) => byRoute[e.route] ?? e.route)
}

/**
 * Waits for the navigations queued up to this call, then for Vue to render the result.
 * navigateBack and navigationTo give no promise, so this is how a test waits for them.
 */
async function settle(): Promise<void> {
  await navigationIdle()
  await nextTick()
}

async function start(): Promise<void> {
  view = mount(PageStackView, { attachTo: document.body })
  // A given initialUrl takes the place of the location hash, so what an earlier test left in the
  // address cannot act as a deep link.
  await startNavigation({ initialUrl: '' })
  await settle()
  // Drops the load and show of the entry screen; tests then see just the events they cause.
  // Emptying the array in place keeps the reference the screens push to.
  events.length = 0
}

beforeEach(async () => {
  // Comes before the new log is created, so unload events of screens still open cannot land in the
  // next test's events.
  await __resetNavigation()
  events = []
  queries = {}
  veto = new Set()
  f = createFakePlatform()
  installPlatform(f.platform)
  __resetScreenLoaders()
  for (const [name, route] of Object.entries(ROUTES)) {
    const component = screen(name)
    // navigation.ts caches loaded components by loader function, so new loaders for each test
    // avoid what an earlier test cached.
    __setScreenLoader(route, async () => ({ default: component }))
  }
  // Removes the hash and state of the previous test. Older history entries remain, which is why
  // lengths are compared within one test and not with a fixed number.
  window.history.replaceState(null, '', '/')
})

afterEach(async () => {
  // Waits for queued navigations while the view is still mounted, because an opening screen may be
  // waiting for the view to make it ready.
  await __resetNavigation()
  view?.unmount()
  view = null
  __resetScreenLoaders()
  // The pull-down test installs fake timers. Left in place, they would stop the timeout in
  // historyGo from firing by itself in later tests.
  vi.useRealTimers()
})

describe('page stack events', () => {
  // The table is built while tests are collected, before a stack exists, so its steps are
  // functions to be called later.
  type Step = () => Promise<unknown> | void
  const go = (n: Name, q = '') => () => navigateTo('/' + ROUTES[n] + q)
  // navigateBack limits delta to the screens above the bottom: back(5) on three screens gives
  // min(5, 3 - 1) = 2, so mine and login close and entry is shown once, after both unloads.
  const back = (delta?: number) => () => navigateBack(delta)
  // name, steps before, the steps under test, the events they cause, the stack after
  it.each<[string, Step[], Step[], string[], Name[]]>([
    ['push covers, then loads and shows the new screen', [], [go('login')], ['entry:hide', 'login:load', 'login:show'], ['entry', 'login']],
    ['redirect unloads the top, then opens the new one', [go('login')], [() => redirectTo('/' + ROUTES.mine)],
      ['login:unload', 'mine:load', 'mine:show'], ['entry', 'mine']],
    ['relaunch closes every screen top first', [go('login'), go('mine')], [() => reLaunch('/' + ROUTES.chat)],
      ['mine:unload', 'login:unload', 'entry:unload', 'chat:load', 'chat:show'], ['chat']],
    ['back unloads the top, then shows the uncovered one', [go('login')], [back()], ['login:unload', 'entry:show'], ['entry']],
    ['back by delta closes several, top first; the bottom stays', [go('login'), go('mine')], [back(5)],
      ['mine:unload', 'login:unload', 'entry:show'], ['entry']],
    ['back on the only screen does nothing', [], [back()], [], ['entry']],
    ['app background hides the top once, foreground shows it', [go('login')], [appBackground, appBackground, appForeground],
      ['login:hide', 'login:show'], ['entry', 'login']],
  ])('%s', async (_name, before, steps, expected, finalStack) => {
    await start()
    for (const step of before) await step()
    await settle()
    // Cleared only after settling, so late events of the preparing steps are not counted with
    // those of the steps under test.
    events.length = 0
    for (const step of steps) await step()
    await settle()
    expect(events).toEqual(expected)
    expect(stack()).toEqual(finalStack)
  })

  it('keeps covered screens alive with their state and shows only the top', async () => {
    await start()
    await navigateTo('/' + ROUTES.login)
    await settle()
    const frames = view!.findAll('.page-frame')
    expect(frames).toHaveLength(2)
    // the lower one is still mounted (its screen was never unloaded)
    expect(frames[0].find('[data-screen="entry"]').exists()).toBe(true)
    expect(frames[1].attributes('aria-hidden')).toBeUndefined()
    // The test DOM runs no CSS animations, so the end of the push animation is dispatched by hand;
    // the covered class on the lower frame is checked after it.
    frames[1].trigger('animationend')
    await nextTick()
    expect(view!.findAll('.page-frame')[0].classes()).toContain('page-frame--covered')
    expect(view!.findAll('.page-frame')[1].classes()).toContain('page-frame--pushed')
  })

  it('delivers the query decoded and unchanged', async () => {
    await start()
    navigationTo(withQuery(ROUTES.chat, { touserid: 7, txt: '客服' }))
    await settle()
    // The number 7 comes back as '7' because the query travels as text inside the address.
    expect(queries.chat).toEqual({ touserid: '7', txt: '客服' })
    expect(getCurPage()).toBe(ROUTES.chat)
    // a value that looks like more parameters stays one value
    await navigateTo('/' + withQuery(ROUTES.chat, { touserid: 7, txt: 'x&touserid=5' }))
    await settle()
    // With the & left unencoded the address would hold a second touserid=5 and txt would end at
    // 'x'. This also opens chat above chat: a route is refused only while its earlier push is
    // unfinished.
    expect(queries.chat).toEqual({ touserid: '7', txt: 'x&touserid=5' })
  })
})

describe('addresses that do not open', () => {
  it.each([
    ['not registered', '/pages/nope/nope'],
    ['another origin', '//evil.example/pages/login/login'],
    ['a scheme', 'javascript:alert(1)'],
    ['a climb', '/pages/login/../login/login'],
  ])('%s: false, stack and screens untouched', async (_n, url) => {
    await start()
    // Redirect and relaunch close screens too, but only after the target has been resolved. That
    // order is what keeps entry open when resolving gives null.
    for (const open of [navigateTo, redirectTo, reLaunch]) await expect(open(url)).resolves.toBe(false)
    await settle()
    expect(stack()).toEqual(['entry'])
    expect(events).toEqual([])
    // The "coming soon" toast belongs to navigationTo called without a route; an address that
    // cannot be opened is just logged.
    expect(f.ui.toasts).toEqual([])
  })

  it('a screen whose component fails to load: false, and the next navigation still works', async () => {
    await start()
    const broken: ScreenLoader = () => Promise.reject(new Error('chunk missing'))
    __setScreenLoader(ROUTES.mine, broken)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(navigateTo('/' + ROUTES.mine)).resolves.toBe(false)
    expect(warn).toHaveBeenCalled()
    // resolveTarget turns the rejected load into null, so the failed opening ends with false and
    // the queue moves on to this one.
    await expect(navigateTo('/' + ROUTES.login)).resolves.toBe(true)
    await settle()
    expect(stack()).toEqual(['entry', 'login'])
  })

  it('a second navigation waits for the one loading its screen', async () => {
    await start()
    let release!: () => void
    const component = screen('mine')
    __setScreenLoader(ROUTES.mine, () => new Promise((r) => { release = () => r({ default: component }) }))
    const first = navigateTo('/' + ROUTES.mine)
    const second = navigateTo('/' + ROUTES.login)
    // The queued task starts in a microtask and calls the loader without awaiting anything first.
    // One turn is thus enough for `release` to be assigned; calling it earlier would call
    // undefined.
    await Promise.resolve()
    expect(stack()).toEqual(['entry'])
    release()
    // Login's loader could answer at once, yet login has to open second: the queue keeps the order
    // of the calls, not the order in which loads finish.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true])
    await settle()
    expect(stack()).toEqual(['entry', 'mine', 'login'])
  })
})

describe('back key', () => {
  it('on the entry screen leaves the app, even with screens below it', async () => {
    await start()
    await handleBackKey()
    expect(f.system.exited).toBe(1)
    await navigateTo('/' + ROUTES.login)
    // Puts entry above another entry. With two screens on the stack the last-screen rule cannot
    // apply, so the second exit must come from the isQuit flag.
    await redirectTo('/' + ENTRY_ROUTE)
    await handleBackKey()
    expect(f.system.exited).toBe(2)
    expect(stack()).toEqual(['entry', 'entry'])
  })

  it('the screen may keep itself; otherwise it closes', async () => {
    await start()
    await navigateTo('/' + ROUTES.login)
    await settle()
    veto.add('login')
    await handleBackKey()
    // backPressKeeps ends the back step before a screen closes or the history moves.
    expect(stack()).toEqual(['entry', 'login'])
    veto.clear()
    await handleBackKey()
    await settle()
    expect(stack()).toEqual(['entry'])
    expect(f.system.exited).toBe(0)
  })

  it('the last screen left leaves the app', async () => {
    await start()
    // Leaves mine as the only screen, so the stack length alone decides that the app is left.
    await reLaunch('/' + ROUTES.mine)
    await handleBackKey()
    expect(f.system.exited).toBe(1)
    expect(stack()).toEqual(['mine'])
  })
})

describe('browser history', () => {
  it('mirrors the stack in the address and walks it with the browser back button', async () => {
    await start()
    expect(window.location.hash).toBe('#/' + ENTRY_ROUTE)
    await navigateTo('/' + ROUTES.login + '?x=1')
    expect(window.location.hash).toBe('#/pages/login/login?x=1')
    await navigateTo('/' + ROUTES.mine)
    // A redirect replaces the current history entry, so chat takes mine's place at depth 2 and one
    // browser back leads to login at depth 1.
    await redirectTo('/' + ROUTES.chat)
    expect(window.location.hash).toBe('#/' + ROUTES.chat)
    const length = window.history.length

    // The popstate carries depth 1 while the stack is at depth 2, so one level is closed.
    window.history.back()
    await settle()
    expect(stack()).toEqual(['entry', 'login'])
    expect(window.location.hash).toBe('#/pages/login/login?x=1')

    // kept by the screen: the address returns to it
    veto.add('login')
    // The browser has already moved to depth 0 when login refuses, so the history is sent one
    // entry forward again.
    window.history.back()
    await settle()
    expect(stack()).toEqual(['entry', 'login'])
    expect(window.location.hash).toBe('#/pages/login/login?x=1')

    // our own back moves the history along, so the browser's back does not close a second screen
    veto.clear()
    // Closes login first, then moves the history by -1. The popstate of that move is counted as
    // pending, so it only checks the address and closes nothing.
    navigateBack()
    await settle()
    expect(stack()).toEqual(['entry'])
    expect(window.location.hash).toBe('#/' + ENTRY_ROUTE)
    // Moving back and forth adds no entries, and neither does undoing the refused back; only a
    // push could change the length.
    expect(window.history.length).toBe(length)
  })

  it('opens a deep link above the entry screen, and ignores one it cannot open', async () => {
    view = mount(PageStackView, { attachTo: document.body })
    await startNavigation({ initialUrl: ROUTES.login + '?from=link' })
    await settle()
    expect(stack()).toEqual(['entry', 'login'])
    // start() is not used here, so the log includes the entry screen's own opening, which is
    // complete before the linked screen covers it.
    expect(events).toEqual(['entry:load', 'entry:show', 'entry:hide', 'login:load', 'login:show'])
    await __resetNavigation()
    // An unregistered link is dropped before anything is opened for it, so entry is the sole
    // screen opened.
    await startNavigation({ initialUrl: 'pages/nope/nope' })
    expect(stack()).toEqual(['entry'])
  })

  it('starts loading a deep-linked screen while the entry screen is still loading', async () => {
    const order: string[] = []
    let releaseEntry: () => void = () => {}
    const entryHeld = new Promise<void>((r) => (releaseEntry = r))
    __setScreenLoader(ROUTES.entry, async () => {
      order.push('entry requested')
      await entryHeld
      return { default: screen('entry') }
    })
    __setScreenLoader(ROUTES.login, async () => {
      order.push('login requested')
      return { default: screen('login') }
    })
    view = mount(PageStackView, { attachTo: document.body })
    const started = startNavigation({ initialUrl: ROUTES.login })
    // A timer turn lets the pending promise steps run. `started` cannot be awaited yet, since
    // entry is held until releaseEntry is called.
    await new Promise((r) => setTimeout(r, 0))
    // The prefetch is asked for before the entry screen is opened. If login loaded only after
    // entry, this list would hold just 'entry requested', because entry is still held.
    expect(order).toEqual(['login requested', 'entry requested'])
    releaseEntry()
    await started
    await settle()
    expect(stack()).toEqual(['entry', 'login'])
  })
})

describe('navigationTo and link controls', () => {
  it.each([[undefined], ['']])('%j: "coming soon" toast, false, nothing opens', async (route) => {
    await start()
    // The toast branch answers false at once. A route that is followed gives undefined, whether or
    // not its screen opens.
    expect(navigationTo(route)).toBe(false)
    await settle()
    expect(f.ui.toasts).toEqual([{ title: '敬請期待!', icon: 'none', duration: 2000 }])
    expect(stack()).toEqual(['entry'])
  })

  it('chickUrl follows the data-url of the tapped control', async () => {
    await start()
    const a = document.createElement('a')
    a.dataset.url = 'pages/login/login?id=2'
    // chickUrl reads currentTarget, which is set only during dispatch, so it has to be called
    // inside the listener.
    a.addEventListener('click', (e) => chickUrl(e))
    a.click()
    await settle()
    expect(stack()).toEqual(['entry', 'login'])
    expect(queries.login).toEqual({ id: '2' })
  })
})

describe('title bar, pull-down and reaching the bottom', () => {
  it('shows the registry title with a back arrow when a screen lies below; screens may rename it', async () => {
    await start()
    // the entry screen draws its own header
    expect(view!.find('.van-nav-bar').exists()).toBe(false)
    await navigateTo('/' + ROUTES.login)
    await settle()
    // A function, so each check searches the rendered frames again instead of holding on to an
    // earlier result.
    const bar = () => view!.findAll('.page-frame')[1].find('.van-nav-bar')
    expect(bar().text()).toContain('会员登陆')
    expect(bar().find('.van-nav-bar__arrow').exists()).toBe(true)
    setNavigationBarTitle('一键快速登陆')
    await nextTick()
    expect(bar().text()).toContain('一键快速登陆')
    await bar().find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(stack()).toEqual(['entry'])
  })

  it('pull-down runs the refresh handlers; the indicator stops after the delay or when the screen says', async () => {
    await start()
    await navigateTo('/' + ROUTES.likes)
    await settle()
    expect(view!.find('[data-route="pages/user/attention"] .van-pull-refresh').exists()).toBe(true)
    expect(view!.find('[data-route="pages/login/login"] .van-pull-refresh').exists()).toBe(false)
    // Switched on after the screen has opened, so navigation ran on real time and just the stop
    // timer of the pulls below is controlled.
    vi.useFakeTimers()
    const top = pageStack[pageStack.length - 1]
    // Emits the component's event directly in place of a touch gesture.
    const pull = () => view!.findComponent(PullRefresh).vm.$emit('refresh')
    pull()
    expect(events).toContain('likes:refresh')
    expect(top.refreshing.value).toBe(true)
    vi.advanceTimersByTime(PULL_DOWN_STOP_MS - 1)
    expect(top.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(top.refreshing.value).toBe(false)

    pull()
    stopPullDownRefresh()
    expect(top.refreshing.value).toBe(false)
    // Stopping by hand must also cancel the pending timer; a leftover one could end the indicator
    // of a later pull too early.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reach-bottom fires once per arrival near the end', async () => {
    await start()
    const top = pageStack[0]
    // The test DOM does no layout, so the scroll numbers are passed in. With height 1000 and a
    // view of 400 the end lies at scrollTop 600.
    const at = (scrollTop: number) => trackScroll(top, { scrollTop, scrollHeight: 1000, clientHeight: 400 })
    at(100)
    at(600 - REACH_BOTTOM_DISTANCE_PX)
    at(590)
    at(300)
    at(600)
    // 100 is far from the end, the next two positions count as one arrival, 300 leaves the zone,
    // and 600 is the second arrival.
    expect(events.filter((e) => e === 'entry:bottom')).toHaveLength(2)
  })

  it('reach-bottom fires again when the content grew, even without leaving the zone', async () => {
    await start()
    const top = pageStack[0]
    // The view stays 400 high, so the end moves from 600 to 1000 to 1040 as the content grows from
    // 1000 to 1400 to 1440.
    const at = (scrollTop: number, scrollHeight: number) => trackScroll(top, { scrollTop, scrollHeight, clientHeight: 400 })
    const fired = () => events.filter((e) => e === 'entry:bottom').length
    at(600, 1000)
    // a page came in; the next scroll lands straight at the new end
    at(1000, 1400)
    expect(fired()).toBe(2)
    // a short page: the end is still within the zone after it was appended
    at(1000, 1440)
    // At this position 1440 - 400 - 1000 = 40 px remain. The zone was never left, so the greater
    // height is what makes it a new arrival.
    expect(fired()).toBe(3)
    // more scrolling at the same height is not another arrival
    at(1040, 1440)
    expect(fired()).toBe(3)
  })
})

describe('opening under way', () => {
  it('a second open of the same screen while the first loads opens nothing; another screen still opens', async () => {
    await start()
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const slow = screen('login')
    __setScreenLoader(ROUTES.login, async () => {
      await gate
      return { default: slow }
    })
    const first = navigateTo('/' + ROUTES.login + '?uid=1')
    // Refused before it reaches the queue, since the route is noted synchronously by the first
    // call. The note holds the route without its query, so another uid would be refused as well.
    const second = navigateTo('/' + ROUTES.login + '?uid=1')
    release()
    expect([await first, await second]).toEqual([true, false])
    await settle()
    expect(stack()).toEqual(['entry', 'login'])
    navigateBack()
    await settle()
    expect(stack()).toEqual(['entry'])
    // once open, the screen may be opened again (from another screen)
    expect(await navigateTo('/' + ROUTES.login)).toBe(true)
  })

  it('a forward from the entry screen gives way to a screen opened above it meanwhile', async () => {
    await start()
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const slow = screen('chat')
    __setScreenLoader(ROUTES.chat, async () => {
      await gate
      return { default: slow }
    })
    const link = navigateTo('/' + ROUTES.chat)
    // asked while the link is still loading, as the entry screen does when its bootstrap answers first
    const forward = reLaunchFrom(ENTRY_ROUTE, '/' + ROUTES.mine)
    release()
    // reLaunchFrom looks at the top screen when its turn comes, not when it is called. By then
    // chat is on top instead of entry, so it gives false and closes nothing.
    expect([await link, await forward]).toEqual([true, false])
    await settle()
    expect(stack()).toEqual(['entry', 'chat'])
    navigateBack()
    await settle()
    // With chat closed, entry is on top again and the same call goes through.
    expect(await reLaunchFrom(ENTRY_ROUTE, '/' + ROUTES.mine)).toBe(true)
    expect(stack()).toEqual(['mine'])
  })

  it.each<[string, boolean, () => Promise<unknown> | void]>([
    ['back', true, () => navigateBack()],
    ['a relaunch', true, () => reLaunch('/' + ROUTES.mine)],
    ['another screen above it', true, () => navigateTo('/' + ROUTES.chat)],
    ['the app going to the background', false, () => appBackground()],
  ])('leaving a screen by %s tells its watchers: %s', async (_how, told, leave) => {
    await start()
    await navigateTo('/' + ROUTES.login)
    await settle()
    const left = vi.fn()
    whenLeft(pageStack.at(-1)!, left)
    await leave()
    await settle()
    // Back and relaunch reach the watcher through unload, a covering screen through hide. The
    // watcher removes both handlers before it runs, so it is told once. Going to the background
    // also emits hide, but inBackground is set first and that hide is passed over.
    expect(left).toHaveBeenCalledTimes(told ? 1 : 0)
    // inBackground is module state; clearing it lets later hide events count as leaving again.
    appForeground()
  })
})
