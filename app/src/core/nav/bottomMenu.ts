import { looseEq } from '@/core/format'
import { isRegisteredPath } from '@/core/registry'

/** A main screen builds its menu this long after it is shown. */
export const BOTTOM_MENU_DELAY_MS = 1500

/** One item of the server's menu list ("tabbar"); fields beyond these go to the tab control untouched. */
export interface BottomMenuItemSource {
  layer?: unknown
  pagePath?: unknown
  isDot?: unknown
  customIcon?: unknown
  midButton?: unknown
  text?: unknown
  iconPath?: unknown
  selectedIconPath?: unknown
  [field: string]: unknown
}

export interface BottomMenuItem extends BottomMenuItemSource {
  pagePath: string
  isDot: boolean
  customIcon: boolean
  midButton: boolean
  /** 1 on the item of the screen showing the menu */
  is: 0 | 1
}

export interface BottomMenu {
  items: BottomMenuItem[]
  /** the control raises its middle button */
  midButton: boolean
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * The menu of one screen: the stored items of its layer (compared loosely), flags as booleans, its own
 * item marked. Items whose `pagePath` is not a screen of ours are left out (the list comes from the
 * server). No items, no menu.
 */
export function buildBottomMenu(input: { tabbar: unknown; site: unknown; layer: unknown; currentRoute: string }): BottomMenu | null {
  const { tabbar, site, layer, currentRoute } = input
  if (!Array.isArray(tabbar) || tabbar.length === 0) return null
  const midButton = isRecord(site) && looseEq(site.midbutton, 1)
  const current = '/' + currentRoute
  const items: BottomMenuItem[] = []
  for (const source of tabbar) {
    if (!isRecord(source) || !looseEq(source.layer, layer)) continue
    const pagePath = source.pagePath
    if (typeof pagePath !== 'string' || !pagePath.startsWith('/') || !isRegisteredPath(pagePath)) continue
    items.push({
      ...source,
      pagePath,
      isDot: looseEq(source.isDot, 1),
      customIcon: looseEq(source.customIcon, 1),
      midButton: looseEq(source.midButton, 1),
      is: pagePath === current ? 1 : 0,
    })
  }
  return items.length ? { items, midButton } : null
}
