/*
 * Checks how the stored menu list becomes one screen's bottom menu: filtering by layer and by
 * registered path, turning flags into booleans, and marking the current screen. Cases start from
 * one shared list and override single inputs. Paths are looked up in the app's real screen
 * registry, so the sample paths expected in a menu must stay registered there.
 */
import { describe, expect, it } from 'vitest'
import { buildBottomMenu } from './bottomMenu'
import type { BottomMenuItemSource } from './bottomMenu'

const item = (over: BottomMenuItemSource = {}): BottomMenuItemSource => ({
  layer: 1, pagePath: '/pages/user/mine', text: '我的', iconPath: '/static/a.png', isDot: 0, customIcon: 0, midButton: 0, ...over,
})

/**
 * Flags are deliberately mixed as 1 and "1", since both must come out as true. The last item sits
 * on layer 2, so the default build leaves it out.
 */
const TABBAR = [
  item({ pagePath: '/pages/index/home', text: '主页' }),
  item({ pagePath: '/pages/index/dynamic', text: '动态', midButton: '1' }),
  item({ pagePath: '/pages/user/mine', text: '我的', isDot: 1, customIcon: '1' }),
  item({ layer: 2, pagePath: '/pages/shop/mission', text: '团建' }),
]

/**
 * Overrides replace a whole input, so passing `site` discards the default object rather than
 * merging into it.
 */
const build = (over: Partial<Parameters<typeof buildBottomMenu>[0]> = {}) =>
  buildBottomMenu({ tabbar: TABBAR, site: { midbutton: 1 }, layer: '1', currentRoute: 'pages/user/mine', ...over })

describe('buildBottomMenu', () => {
  it('keeps the items of the layer in order, flags as booleans, the own item marked, other fields untouched', () => {
    expect(build()).toEqual({
      midButton: true,
      items: [
        { ...TABBAR[0], isDot: false, customIcon: false, midButton: false, is: 0 },
        { ...TABBAR[1], isDot: false, customIcon: false, midButton: true, is: 0 },
        { ...TABBAR[2], isDot: true, customIcon: true, midButton: false, is: 1 },
      ],
    })
  })

  // The first two cases stop before the loop; the others run through it and end with no items. In
  // the last case, "pages/user/mine" names a registered screen but is dropped for lacking the
  // leading slash.
  it.each([
    ['no stored list', { tabbar: '' }],
    ['an empty list', { tabbar: [] }],
    ['a list of another layer only', { layer: 3 }],
    ['items that are not screens of ours', { tabbar: [item({ pagePath: 'https://evil.example/x' }), item({ pagePath: '/pages/nope/x' }), item({ pagePath: 'pages/user/mine' })] }],
  ])('%s: no menu', (_n, over) => {
    expect(build(over)).toBeNull()
  })

  it.each([
    ['absent', ''],
    ['midbutton 0', { midbutton: 0 }],
    ['midbutton "0"', { midbutton: '0' }],
    ['not an object', 'x'],
  ])('"site" %s: no middle button', (_n, site) => {
    // The items are unaffected by `site`, so a menu still exists here and only its middle button
    // is off.
    expect(build({ site })!.midButton).toBe(false)
  })

  // The route comes without a leading slash, which is added before comparing with `pagePath`. A
  // screen outside the list still gets the menu, with nothing marked.
  it('marks the mine item only on the mine screen; the layer is compared loosely', () => {
    const marked = (currentRoute: string, layer: unknown = 1) =>
      build({ currentRoute, layer })!.items.filter((i) => i.is === 1).map((i) => i.pagePath)
    expect(marked('pages/user/mine')).toEqual(['/pages/user/mine'])
    expect(marked('pages/index/home', '1')).toEqual(['/pages/index/home'])
    expect(marked('pages/frame/chat_list')).toEqual([])
    expect(build({ layer: '2' })!.items.map((i) => i.pagePath)).toEqual(['/pages/shop/mission'])
  })

  it('drops an unregistered pagePath but keeps the rest', () => {
    const menu = build({ tabbar: [item({ pagePath: '/pages/evil/x' }), item()] })
    expect(menu!.items.map((i) => i.pagePath)).toEqual(['/pages/user/mine'])
  })
})
