// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { FeedPost } from '@/domains/feed/feed'
import { Icon } from 'vant/es/icon'
import FeedIcon from './FeedIcon'
import FeedWallCard from './FeedWallCard.vue'

/**
 * Overrides are spread last and replace whole fields, so a case that passes sumbImage_app supplies
 * the full list, not an addition to it.
 */
const post = (over: Partial<FeedPost> = {}): FeedPost => ({
  dy_id: 7, id: 3, name: '林', head_100_app: '/head.png', sex: '女', is_identity_authentication: 0, is_vip: 0, states: 0, citys: '广州',
  category_id: 1, content: '周末', sumbImage_app: ['/p/7.png', '/p/7b.png'], addtime: '刚刚', distance: '', thumbsup: 2, isthumbsup: 0, ...over,
})

const boxRatio = (w: ReturnType<typeof mount>) => w.get('.wall-card__picture').attributes('style')

/** the first picture arrives with this size */
async function arrive(w: ReturnType<typeof mount>, width: number, height: number): Promise<void> {
  // No real picture is loaded here, so its size is put on the element by hand, and before the load
  // event, because a handler that reads it runs during the event.
  const img = w.get('.wall-card__picture img').element as HTMLImageElement
  // Properties defined this way can't be redefined, so a second call on the same element with
  // another size would throw.
  Object.defineProperties(img, { naturalWidth: { value: width }, naturalHeight: { value: height } })
  // Awaiting the trigger lets Vue render again, so the style read afterwards is the updated one.
  await w.get('.wall-card__picture img').trigger('load')
}

describe('FeedWallCard', () => {
  it('takes its picture\'s ratio once it arrives, and a card drawn again for the same picture starts there', async () => {
    const first = mount(FeedWallCard, { props: { post: post(), width: 180 } })
    expect(boxRatio(first)).toContain('aspect-ratio: 1 / 1')
    await arrive(first, 600, 900)
    // 900 / 600 gives 1.5, height over width.
    expect(boxRatio(first)).toContain('aspect-ratio: 1 / 1.5')
    first.unmount()

    // scrolled out of the window and back: the box is already the picture's, before the picture arrives again
    const again = mount(FeedWallCard, { props: { post: post(), width: 180 } })
    expect(boxRatio(again)).toContain('aspect-ratio: 1 / 1.5')
    // another post's picture is not taken for it
    expect(boxRatio(mount(FeedWallCard, { props: { post: post({ dy_id: 8, sumbImage_app: ['/p/8.png'] }), width: 180 } }))).toContain('aspect-ratio: 1 / 1')
  })

  it('draws each icon as the very element Vant\'s Icon draws, the like icon following the like', async () => {
    // Vant's own leaves empty placeholders (no badge, no picture) where ours has nothing
    const vant = (name: string) => mount(Icon, { props: { name }, attrs: { 'aria-hidden': 'true' } }).html().replace(/\s*<!---->\s*/g, '')
    // FeedIcon declares name as a prop, so it stays off the element while aria-hidden falls
    // through to it. Comparing the markup as text also fixes the order of the classes.
    for (const name of ['like-o', 'like', 'chat-o', 'location-o']) expect(mount(FeedIcon, { props: { name }, attrs: { 'aria-hidden': 'true' } }).html()).toBe(vant(name))
    const w = mount(FeedWallCard, { props: { post: post(), width: 180 } })
    expect(w.get('[data-testid="feed-like"] i').classes()).toContain('van-icon-like-o')
    await w.setProps({ post: post({ isthumbsup: 1 }) })
    // classes() is an array, so the match is on a whole class name and van-icon-like-o would not
    // pass.
    expect(w.get('[data-testid="feed-like"] i').classes()).toContain('van-icon-like')
  })
})
