// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small stand-in screens */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform/registry'
import { createFakePlatform } from '@/platform/fake'
import { hydrateStore, setStorageSync } from '@/core/store'
import { __resetScreenLoaders, __setScreenLoader, ENTRY_ROUTE } from '@/core/registry'
import { __resetNavigation, appBackground, appForeground, navigateTo, navigationIdle, pageStack } from '@/core/nav/navigation'
import { BOTTOM_MENU_DELAY_MS } from '@/core/nav/bottomMenu'
import PageStackView from '@/core/nav/PageStackView.vue'
import BottomMenu from './BottomMenu.vue'

/**
 * The layers come as the number 1 and the string '2', and tabType is stored as '1', 2 and 1 in
 * turn, so the menu has to match them whatever their type. The isDot entry is the one whose label
 * gains （有新消息）.
 */
const TABBAR = [
  { layer: 1, pagePath: '/pages/index/index', text: '首页' },
  { layer: 1, pagePath: '/pages/user/mine', text: '我的', isDot: 1 },
  { layer: '2', pagePath: '/pages/login/login', text: '登录' },
]

const plain = (name: string) => defineComponent({ name, setup: () => () => h('div', name) })
const mainScreen = defineComponent({
  name: 'TestMainScreen',
  // Index 0 is deliberately not this screen's place: its route, pages/user/mine, is the second
  // entry of TABBAR. The test of the lit item rests on that mismatch.
  setup: () => () => h('div', { class: 'main' }, [h(BottomMenu, { current: 0 })]),
})

let view: VueWrapper

/**
 * None of these waits moves the faked clock, so the whole menu delay still lies ahead when this
 * returns.
 */
async function openMain(): Promise<void> {
  await navigateTo('/pages/user/mine')
  await navigationIdle()
  await nextTick()
}

const menuTexts = () => view.findAll('.van-tabbar-item').map((i) => i.text())

beforeEach(async () => {
  // Only the two timeout functions are faked; navigation and rendering go on through real
  // promises, and the tests move the delay by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  await __resetNavigation()
  installPlatform(createFakePlatform({ kv: { tabbar: TABBAR, site: { midbutton: 1 }, tabType: '1' } }).platform)
  await hydrateStore()
  __setScreenLoader(ENTRY_ROUTE, async () => ({ default: plain('Entry') }))
  __setScreenLoader('pages/login/login', async () => ({ default: plain('Login') }))
  __setScreenLoader('pages/user/mine', async () => ({ default: mainScreen }))
  view = mount(PageStackView, { attachTo: document.body })
  // The entry screen lies at the bottom of the stack, so a replaced screen can be told from one
  // merely covered.
  await navigateTo('/' + ENTRY_ROUTE)
})

afterEach(async () => {
  await __resetNavigation()
  view.unmount()
  __resetScreenLoaders()
  vi.useRealTimers()
})

describe('BottomMenu', () => {
  it('appears the set delay after the screen shows, with the items of its layer', async () => {
    await openMain()
    // One millisecond short of the delay there must be no menu, and the next one brings it, which
    // pins the delay exactly.
    vi.advanceTimersByTime(BOTTOM_MENU_DELAY_MS - 1)
    await nextTick()
    expect(view.find('[data-testid="bottom-menu"]').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(menuTexts()).toEqual(['首页', '我的（有新消息）'])
    // a menu of links between screens, the screen's own ("pages/user/mine") marked as the current page
    const links = view.findAll('nav[aria-label] a[href]')
    expect(links.map((a) => a.attributes('aria-current') ?? '')).toEqual(['', 'page'])
  })

  it('a hide before the delay cancels the build; the next show starts it again', async () => {
    await openMain()
    appBackground()
    vi.advanceTimersByTime(BOTTOM_MENU_DELAY_MS * 2)
    await nextTick()
    expect(view.find('[data-testid="bottom-menu"]').exists()).toBe(false)
    // No timer may be left: the hide has to cancel the build, not just ignore it when it comes
    // due.
    expect(vi.getTimerCount()).toBe(0)
    appForeground()
    vi.advanceTimersByTime(BOTTOM_MENU_DELAY_MS)
    await nextTick()
    expect(menuTexts()).toEqual(['首页', '我的（有新消息）'])
  })

  it('uses the layer stored when the screen was created and replaces the screen on a tap', async () => {
    // Layer 2 is stored before the screen opens and changed back to 1 while the delay runs. The
    // menu still shows 登录, so the layer is read at creation and not when the menu is built.
    setStorageSync('tabType', 2)
    await openMain()
    setStorageSync('tabType', 1)
    vi.advanceTimersByTime(BOTTOM_MENU_DELAY_MS)
    await nextTick()
    expect(menuTexts()).toEqual(['登录'])
    await view.find('.van-tabbar-item').trigger('click')
    await navigationIdle()
    // pages/user/mine is gone from the stack: the tap replaced it instead of putting the login
    // screen on top.
    expect(pageStack.map((e) => e.route)).toEqual([ENTRY_ROUTE, 'pages/login/login'])
  })

  it('lights the screen\'s own item where the menu lists its route, whatever index the screen gives', async () => {
    await openMain()
    vi.advanceTimersByTime(BOTTOM_MENU_DELAY_MS)
    await nextTick()
    expect(view.find('.van-tabbar-item--active .van-tabbar-item__text').text()).toBe('我的')
  })

  it('a tap on the own item opens nothing', async () => {
    await openMain()
    vi.advanceTimersByTime(BOTTOM_MENU_DELAY_MS)
    await nextTick()
    await view.findAll('.van-tabbar-item')[1].trigger('click')
    await navigationIdle()
    expect(pageStack.map((e) => e.route)).toEqual([ENTRY_ROUTE, 'pages/user/mine'])
  })
})
