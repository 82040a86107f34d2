// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, type Harness } from './harness'
import { photoViewerUrl, type AlbumEntry } from '@/core/album'

let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

const signedIn = { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) } }
/**
 * A burn-after-viewing entry with two pictures. The first address contains ?, & and #, so it
 * survives the trip through the viewer's own address only if it is encoded properly.
 */
const entry = (o: Partial<AlbumEntry> = {}): AlbumEntry => ({
  id: 9, user_id: 12, types: 1, pic_app: ['https://img.test/p9.jpg?s=1&t=#x', 'https://img.test/gone.jpg'], picthumb_app: ['https://img.test/t9.jpg', 'https://img.test/t10.jpg'],
  burn: 1, packet: '0.00', type: 1, see: 0, ...o,
})

/**
 * Opens the viewer on an entry passed through photoViewerUrl, as the app would. The optional
 * callback runs after the shared set-up, so a test can add pictures and routes to it.
 */
async function openViewer(e: AlbumEntry, backend?: (fake: Harness['fake']) => void): Promise<Harness> {
  const harness = await bootApp({
    platform: signedIn,
    backend: (fake) => {
      // The second picture of the default entry gets no size here, which is what makes it
      // unreadable.
      fake.device.images['https://img.test/p9.jpg?s=1&t=#x'] = { width: 600, height: 800 }
      fake.http.on('apis/index.php/home/user/burn', () => ({ code: 200 }))
      backend?.(fake)
    },
  })
  const registry = await import('@/core/registry')
  const { defineComponent, h: render } = await import('vue')
  registry.__setScreenLoader('pages/index/home', async () => ({ default: defineComponent({ render: () => render('div', 'home') }) }))
  await harness.nav.navigateTo(photoViewerUrl(e))
  return harness
}

const viewer = () => document.querySelector('[data-testid="photo-viewer"]')

describe('timed viewer screen', () => {
  it('shows a free burn-after-viewing photo blurred, sharp after a tap, and reports the viewing', async () => {
    h = await openViewer(entry())
    await h.waitFor(() => viewer()?.textContent?.includes('阅后即焚的照片'), 'caption')
    expect(viewer()!.textContent).toContain('按住屏幕查看')
    // the unreadable second picture gets no slide
    expect(viewer()!.querySelectorAll('[data-testid="blur-overlay"]')).toHaveLength(1)
    await h.tap('阅后即焚的照片按住屏幕查看')
    const sharp = await h.waitFor(() => viewer()!.querySelector<HTMLImageElement>('[data-testid="panel-sharp"]'), 'sharp picture')
    // The full address must come back unchanged, including the part after #.
    expect(sharp.getAttribute('src')).toBe('https://img.test/p9.jpg?s=1&t=#x')
    // Here user_id is the owner of the photo and to_user the viewer, the reverse of the contact
    // requests.
    expect(h.calls('apis/index.php/home/user/burn')[0].data).toEqual({ user_id: 12, to_user: MAN.id, id: 9 })
  })

  it('an entry burned for this viewer shows "照片已焚毁" at once', async () => {
    // Type 0 marks the entry as already burned for this viewer, so the panel must appear without a
    // tap.
    h = await openViewer(entry({ type: 0 }))
    await h.waitFor(() => viewer()?.textContent?.includes('照片已焚毁'), 'burned panel')
    expect(viewer()!.textContent).toContain('(会员可延长查看时间达6秒)')
    expect(h.button('马上升级会员')).not.toBeNull()
  })
})

describe('a paid photo', () => {
  it('shows the thumbnail blurred until paid, then fetches and shows the full picture', async () => {
    const full = 'https://img.test/p9.jpg?s=1&t=#x'
    // Before payment the server gives no full picture, so pic_app is empty and the thumbnail is
    // all there is to show.
    const paid = entry({ burn: 0, packet: '5.00', pic_app: [], picthumb_app: ['https://img.test/t9.jpg'] })
    h = await openViewer(paid, (fake) => {
      // The thumbnail needs a size of its own, since the shared set-up registers the full picture
      // alone.
      fake.device.images['https://img.test/t9.jpg'] = { width: 170, height: 226 }
      fake.http.on('apis/index.php/home/user/packetimg', () => ({ code: 200, msg: '支付成功' }))
      // The album list returns the same entry with its full address filled in, so the sharp
      // picture can come only from a reload after the payment.
      fake.http.on('index.php/api/userimg/lists', () => ({ code: 200, result: [{ ...paid, pic_app: [full] }] }))
    })
    await h.waitFor(() => viewer()?.querySelectorAll('[data-testid="blur-overlay"]').length === 1, 'the blurred thumbnail')
    await h.tap('点击付费')
    const sharp = await h.waitFor(() => viewer()!.querySelector<HTMLImageElement>('[data-testid="panel-sharp"]'), 'sharp picture')
    expect(sharp.getAttribute('src')).toBe(full)
    // The price sent is the entry's packet value, still as text with two decimals.
    expect(h.calls('apis/index.php/home/user/packetimg')[0].data).toMatchObject({ img_id: 9, price: '5.00' })
  })
})
