// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import AppUpdatePrompt from './AppUpdatePrompt.vue'

let fake: FakePlatformHandle

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  installPlatform(fake.platform)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Reads the inline display alone, since the prompt's element is expected in the document whether
 * it is showing or not.
 */
const shown = (w: ReturnType<typeof mount>) => (w.find('[data-testid="app-update"]').element as HTMLElement).style.display !== 'none'

describe('AppUpdatePrompt', () => {
  it('waits while a sheet is open and shows once it has closed', async () => {
    // A bare div with the kit's class is enough, because popupOpen searches the document by
    // selector and then looks at the computed style.
    const sheet = document.createElement('div')
    sheet.className = 'van-popup van-action-sheet'
    document.body.appendChild(sheet)
    const w = mount(AppUpdatePrompt, { props: { reload: () => {} }, attachTo: document.body })
    await flushPromises()
    expect(shown(w)).toBe(false)
    // The sheet stays in the document; display none on it or a parent already counts as closed.
    // The 600 ms leave the prompt time to notice.
    sheet.style.display = 'none'
    await vi.advanceTimersByTimeAsync(600)
    expect(shown(w)).toBe(true)
    w.unmount()
  })

  // After the label come the typed text, the answer to the question (null where none may be asked)
  // and the reloads expected.
  it.each([
    ['nothing typed: reloads at once', '', null, 1],
    ['typed text, the member confirms: reloads', '13800000000', true, 1],
    ['typed text, the member cancels: stays', '13800000000', false, 0],
  ] as const)('"立即更新" with %s', async (_case, typed, confirm, reloads) => {
    // Setting value by script leaves defaultValue empty, so '13800000000' counts as typed, while
    // the empty row does not.
    const field = document.createElement('input')
    field.value = typed
    document.body.appendChild(field)
    // a field the screen filled itself is no typed text
    const filled = document.createElement('input')
    // Without readOnly this text would differ from its empty default too, and the first row would
    // meet a question.
    filled.readOnly = true
    filled.value = '北京'
    document.body.appendChild(filled)
    if (confirm !== null) fake.ui.answerModal(confirm)
    const reload = vi.fn()
    const w = mount(AppUpdatePrompt, { props: { reload }, attachTo: document.body })
    await w.findAll('button').find((b) => b.text() === '立即更新')!.trigger('click')
    await flushPromises()
    expect(fake.ui.modals.length).toBe(confirm === null ? 0 : 1)
    expect(reload).toHaveBeenCalledTimes(reloads)
    expect(field.value).toBe(typed)
    w.unmount()
  })
})
