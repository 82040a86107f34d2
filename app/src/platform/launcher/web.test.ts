/*
 * Checks the addresses the launcher builds and what the web launcher hands to its opener. A mock
 * takes the place of `window.open`, so its recorded calls show address and target in order.
 */
import { describe, expect, it, vi } from 'vitest'
import { dialString, MAP_REFUSED } from './index'
import { geoUrl } from './geo'
import { createWebLauncher } from './web'

const PLACE = { latitude: 23.127, longitude: 113.365, address: '广州市天河区天河路385号', zoom: 18 }

describe('launcher addresses', () => {
  // The third case keeps the 1 of `alert(1)` and then 123, giving '1123'; text without a digit
  // gives null.
  it.each([
    ['020-3888 6601', '02038886601'],
    ['+86 138 0000 0001', '+8613800000001'],
    ['javascript:alert(1)//123', '1123'],
    ['', null],
    ['无', null],
  ])('dials %j as %j', (input, expected) => {
    expect(dialString(input)).toBe(expected)
  })

  it('opens the dialer in place and the map in a new tab, at zoom 18 with the address', async () => {
    const open = vi.fn()
    const launcher = createWebLauncher(open)
    await launcher.call('020-38886601')
    await launcher.openMap(PLACE)
    expect(open.mock.calls[0]).toEqual(['tel:02038886601', '_self'])
    const [url, target] = open.mock.calls[1]
    expect(target).toBe('_blank')
    const u = new URL(url)
    expect(u.origin).toBe('https://maps.apple.com')
    expect(Object.fromEntries(u.searchParams)).toEqual({ ll: '23.127000,113.365000', q: PLACE.address, z: '18' })
  })

  it('refuses a place without a usable position and a number without digits', async () => {
    const open = vi.fn()
    const launcher = createWebLauncher(open)
    await expect(launcher.openMap({ ...PLACE, latitude: Number.NaN })).rejects.toThrow(MAP_REFUSED)
    await expect(launcher.call('—')).rejects.toThrow()
    // Both refusals must come before the opener runs, or a blank tab could appear.
    expect(open).not.toHaveBeenCalled()
  })

  it('gives Android WGS-84 coordinates and keeps the label inside the address', () => {
    const url = geoUrl({ ...PLACE, address: '天河路)&q=1' })
    // The longitude passed in is 113.365, so 113.35 shows the datum shift; the later digits are
    // left open.
    expect(url).toMatch(/^geo:23\.12\d+,113\.35\d+\?z=18&q=23\.12\d+,113\.35\d+\(/)
    expect(url).not.toContain(')&q=1')
  })
})
