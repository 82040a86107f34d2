// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FALLBACK_POPUP_NAME, installPopupFocus, namePopup, OVERLAY_NAME, type PopupFocus } from './popupFocus'

/**
 * Drives the popup focus module through a simulated document: fixtures are written as markup, keys
 * are dispatched from whatever holds focus, and the results are read from attributes, click counts
 * and the focused element. The naming cases call the naming function directly. The others install
 * the behaviour on the shared document and, after changing the markup, usually call `sync()`
 * themselves, because the module's own observer would react only on a later timer. Whatever is
 * installed has to be uninstalled again, or its document listeners would answer keys in later
 * tests too.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = markup
  document.body.appendChild(host)
  return host
}

/**
 * Dispatches from the focused element, so a test has to place focus first. The event is cancelable
 * because `defaultPrevented` is how the tests learn whether the module took the key. A synthetic
 * Tab does not move focus, so any move seen afterwards was made by the module.
 */
function key(k: string, shiftKey = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(e)
  return e
}

const active = () => document.activeElement as HTMLElement | null

afterEach(() => {
  document.body.innerHTML = ''
})

describe('namePopup', () => {
  it.each([
    // the kit points aria-labelledby at its title text, not at an id
    ['a kit dialog titled', '<div class="van-popup" role="dialog" aria-labelledby="提示"><div class="van-dialog__header">提示</div></div>', { labelledText: '提示' }],
    ['a kit dialog with only a message', '<div class="van-popup" role="dialog" aria-labelledby="您还不是会员"><div class="van-dialog__message">您还不是会员</div></div>', { label: '您还不是会员' }],
    ['a popup with a heading', '<div role="dialog" aria-modal="true"><h3>服务协议和隐私政策</h3><button>同意</button></div>', { labelledText: '服务协议和隐私政策' }],
    ['the kit calendar', '<div class="van-popup" role="dialog"><div class="van-calendar__header-title">选择日期</div><button>1</button></div>', { labelledText: '选择日期' }],
    ['a popup naming itself', '<div role="dialog" aria-modal="true" data-popup-name="选择城市"><button>北京</button></div>', { label: '选择城市' }],
    ['a popup with nothing to go by', '<div class="van-popup" role="dialog"><button>A</button></div>', { label: FALLBACK_POPUP_NAME }],
    ['a popup already labelled', '<div role="dialog" aria-modal="true" aria-label="更多操作"><h3>别的</h3></div>', { label: '更多操作' }],
  ])('%s gets a name that resolves', (_what, markup, want) => {
    // The popup is the fixture's first child; the host div around it has no role.
    const popup = html(markup).firstElementChild as HTMLElement
    namePopup(popup)
    // Rows with `label` expect a literal name and no leftover `aria-labelledby`. Rows with
    // `labelledText` expect a reference to a real element: the first row starts with the title
    // text as its id, which finds nothing, so the header receives a generated id.
    if ('label' in want) {
      expect(popup.getAttribute('aria-label')).toBe(want.label)
      expect(popup.hasAttribute('aria-labelledby')).toBe(false)
    } else {
      const id = popup.getAttribute('aria-labelledby')!
      expect(document.getElementById(id)?.textContent).toBe(want.labelledText)
    }
  })
})

describe('installPopupFocus', () => {
  let focus: PopupFocus
  let opener: HTMLButtonElement
  beforeEach(() => {
    opener = html('<button id="opener">更多</button>').querySelector('button')!
    // Focused before the popup appears, so the first `sync()` that sees the popup records this
    // button as the place to return to.
    opener.focus()
    focus = installPopupFocus(document)
  })
  afterEach(() => focus.uninstall())

  // Opens a popup whose cancel button removes it from the document, as a screen would. `extra`
  // goes into the opening tag as raw attributes, and `cancelled` is a function so that it reads
  // the current count.
  function openPopup(extra = ''): { popup: HTMLElement; buttons: HTMLButtonElement[]; cancelled: () => number } {
    const host = html(`<div role="dialog" aria-modal="true" ${extra}><h3>标题</h3><button>一</button><button>二</button><button data-popup-cancel>取消</button></div>`)
    const popup = host.firstElementChild as HTMLElement
    let n = 0
    popup.querySelector('[data-popup-cancel]')!.addEventListener('click', () => {
      n++
      host.remove()
    })
    focus.sync()
    return { popup, buttons: Array.from(popup.querySelectorAll('button')), cancelled: () => n }
  }

  it('moves focus in, keeps Tab inside both ways, and gives focus back when the popup goes', () => {
    const { buttons } = openPopup()
    expect(active()).toBe(buttons[0])
    // From the last of three buttons Tab wraps to the first, then Shift+Tab wraps from the first
    // back to the last. Both moves must be prevented, or a browser would add its own step.
    buttons[2]!.focus()
    expect(key('Tab').defaultPrevented).toBe(true)
    expect(active()).toBe(buttons[0])
    expect(key('Tab', true).defaultPrevented).toBe(true)
    expect(active()).toBe(buttons[2])
    // inside the popup the browser moves focus itself
    buttons[1]!.focus()
    expect(key('Tab').defaultPrevented).toBe(false)

    // Escape clicks cancel, which removes the popup, but the key handler synced before that click.
    // The removal is therefore noticed by the next `sync()`, which hands focus back.
    key('Escape')
    focus.sync()
    expect(active()).toBe(opener)
  })

  it('answers Escape with the cancel control, once, and with nothing when no popup is open', () => {
    const { cancelled } = openPopup()
    expect(key('Escape').defaultPrevented).toBe(true)
    expect(cancelled()).toBe(1)
    // Drops the removed popup from the open set, so the second Escape finds nothing to cancel and
    // keeps its default.
    focus.sync()
    expect(key('Escape').defaultPrevented).toBe(false)
    expect(cancelled()).toBe(1)
  })

  it('leaves Escape to the kit dialog while its own box has focus, and cancels it from its buttons', () => {
    const dialog = html('<div class="van-popup van-dialog" role="dialog" tabindex="0"><div class="van-dialog__message">确定吗</div><button class="van-dialog__cancel">取消</button><button class="van-dialog__confirm">确定</button></div>').firstElementChild as HTMLElement
    let cancels = 0
    dialog.querySelector('.van-dialog__cancel')!.addEventListener('click', () => cancels++)
    // Focus is already inside the dialog when `sync()` first sees it, so it stays on the box
    // instead of moving to the first button.
    dialog.focus()
    focus.sync()
    expect(key('Escape').defaultPrevented).toBe(false)
    expect(cancels).toBe(0)
    // With focus on a button the exception for the dialog's own box no longer applies, and Escape
    // clicks cancel even though confirm is focused.
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.focus()
    expect(key('Escape').defaultPrevented).toBe(true)
    expect(cancels).toBe(1)
  })

  it('closes a popup without a cancel control through its backdrop, and the top popup first', () => {
    const backdrop = html('<div data-popup-backdrop><div role="dialog" aria-modal="true"><p>协议</p></div></div>').firstElementChild as HTMLElement
    let closedBackdrop = 0
    backdrop.addEventListener('click', (e) => {
      // Counts only clicks whose target is the backdrop itself, leaving out those that bubble up
      // from the popup inside it.
      if (e.target === backdrop) closedBackdrop++
    })
    // This popup comes later in the document, so it is the top one. The first Escape must reach it
    // alone; the backdrop gets its click only after the next `sync()`.
    const { cancelled } = openPopup()
    key('Escape')
    expect(cancelled()).toBe(1)
    expect(closedBackdrop).toBe(0)
    focus.sync()
    key('Escape')
    expect(closedBackdrop).toBe(1)
  })

  it('brings focus back when it leaves an open popup', () => {
    const { buttons } = openPopup()
    // No `sync()` is needed here: the focusin listener returns focus while this call is still
    // running.
    opener.focus()
    expect(active()).toBe(buttons[0])
  })

  it('treats hidden popups as closed', () => {
    const { popup } = openPopup()
    // The popup stays in the document and is only hidden, so closing has to be detected from
    // computed style, not from removal.
    popup.style.display = 'none'
    focus.sync()
    expect(active()).toBe(opener)
    expect(key('Escape').defaultPrevented).toBe(false)
  })

  it('turns the kit toasts into status messages that never take focus, and names its overlays', () => {
    // The toast has the role and class of a popup, so focus staying on the opener shows that it is
    // excluded.
    html('<div class="van-overlay" role="button" tabindex="0"></div><div class="van-popup van-toast" role="dialog" tabindex="0">已复制</div>')
    focus.sync()
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.hasAttribute('tabindex')).toBe(false)
    expect(active()).toBe(opener)
    expect(document.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe(OVERLAY_NAME)
  })

  it('gives the preview\'s pictures a text alternative and its close icon a name and a Tab stop', () => {
    html('<div class="van-popup van-image-preview" role="dialog"><div class="van-image-preview__swipe-item"><img src="a.png"></div><div class="van-image-preview__swipe-item"><img src="b.png" alt="海边"></div><i class="van-image-preview__close-icon" role="button"></i></div>')
    focus.sync()
    // The first picture is numbered by its position among both, 1/2, while the second keeps the
    // text it came with.
    expect(Array.from(document.querySelectorAll('img')).map((i) => i.getAttribute('alt'))).toEqual(['照片 1/2', '海边'])
    const close = document.querySelector('.van-image-preview__close-icon')!
    expect([close.getAttribute('aria-label'), close.getAttribute('tabindex')]).toEqual([OVERLAY_NAME, '0'])
  })
})

describe('the kit controls that answer only a click', () => {
  it.each(['van-tabbar-item', 'van-picker-column__item', 'van-checkbox', 'van-cell--clickable'])('%s answers Enter and Space', (cls) => {
    const focus = installPopupFocus(document)
    const el = html(`<div class="${cls}" role="button" tabindex="0">项</div>`).firstElementChild as HTMLElement
    let clicks = 0
    el.addEventListener('click', () => clicks++)
    // No popup is open, so these clicks cannot depend on one. A div does not turn keys into clicks
    // by itself; Enter and Space give the two counted, and `a` must add none.
    el.focus()
    key('Enter')
    key(' ')
    key('a')
    expect(clicks).toBe(2)
    focus.uninstall()
  })
})
