// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import { getStorage, hydrateStore, setStorageSync } from '@/core/store'
import AgreementPopup from './AgreementPopup.vue'

let fake: FakePlatformHandle

// A new fake platform per test starts the count of app exits again, so the 0 and the 1 expected
// below belong to that test alone.
beforeEach(async () => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
  await hydrateStore()
})

describe('AgreementPopup', () => {
  it('asks on an installation that never answered; accepting hides it, reports true and remembers', async () => {
    // The tests use different storage keys, so an answer remembered by one cannot keep the popup
    // hidden in another.
    const w = mount(AgreementPopup, { props: { policyStorageKey: 'privacy_test_1' } })
    await flushPromises()
    expect(w.text()).toContain('服务协议和隐私政策')
    await w.get('button.accept').trigger('click')
    expect(w.find('[data-testid="agreement-popup"]').exists()).toBe(false)
    // emitted() holds one argument list per event, so [[true]] stands for a single event carrying
    // true; a second report would fail here.
    expect(w.emitted('popupState')).toEqual([[true]])
    await expect(getStorage('privacy_test_1')).resolves.toBe(true)
    expect(fake.system.exited).toBe(0)
  })

  it('declining reports false and ends the app', async () => {
    const w = mount(AgreementPopup, { props: { policyStorageKey: 'privacy_test_2', title: '请阅读' } })
    await flushPromises()
    expect(w.text()).toContain('请阅读')
    await w.get('button.decline').trigger('click')
    expect(w.emitted('popupState')).toEqual([[false]])
    expect(fake.system.exited).toBe(1)
  })

  it('stays hidden once the key holds an answer', async () => {
    // The answer is stored before the mount, because the popup has to find it when it first looks;
    // the flush then gives a wrong popup time to appear.
    setStorageSync('privacy_test_3', true)
    const w = mount(AgreementPopup, { props: { policyStorageKey: 'privacy_test_3' } })
    await flushPromises()
    expect(w.find('[data-testid="agreement-popup"]').exists()).toBe(false)
  })
})
