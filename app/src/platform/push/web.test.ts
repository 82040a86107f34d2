// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebPush, NOTIFICATION_CLICK } from '@/platform/push/web'

const requestPermission = vi.fn(async () => 'granted')
let worker: EventTarget

beforeEach(() => {
  localStorage.clear()
  requestPermission.mockClear()
  // The stub is a function carrying static members, like the real API. Permission "default" means
  // not asked yet, so isOn stays false although the switch is on.
  vi.stubGlobal('Notification', Object.assign(function Notification() {}, { permission: 'default', requestPermission }))
  // A fresh target per test keeps services from earlier tests from hearing this one's taps.
  worker = new EventTarget()
  Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true })
})
afterEach(() => vi.unstubAllGlobals())

const tapped = (url: string) => worker.dispatchEvent(new MessageEvent('message', { data: { type: NOTIFICATION_CLICK, url } }))

describe('the browser push service', () => {
  it('switching push on at start asks nothing: the browser asks only from the settings switch', async () => {
    const push = createWebPush()
    await push.on()
    expect(requestPermission).not.toHaveBeenCalled()
    expect(await push.isOn()).toBe(false)
  })

  it('hands a notification tap from the worker to the click handler as a route, also one that came before the handler', () => {
    const push = createWebPush()
    const clicks: unknown[] = []
    // No handler is installed yet, so the service holds this tap and delivers it inside
    // setClickHandler, ahead of the second one.
    tapped('pages/frame/chat_liao?touserid=44')
    push.setClickHandler((m) => clicks.push(m.payload))
    tapped('pages/frame/sys_info?id=4')
    // A message of another type is ignored, which is why only two clicks are expected.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'other', url: 'pages/x' } }))
    expect(clicks).toEqual([{ val: '/pages/frame/chat_liao?touserid=44' }, { val: '/pages/frame/sys_info?id=4' }])
  })
})
