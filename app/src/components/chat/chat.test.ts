// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform/registry'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { RecorderError } from '@/platform/recorder'
import { hydrateStore } from '@/core/store'
import type { OutboxLine } from '@/domains/messaging/engine'
import ChatPanel from './ChatPanel.vue'
import VoiceRecorder from './VoiceRecorder.vue'

let fake: FakePlatformHandle
/**
 * Kept outside the tests so that the cleanup can unmount the component even when an expectation
 * fails halfway.
 */
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
  await hydrateStore()
})
// Unmounting comes before the return to real timers, so whatever a component clears on leaving is
// cleared on the clock that set it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * A line from user '2', so not the viewer's own in a panel whose viewerId is '1'. The overrides
 * are spread last and win over the defaults.
 */
const line = (id: number, o: Record<string, unknown> = {}) => ({ userId: '2', msgId: String(id), name: '', message: [{ type: 'txt', content: `第${id}条` }], img: '', avator: '', read: 0, type: 'text', showtime: 0, time: '', is_burn: 0, status: 0, state: 0, ...o })
const texts = (w: VueWrapper) => w.findAll('[data-testid="chat-line"]').map((l) => l.text())

describe('the chat panel', () => {
  it('puts a newest-first history oldest first above the lines it has, and draws no bubble for an empty text', async () => {
    wrapper = mount(ChatPanel, { props: { viewerId: '1' } })
    await wrapper.setProps({ newMessage: line(9) })
    await wrapper.setProps({ history: [line(3), line(2), line(1)] })
    expect(texts(wrapper).map((t) => t.slice(0, 3))).toEqual(['第1条', '第2条', '第3条', '第9条'])
    // Both records have an empty message, so hasBubble is false for both; the second still shows
    // something because it carries a picture. They land at indexes 4 and 5, after the four lines
    // above.
    await wrapper.setProps({ newMessage: [line(10, { message: '' }), line(11, { type: 'image', message: '', img: 'https://x/p.png' })] })
    const lines = wrapper.findAll('[data-testid="chat-line"]')
    expect(lines[4].find('.bubble').exists()).toBe(false)
    expect(lines[5].find('img[alt="图片消息"]').exists()).toBe(true)
  })

  it('keeps the text when the screen refuses it and clears it when taken; an emotion goes in as its code', async () => {
    // The handler's promise tells the panel whether the screen took the text; the draft may be
    // cleared only on true.
    let take = false
    const onSendMsg = vi.fn(async () => take)
    wrapper = mount(ChatPanel, { props: { viewerId: '1', onSendMsg, emotions: [{ name: 'Expression_1', text: '[微笑]' }] } })
    await wrapper.get('[aria-label="表情"]').trigger('click')
    await wrapper.get('[aria-label="[微笑]"]').trigger('click')
    const input = wrapper.get('input')
    expect((input.element as HTMLInputElement).value).toBe('[微笑]')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(onSendMsg).toHaveBeenCalledWith('[微笑]')
    // The refused text is still there after the promise has settled, so the member can send it
    // again without retyping.
    expect((input.element as HTMLInputElement).value).toBe('[微笑]')
    take = true
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('')
    // an empty input sends nothing
    await input.trigger('keydown', { key: 'Enter' })
    // Two calls are the refused and the accepted send; the third Enter met an empty input and
    // added none.
    expect(onSendMsg).toHaveBeenCalledTimes(2)
  })
})

describe('the chat bar and the transcript', () => {
  it('keeps the plus beside the send button while a draft is typed, and the emotion grid open for several emotions until typing', async () => {
    wrapper = mount(ChatPanel, { props: { viewerId: '1', emotions: [{ name: 'Expression_1', text: '[微笑]' }, { name: 'Expression_2', text: '[撇嘴]' }] } })
    const input = wrapper.get('input')
    await input.setValue('草稿')
    expect(wrapper.find('.bar__send').exists()).toBe(true)
    await wrapper.get('[aria-label="更多"]').trigger('click')
    await wrapper.findAll('.more__item').find((b) => b.text() === '举报')!.trigger('click')
    expect(wrapper.emitted('moreClick')).toEqual([[2]])
    await wrapper.get('[aria-label="表情"]').trigger('click')
    await wrapper.get('[aria-label="[微笑]"]').trigger('click')
    await wrapper.get('[aria-label="[撇嘴]"]').trigger('click')
    // Each picked emotion is appended to the draft in the order of the taps, and the grid stays
    // open between them.
    expect((input.element as HTMLInputElement).value).toBe('草稿[微笑][撇嘴]')
    expect(wrapper.find('.emotions').exists()).toBe(true)
    // setValue also fires an input event, which stands for typing; picking an emotion changes the
    // text without closing the grid, typing does close it.
    await input.setValue('草稿[微笑][撇嘴]好')
    expect(wrapper.find('.emotions').exists()).toBe(false)
  })

  it('draws the newest lines only, the older ones on scrolling up, through one listener on the transcript', async () => {
    wrapper = mount(ChatPanel, { props: { viewerId: '1' }, attachTo: document.body })
    await wrapper.setProps({ newMessage: Array.from({ length: 100 }, (_, i) => line(i + 1)) })
    await wrapper.setProps({ newMessage: line(101, { type: 'sound', message: 'https://x/v.webm', second: 7 }) })
    // With 101 lines and the member at the bottom, windowStart gives max(0, 101 - 40) = 61, so the
    // first line drawn is the one at index 61, 第62条.
    expect(texts(wrapper).length).toBe(40)
    expect(texts(wrapper)[0]).toContain('第62条')
    expect(wrapper.get('[data-testid="chat-voice-length"]').text()).toBe('7″')
    await wrapper.get('.chat-panel__scroll').trigger('scroll')
    // Scrolling up moves the start back by REVEAL_LINES, from 61 to 41, which leaves 60 of the 101
    // lines drawn.
    expect(texts(wrapper).length).toBe(60)
    // the lines' controls carry what they do; the transcript alone listens
    const onLine = wrapper.findAll('[data-testid="chat-line"] button').filter((b) => Object.keys((b.element as unknown as { _vei?: object })._vei ?? {}).length > 0)
    // Vue keeps the listeners it attached to an element under _vei, so a button in a line with its
    // own handler would turn up in this list.
    expect(onLine).toEqual([])
    await wrapper.findAll('[data-testid="chat-line"]').at(-1)!.find('.line__avatar').trigger('click')
    await wrapper.setProps({ newMessage: line(102, { type: 'image', message: '', img: 'https://x/p.png' }) })
    await wrapper.findAll('[data-testid="chat-line"]').at(-1)!.get('[aria-label="查看大图"]').trigger('click')
    // The tap was on a button without a listener; the preview proves that the click bubbled up to
    // the transcript and was matched to the right line.
    expect(fake.ui.previews.at(-1)).toMatchObject({ urls: ['https://x/p.png'], longPressActions: { itemList: ['发送给朋友', '保存图片', '收藏'] } })
  })

  it('draws the outbox after the transcript, a failed message with its retry and delete', async () => {
    const outbox: OutboxLine[] = [
      { id: 'a', kind: 'text', message: [{ type: 'txt', content: '等网' }], second: 0, state: 'pending' },
      { id: 'b', kind: 'text', message: [{ type: 'txt', content: '失败了' }], second: 0, state: 'failed' },
    ]
    wrapper = mount(ChatPanel, { props: { viewerId: '1', outbox } })
    const rows = wrapper.findAll('[data-testid="chat-outbox-line"]')
    expect(rows.map((r) => r.attributes('data-state'))).toEqual(['pending', 'failed'])
    // Retry and delete pass the outbox id, 'b', and not a position, so they still mean the same
    // message if the list changes.
    await rows[1].findAll('button').find((b) => b.text() === '重发')!.trigger('click')
    await rows[1].findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    expect(wrapper.emitted('retry')).toEqual([['b']])
    expect(wrapper.emitted('discard')).toEqual([['b']])
  })
})

describe('the voice recorder', () => {
  // Opens the sheet through the component's exposed open() and lets 150 ms pass for it to appear.
  // The button is looked up in the whole document, as a popup may be drawn outside the wrapper's
  // own tree.
  async function openRecorder(props: Record<string, unknown> = {}) {
    vi.useFakeTimers()
    wrapper = mount(VoiceRecorder, { props, attachTo: document.body })
    ;(wrapper.vm as unknown as { open(): void }).open()
    await vi.advanceTimersByTimeAsync(150)
    await nextTick()
    return document.querySelector<HTMLButtonElement>('[data-testid="voice-record"]')!
  }
  // Where the environment has no PointerEvent, a MouseEvent of the same type serves, since it
  // carries clientY as well.
  const press = (b: HTMLElement, type: string, clientY = 400) => b.dispatchEvent(new (globalThis.PointerEvent ?? MouseEvent)(type, { bubbles: true, clientY } as PointerEventInit))

  // The columns are the props, the time held, the length expected (null where the clip is thrown
  // away) and the last toast. A press of 0.5 s is dropped silently, while 3 s against a shortest
  // of 5 s is told to the member.
  it.each([
    ['a press of 0.5 s: nothing, no toast', { maxTime: 50, minTime: 1 }, 500, null, ''],
    ['a press of exactly 1 s', { maxTime: 50, minTime: 1 }, 1000, 1, ''],
    ['a press of 3 s with the default 5 s shortest', {}, 3000, null, '不能小于5秒,请重新录制'],
    ['holding past the longest ends by itself at 50 s', { maxTime: 50, minTime: 1 }, 52000, 50, ''],
  ])('%s', async (_case, props, holdMs, duration, toastText) => {
    const button = await openRecorder(props)
    press(button, 'pointerdown')
    // The async variant lets promises settle between timers, so the recorder's start can finish
    // before the ticks are counted.
    await vi.advanceTimersByTimeAsync(holdMs)
    press(button, 'pointerup')
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    const ok = wrapper!.emitted('okClick') as [{ duration: number; tempFilePath: string }][] | undefined
    if (duration === null) {
      expect(ok).toBeUndefined()
      expect(fake.recorder.cancels).toBe(1)
    } else {
      // Comparing the whole list also counts the events: in the 52 s row the clip ended at 50 s,
      // and the release that follows must not report it again.
      expect(ok?.map((e) => e[0].duration)).toEqual([duration])
      expect(ok?.[0][0].tempFilePath).toMatch(/^blob:voice\//)
    }
    expect(fake.ui.toasts.map((t) => t.title).filter(Boolean).at(-1) ?? '').toBe(toastText)
  })

  it('throws the clip away after a slide up into the cancel zone', async () => {
    const button = await openRecorder({ maxTime: 50, minTime: 1 })
    // Three seconds are well over the shortest of 1 s, so only the slide can explain the missing
    // clip. clientY grows downwards, so going from 400 to 300 is a move up.
    press(button, 'pointerdown', 400)
    await vi.advanceTimersByTimeAsync(3000)
    press(button, 'pointermove', 300)
    press(button, 'pointerup', 300)
    await flushPromises()
    expect(wrapper!.emitted('okClick')).toBeUndefined()
    expect(fake.recorder.cancels).toBe(1)
  })

  it('a refused microphone says so and leaves the sheet usable; leaving the screen stops the tick and the recorder', async () => {
    fake.recorder.startError = new RecorderError('denied', '请允许使用麦克风后再录音')
    const button = await openRecorder({ maxTime: 50, minTime: 1 })
    press(button, 'pointerdown')
    await flushPromises()
    expect(fake.ui.lastToast).toBe('请允许使用麦克风后再录音')
    // Held for 2 s, longer than the shortest clip: a recorder sheet that counted on after the
    // refusal would report a clip on release.
    await vi.advanceTimersByTimeAsync(2000)
    press(button, 'pointerup')
    await flushPromises()
    expect(wrapper!.emitted('okClick')).toBeUndefined()
    // The second press does record, which shows that the refusal left no state behind that blocks
    // the sheet.
    press(button, 'pointerdown')
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.recorder.recording).toBe(true)
    wrapper!.unmount()
    // Cleared so that the cleanup after the test does not unmount the same wrapper twice.
    wrapper = null
    await flushPromises()
    expect(fake.recorder.recording).toBe(false)
    // No timer left means that the tick ended with the screen, not only the recorder.
    expect(vi.getTimerCount()).toBe(0)
  })
})
