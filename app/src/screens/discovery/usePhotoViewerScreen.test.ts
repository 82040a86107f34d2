/*
 * Drives the photo viewer through loading, revealing, paying and leaving on a fake platform with a
 * fake clock. The open helper prepares the stored viewer, the picture size and the server routes,
 * then runs onLoad, so a test starts from a loaded screen. Navigation is mocked and only records
 * addresses. Time moves only when a test advances it, which lets the viewing time be checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import type { AlbumEntry } from '@/core/album'

const opened: string[] = []
// The fakes touch opened only when called, and a relaunch gets a prefix so that it can be told
// from an ordinary navigation.
vi.mock('@/core/nav/navigation', () => ({
  navigateTo: vi.fn(async (url: string) => (opened.push(url), true)),
  reLaunch: vi.fn(async (url: string) => (opened.push('relaunch ' + url), true)),
  navigationTo: vi.fn((url: string) => void opened.push(url)),
  currentEntry: vi.fn(() => undefined),
}))

/**
 * Loaded at this point, after opened exists, so the screen picks up the mocked navigation.
 */
const { usePhotoViewerScreen, VIEW_MS, VIP_VIEW_MS } = await import('./usePhotoViewerScreen')

let fake: ReturnType<typeof createFakePlatform>
const VIEWER = { id: 41, sex: '男', session: 's', logincache: '' }

/**
 * Defaults to a free burn-after-viewing photo owned by member 47, not by viewer 41; tests override
 * only the fields that matter to them.
 */
const entry = (o: Partial<AlbumEntry> = {}): AlbumEntry => ({
  id: 9, user_id: 47, types: 1, pic_app: ['https://img.test/p9.jpg'], picthumb_app: ['https://img.test/t9.jpg'],
  burn: 1, packet: '0.00', type: 1, see: 0, ...o,
})

/** Lets promise chains (fake requests, store reads) run without moving the fake clock. */
async function flush(): Promise<void> {
  // Thirty microtask turns need no timer, so waiting here does not use up viewing time.
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

async function open(e: AlbumEntry, opts: { vip?: number; burn?: 'ok' | 'fail' | 'hold' } = {}) {
  fake.storage.text.set('usercache', JSON.stringify(VIEWER))
  fake.device.images['https://img.test/p9.jpg'] = { width: 600, height: 800 }
  fake.http.on('index.php/api/user/info', () => ({ code: 200, result: { id: VIEWER.id, is_vip: opts.vip ?? 0 } }))
  fake.http.on('home/privatechat/getreadcount', () => ({ code: 200 }))
  // Replaced once the held route is called; the returned wrapper reads the variable late and so
  // reaches the real resolver.
  let release: () => void = () => {}
  if (opts.burn === 'fail') fake.http.fail('home/user/burn')
  else if (opts.burn === 'hold') fake.http.on('home/user/burn', () => new Promise((r) => (release = () => r({ code: 200 }))))
  else fake.http.on('home/user/burn', () => ({ code: 500, msg: 'not examined' }))
  const screen = usePhotoViewerScreen()
  await screen.onLoad({ id: String(e.id), st: JSON.stringify(e) })
  return { screen, release: () => release() }
}

beforeEach(() => {
  // Empties the array in place, because the navigation mock keeps a reference to this same one.
  opened.length = 0
  fake = createFakePlatform()
  installPlatform(fake.platform)
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('timed viewer', () => {
  it.each([
    ['an ordinary viewer', 0, VIEW_MS, 'ok'],
    ['a VIP viewer', 1, VIP_VIEW_MS, 'ok'],
    // a failed report still burns the photo after its time
    ['a failed burn report', 0, VIEW_MS, 'fail'],
  ] as const)('%s sees a burn-after-viewing photo for its time, counted from the report', async (_name, vip, ms, burn) => {
    const { screen } = await open(entry(), { vip, burn })
    expect(screen.state.tImg).toEqual([{ width: '600upx', height: '800upx', image: 'https://img.test/p9.jpg', blur: 'm' }])
    expect(screen.panel.value).toBe('reveal')
    await screen.reveal()
    expect(screen.panel.value).toBe('sharp')
    expect(fake.http.callsTo('home/user/burn')[0].data).toEqual({ user_id: 47, to_user: 41, id: 9 })
    // For the 2000 ms case this stops at 1999 ms, still sharp, and the single millisecond after it
    // burns the photo.
    vi.advanceTimersByTime(ms - 1)
    expect(screen.panel.value).toBe('sharp')
    vi.advanceTimersByTime(1)
    expect(screen.panel.value).toBe('burned')
  })

  it('starts the time only when the report settles, and never after leaving', async () => {
    const { screen, release } = await open(entry(), { burn: 'hold' })
    const revealing = screen.reveal()
    // Three viewing times, 6000 ms, pass while the report is held. Nothing burns, as the timer is
    // created only after the report settles.
    vi.advanceTimersByTime(VIEW_MS * 3)
    expect(screen.panel.value).toBe('sharp')
    // Has to come before the await, which would otherwise never finish.
    release()
    await revealing
    screen.onUnload()
    vi.advanceTimersByTime(VIP_VIEW_MS * 2)
    expect(screen.panel.value).toBe('sharp')
    // The timer started when the report settled, so a count of 0 shows that onUnload cleared it.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a paid photo: the price is asked, the payment reveals it for good, without a burn report', async () => {
    const { screen } = await open(entry({ burn: 0, packet: '5.00' }))
    fake.http.on('home/user/packetimg', () => ({ code: 200, msg: 'ok' }))
    expect(screen.panel.value).toBe('paid')
    await screen.pay()
    expect(fake.ui.modals[0]).toMatchObject({ title: '提示', content: '该图片的价格为5.00币，请确认您的操作。' })
    expect(fake.http.callsTo('home/user/packetimg')[0].data).toEqual({ user_id: 47, to_user: 41, img_id: 9, price: '5.00' })
    expect(fake.ui.lastToast).toBe('支付成功，眼睛不要离开屏幕，图片马上出来~')
    // The message push is not awaited by pay, so its request needs these turns before it can be
    // checked.
    await flush()
    vi.advanceTimersByTime(VIP_VIEW_MS * 2)
    expect(screen.panel.value).toBe('sharp')
    // With burn at 0, reveal returns before it sends a report or starts a timer.
    expect(fake.http.callsTo('home/user/burn')).toHaveLength(0)
    expect(JSON.parse(String(fake.http.callsTo('getreadcount')[0].data.data)).user_id).toBe(47)
  })

  it('a paid burn-after-viewing photo: a refused payment keeps it blurred; cancel sends nothing', async () => {
    const { screen } = await open(entry({ packet: '8.00' }))
    fake.http.on('home/user/packetimg', () => ({ code: 206, msg: '余额不足，请先充值' }))
    expect(screen.panel.value).toBe('paidBurn')
    // Answers just the next dialog: the first pay is cancelled, while the second goes through to
    // the server's refusal.
    fake.ui.answerModal(false)
    await screen.pay()
    expect(fake.http.callsTo('home/user/packetimg')).toHaveLength(0)
    await screen.pay()
    expect(fake.ui.lastToast).toBe('余额不足，请先充值')
    expect(screen.panel.value).toBe('paidBurn')
    expect(screen.state.paying).toBe(false)
  })

  it('an entry that arrives burned shows the burned panel, whose button leads to VIP purchase', async () => {
    const { screen } = await open(entry({ type: 0, burn: 0, packet: '0.00', see: 1 }))
    expect(screen.panel.value).toBe('burned')
    screen.upgrade()
    expect(opened).toEqual(['pages/user/member_pay'])
  })

  // Three ways to fail: the id is absent, the entry's JSON is cut off, or the entry has id 9 while
  // the address says 8.
  it.each([
    ['no id', {}],
    ['an unreadable entry', { id: '9', st: '{"id":9,"pic_app":["a&b' }],
    ['another entry than the id', { id: '8', st: JSON.stringify(entry()) }],
  ])('%s: "参数错误" and back to the start', async (_name, query) => {
    fake.storage.text.set('usercache', JSON.stringify(VIEWER))
    const screen = usePhotoViewerScreen()
    await screen.onLoad(query as Record<string, string>)
    expect(fake.ui.modals[0]).toMatchObject({ title: '参数错误', confirmText: '提示', showCancel: false })
    expect(opened).toEqual(['relaunch /pages/index/index'])
    expect(screen.state.ffInfo).toBeNull()
  })
})
