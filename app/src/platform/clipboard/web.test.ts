// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { COPY_REFUSED, createWebClipboard } from './web'

// Brings back the real navigator. document.execCommand is assigned directly and not restored here,
// so each test sets its own.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Passing undefined plays a browser that has no async clipboard at all.
 */
function stubClipboard(writeText: ((t: string) => Promise<void>) | undefined): void {
  vi.stubGlobal('navigator', { ...navigator, clipboard: writeText ? { writeText } : undefined })
}

describe('web clipboard', () => {
  it('writes through the async clipboard when it works', async () => {
    const writeText = vi.fn(async () => {})
    stubClipboard(writeText)
    const exec = vi.fn(() => true)
    document.execCommand = exec
    await createWebClipboard().setText('wx_123')
    expect(writeText).toHaveBeenCalledWith('wx_123')
    expect(exec).not.toHaveBeenCalled()
  })

  // A missing API and one that rejects must both end in the selection copy, and the caller sees a
  // normal success.
  it.each([
    ['missing', undefined],
    ['refusing', async () => { throw new Error('NotAllowedError') }],
  ])('falls back to the selection copy when the async clipboard is %s', async (_name, writeText) => {
    stubClipboard(writeText)
    const exec = vi.fn(() => true)
    document.execCommand = exec
    await createWebClipboard().setText('20240602')
    expect(exec).toHaveBeenCalledWith('copy')
    // No helper textarea may stay behind in the document after the copy.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('rejects with a message that can be shown when no road works', async () => {
    stubClipboard(undefined)
    // With no async clipboard, a false from execCommand closes the last way to copy.
    document.execCommand = vi.fn(() => false)
    await expect(createWebClipboard().setText('x')).rejects.toThrow(COPY_REFUSED)
  })
})
