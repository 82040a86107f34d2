/*
 * Pins the screen table and the address check that is built on it. The count and the first and
 * last routes are written out, so adding or removing a screen means updating them here.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_TITLE, ENTRY_ROUTE, findScreen, isRegisteredPath, SCREENS, screenTitle } from '@/core/registry'

describe('screen registry', () => {
  it('holds the 56 routes once each, the entry screen first and the only one that quits', () => {
    expect(SCREENS).toHaveLength(56)
    // A repeated route would shrink the set, and in the lookup map its later row would replace the
    // earlier one.
    expect(new Set(SCREENS.map((s) => s.route)).size).toBe(56)
    expect(SCREENS[0].route).toBe(ENTRY_ROUTE)
    expect(SCREENS[55].route).toBe('pages/shop/my_activity')
    expect(SCREENS.filter((s) => s.isQuit).map((s) => s.route)).toEqual([ENTRY_ROUTE])
  })

  it.each([
    ['pages/index/index', DEFAULT_TITLE, true, false],
    ['/pages/user/detail', '个人详情', true, true],
    ['pages/login/male', '您是...', false, false],
    ['pages/frame/broadcast', 'Ta的动态', false, true],
    ['pages/frame/chat_list', '消息中心', false, false],
  ])('%s: title %s, own header %s, pull-down %s', (route, title, customNav, pull) => {
    // The lookup drops one leading slash, so both spellings find their row.
    const s = findScreen(route)!
    expect([screenTitle(s), s.customNav, s.pullDownRefresh]).toEqual([title, customNav, pull])
  })

  it.each([
    ['pages/login/login', true],
    ['/pages/login/login?x=1&y=%E5%AE%A2', true],
    ['/pages/frame/chat_liao?touserid=7', true],
    ['', false],
    ['/', false],
    ['pages/login', false],
    ['pages/login/login/', false],
    ['//pages/login/login', false],
    ['/pages/../pages/login/login', false],
    ['https://evil.example/pages/login/login', false],
    ['javascript:alert(1)', false],
    ['pages\\login\\login', false],
    ['PAGES/LOGIN/LOGIN', false],
  ])('isRegisteredPath(%j) = %s', (path, ok) => {
    // The query is cut off first, then one leading slash; the rest must match a route exactly, so
    // a trailing slash or capitals fail.
    expect(isRegisteredPath(path)).toBe(ok)
  })

})
