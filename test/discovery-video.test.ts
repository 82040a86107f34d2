// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, MAN, type Harness } from './harness'
import { withQuery } from '@/core/query'

let h: Harness | null = null
afterEach(() => {
  // Real timers come back before the unmount, so the next test boots on real time; open switches
  // to fake ones after its boot.
  vi.useRealTimers()
  h?.unmount()
  h = null
})

const signedIn = { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) }, kv: {} }
/**
 * A free, unburnt video of member 12. A packet of '0.00' means no price, and see: 1 marks a paid
 * video as already paid.
 */
const entry = (o: Record<string, unknown> = {}) => ({
  id: 9, user_id: 12, types: 2, pic_app: ['https://img.test/v.mp4?a=1&b=2'], picthumb_app: [], cover: 'https://img.test/c.jpg', burn: 0, packet: '0.00', type: 1, see: 0, ...o,
})

async function open(e: Record<string, unknown> | null, answer: Record<string, unknown> = { code: 200, msg: '支付成功' }): Promise<Harness> {
  const harness = await bootApp({
    platform: signedIn,
    backend: (fake) => {
      fake.http.on('apis/index.php/home/user/packetimg', () => answer)
      fake.http.on('apis/index.php/home/user/burn', () => ({ code: 200, msg: '已焚毁' }))
    },
  })
  // Installed after the boot, so timers started earlier stay real and are not counted by
  // getTimerCount. Only the two timeout functions are faked, and shouldAdvanceTime lets them move
  // along with real time, which keeps timeout-based waiting from standing still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
  // A test can hand over st as ready text, which is passed on untouched; this is how the broken
  // JSON gets in. Otherwise the whole entry is serialised.
  const st = e && typeof e.st === 'string' ? e.st : JSON.stringify(e)
  // With null the page is opened without any query.
  await harness.nav.navigateTo('/' + (e ? withQuery('pages/frame/video', { id: e.id as number, st }) : 'pages/frame/video'))
  await harness.nav.navigationIdle()
  await harness.settle(10)
  return harness
}

const player = () => document.querySelector('[data-testid="video-player"]')
/**
 * Removes the "点击查看" hint so that the bare label can be compared. It is undefined while no label
 * is drawn, which keeps waitFor polling.
 */
const label = () => document.querySelector('[data-testid="video-label"]')?.textContent?.replace('点击查看', '').trim()

describe('the album video viewer', () => {
  // The last two rows differ in see alone: once paid, the price disappears from the label and the
  // burn rule remains.
  it.each([
    ['a burn-after-viewing video', entry({ burn: 1 }), '阅后即焚视频'],
    ['a paid video not paid yet', entry({ packet: '5.00' }), '红包视频'],
    ['a paid burn-after-viewing video', entry({ burn: 1, packet: '8.00' }), '阅后即焚的红包视频'],
    ['a paid burn-after-viewing video already paid', entry({ burn: 1, packet: '8.00', see: 1 }), '阅后即焚视频'],
  ])('labels %s', async (_name, e, want) => {
    h = await open(e)
    await h.waitFor(() => label())
    expect(label()).toBe(want)
  })

  it('plays a burn-after-viewing video for its time, reports the burn at the start, then reads "视频已焚毁"', async () => {
    h = await open(entry({ burn: 1 }))
    await h.tap('阅后即焚视频')
    await h.waitFor(() => player())
    // Checked while the video is still playing: the burn is reported at the start, so leaving
    // early cannot save the viewing.
    expect(h.calls('apis/index.php/home/user/burn')[0].data).toMatchObject({ user_id: 12, to_user: MAN.id, id: 9 })
    expect((player() as HTMLVideoElement).getAttribute('src')).toBe('https://img.test/v.mp4?a=1&b=2')
    // After 30 seconds the player must still be there; 1.1 seconds more, 31.1 in total, must
    // remove it.
    vi.advanceTimersByTime(30_000)
    await h.settle()
    expect(player()).not.toBeNull()
    vi.advanceTimersByTime(1_100)
    await h.waitFor(() => h!.find('视频已焚毁'))
    expect(player()).toBeNull()
  })

  it('the owner plays the own video again after the cut-off and sends no burn', async () => {
    // The owner's id equals the viewer's, so despite burn: 1 the play button returns after the
    // same 31.1 seconds and no burn is sent.
    h = await open(entry({ user_id: MAN.id, burn: 1 }))
    await h.tap('播放')
    await h.waitFor(() => player())
    vi.advanceTimersByTime(31_100)
    await h.waitFor(() => h!.button('播放'))
    expect(h.calls('apis/index.php/home/user/burn')).toHaveLength(0)
  })

  it('pays a paid video after the question and then plays it without limit', async () => {
    h = await open(entry({ packet: '5.00' }))
    await h.tap('红包视频')
    await h.waitFor(() => player())
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ title: '操作提示', content: '该视频的价格为5.00平台币，请确认您的操作。' })
    expect(h.calls('apis/index.php/home/user/packetimg')[0].data).toMatchObject({ user_id: 12, to_user: MAN.id, img_id: 9 })
    // Well past the 31.1 seconds that end a burn video, so a paid video without the burn flag must
    // have no cut-off.
    vi.advanceTimersByTime(60_000)
    await h.settle()
    expect(player()).not.toBeNull()
  })

  it('a refused payment leaves the label in place and plays nothing', async () => {
    h = await open(entry({ packet: '5.00' }), { code: 206, msg: '余额不足，请先充值' })
    await h.tap('红包视频')
    await h.waitFor(() => h!.calls('apis/index.php/home/user/packetimg').length === 1)
    // The request has been sent, but its answer may still be on the way; settling first gives a
    // wrongly opened player the chance to appear.
    await h.settle()
    expect(player()).toBeNull()
    expect(label()).toBe('红包视频')
  })

  it('leaving stops the viewing timer', async () => {
    h = await open(entry({ burn: 1 }))
    // Lets short timers from opening the screen run out, so that the idle count is steady and the
    // viewing timer is exactly one more.
    vi.advanceTimersByTime(1000)
    await h.settle()
    const idle = vi.getTimerCount()
    await h.tap('阅后即焚视频')
    await h.waitFor(() => player())
    expect(vi.getTimerCount()).toBe(idle + 1)
    h.nav.navigateBack()
    await h.nav.navigationIdle()
    // the home screen's own bottom-menu timer runs out too
    vi.advanceTimersByTime(2000)
    await h.settle()
    // At most the idle count, not equal to it, because other timers may have run out meanwhile.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(idle)
  })

  // The second entry has an id but its JSON breaks off after the first key, so the parse failure
  // must end in the same message as a missing id.
  it.each([
    ['no id', null],
    ['an unreadable entry', { id: 9, st: '{"id":' }],
  ])('with %s shows "参数错误" and leaves for the entry screen', async (_name, e) => {
    h = await open(e)
    await h.waitFor(() => h!.fake.ui.modals.some((m) => m.title === '参数错误' && m.confirmText === '提示'))
    await h.waitFor(() => !h!.routes().includes('pages/frame/video'))
  })
})
