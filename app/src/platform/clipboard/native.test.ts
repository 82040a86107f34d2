/*
 * Checks that the text reaches the Capacitor plugin and that a refusal with no message gets the
 * fixed text.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock is moved above ordinary declarations and its factory needs this object.
 */
const clip = vi.hoisted(() => ({ write: vi.fn() }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: clip }))
const { createNativeClipboard } = await import('./native')

describe('native clipboard', () => {
  it('writes text and passes a refusal on as a message to show', async () => {
    clip.write.mockResolvedValueOnce(undefined)
    await createNativeClipboard().setText('wx_1')
    expect(clip.write).toHaveBeenCalledWith({ string: 'wx_1' })
    clip.write.mockRejectedValueOnce(new Error(''))
    await expect(createNativeClipboard().setText('x')).rejects.toThrow('复制失败')
  })
})
