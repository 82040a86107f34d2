/*
 * Tests the native share service with the Capacitor plugin replaced by two mock functions. The
 * scripted plugin answers check how a result, a dismissal and a real failure are told apart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because `vi.mock` is moved above ordinary declarations and its factory needs this
 * object.
 */
const share = vi.hoisted(() => ({ canShare: vi.fn(), share: vi.fn() }))
vi.mock('@capacitor/share', () => ({ Share: share }))

const { createNativeShare } = await import('./native')

beforeEach(() => vi.clearAllMocks())

describe('native share sheet', () => {
  it('passes the link on and tells a dismissed sheet from a failure', async () => {
    share.canShare.mockResolvedValue({ value: true })
    // Three answers used in order: the first share succeeds, the second is dismissed, the third
    // fails with an unrelated message and must reject.
    share.share.mockResolvedValueOnce({ activityType: 'x' }).mockRejectedValueOnce(new Error('Share canceled')).mockRejectedValueOnce(new Error('boom'))
    const s = createNativeShare()
    expect(await s.canShare()).toBe(true)
    expect(await s.share({ title: '邀请', text: 't', url: 'https://x/' })).toBe('shared')
    expect(share.share).toHaveBeenCalledWith({ title: '邀请', text: 't', url: 'https://x/', dialogTitle: '邀请' })
    expect(await s.share({ url: 'https://x/' })).toBe('cancelled')
    await expect(s.share({ url: 'https://x/' })).rejects.toThrow('boom')
  })

  it('reports no sheet when the plugin cannot say', async () => {
    share.canShare.mockRejectedValue(new Error('not implemented'))
    expect(await createNativeShare().canShare()).toBe(false)
  })
})
