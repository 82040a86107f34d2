// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AutoBanner from './AutoBanner.vue'

/** An IntersectionObserver the test moves the banner in and out of sight with. */
let sight: ((entries: { isIntersecting: boolean }[]) => void) | null = null
class FakeSight {
  constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
    sight = cb
  }
  observe(): void {}
  disconnect(): void {
    sight = null
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  sight = null
})

describe('AutoBanner', () => {
  it('stands still while scrolled out of sight and advances again once back', async () => {
    vi.stubGlobal('IntersectionObserver', FakeSight)
    const w = mount(AutoBanner, { props: { interval: 2000, label: '广告' } })
    const playing = () => w.get('[data-testid="auto-banner"]').attributes('data-playing')
    expect(playing()).toBe('true')
    sight?.([{ isIntersecting: false }])
    await w.vm.$nextTick()
    expect(playing()).toBe('false')
    // the last report counts when several arrive at once
    sight?.([{ isIntersecting: false }, { isIntersecting: true }])
    await w.vm.$nextTick()
    expect(playing()).toBe('true')
    w.unmount()
    expect(sight).toBeNull()
  })
})
