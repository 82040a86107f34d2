/*
 * Tests the clip player against a fake audio element handed in through its factory argument, so no
 * DOM or sound is needed. Each test passes `onEnd` and `onError` spies with a clip, then fires
 * element events or lets `play` reject and counts the calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAudioClipPlayer } from './index'

/** An <audio> stand-in: `play` resolves or rejects as told; `end()` / `fail()` fire the element's events. */
function fakeAudio(playFails = false) {
  const listeners = new Map<string, () => void>()
  const el = {
    src: '',
    pause: vi.fn(),
    removeAttribute: vi.fn(),
    play: vi.fn(() => (playFails ? Promise.reject(new Error('not allowed')) : Promise.resolve())),
    // Keeps one handler per event type; registering the same type again replaces the earlier
    // handler.
    addEventListener: (t: string, fn: () => void) => listeners.set(t, fn),
    end: () => listeners.get('ended')?.(),
    fail: () => listeners.get('error')?.(),
  }
  return el
}

describe('the clip player', () => {
  it('plays one clip at a time: a second clip ends the first', () => {
    const audio = fakeAudio()
    const player = createAudioClipPlayer(() => audio as unknown as HTMLAudioElement)
    const first = { onEnd: vi.fn(), onError: vi.fn() }
    const second = { onEnd: vi.fn(), onError: vi.fn() }
    player.play('a.webm', first)
    player.play('b.webm', second)
    expect(first.onEnd).toHaveBeenCalledTimes(1)
    expect(audio.src).toBe('b.webm')
    audio.end()
    expect(second.onEnd).toHaveBeenCalledTimes(1)
    // Still one: the first clip ended when the second took over, so the element's later 'ended'
    // belongs to the second clip alone.
    expect(first.onEnd).toHaveBeenCalledTimes(1)
  })

  it('a clip that cannot play reports it, so its line stops showing as playing', async () => {
    const audio = fakeAudio(true)
    const player = createAudioClipPlayer(() => audio as unknown as HTMLAudioElement)
    const events = { onEnd: vi.fn(), onError: vi.fn() }
    player.play('broken.webm', events)
    // The rejection of `play` is handled in microtasks, so the test yields twice before it looks
    // at `onError`.
    await Promise.resolve()
    await Promise.resolve()
    expect(events.onError).toHaveBeenCalledTimes(1)
    player.destroy()
    expect(audio.pause).toHaveBeenCalled()
  })
})
