// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPicker } from './web'

// Emptying the body matters because answerChooser takes the first file input it finds, and a
// leftover one would be answered instead.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** Answers the next file chooser the picker opens, the way a browser does after the user's choice. */
function answerChooser(files: File[] | 'cancel'): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    // The observer reports only insertions made after it starts, so answerChooser has to be called
    // before pick.
    const observer = new MutationObserver(() => {
      const input = document.querySelector('input[type=file]') as HTMLInputElement | null
      if (!input) return
      observer.disconnect()
      // The answer waits for a later task, so the picker has finished attaching the input and
      // clicking it, as with a real chooser.
      setTimeout(() => {
        if (files === 'cancel') input.dispatchEvent(new Event('cancel'))
        else {
          // An own property on the input shadows the built-in files getter. A plain array is
          // enough, since the picker copies it with Array.from.
          Object.defineProperty(input, 'files', { value: files, configurable: true })
          input.dispatchEvent(new Event('change'))
        }
        resolve(input)
      })
    })
    observer.observe(document.body, { childList: true })
  })
}

describe('web picker', () => {
  it('offers pictures only, several when asked, and hands back readable addresses', async () => {
    // Counting up makes the addresses predictable: the first file gets blob:test/1, the third
    // blob:test/3.
    let n = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`)
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const picker = createWebPicker()
    const opened = answerChooser([
      new File([new Uint8Array(10)], 'a.png', { type: 'image/png' }),
      new File([new Uint8Array(20)], 'b.jpg', { type: 'image/jpeg' }),
      new File([new Uint8Array(30)], 'c.jpg', { type: 'image/jpeg' }),
    ])
    const got = await picker.pick({ kind: 'image', count: 2, source: 'album' })
    const input = await opened
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    expect(input.hasAttribute('capture')).toBe(false)
    // the chooser cannot stop at two: all three come back for core to keep the limit and say so
    expect(got).toEqual([
      expect.objectContaining({ kind: 'image', uri: 'blob:test/1', fileName: 'a.png', type: 'image/png', size: 10 }),
      expect.objectContaining({ kind: 'image', uri: 'blob:test/2', fileName: 'b.jpg', size: 20 }),
      expect.objectContaining({ kind: 'image', uri: 'blob:test/3', fileName: 'c.jpg', size: 30 }),
    ])
    expect(document.querySelector('input[type=file]')).toBeNull()
    picker.release(got[0])
    // The first release took the address out of the picker's set, so this repeat finds nothing and
    // revokes nothing.
    picker.release(got[0])
    expect(revoke).toHaveBeenCalledTimes(1)
  })

  it('asks for the camera when the camera is the source, and gives nothing on cancel', async () => {
    const opened = answerChooser('cancel')
    await expect(createWebPicker().pick({ kind: 'image', source: 'camera' })).resolves.toEqual([])
    const input = await opened
    expect(input.getAttribute('capture')).toBe('environment')
    // The request names no count, which the picker takes as 1, so multiple stays off.
    expect(input.multiple).toBe(false)
  })
})
