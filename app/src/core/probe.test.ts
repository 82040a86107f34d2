/*
 * Checks that list pictures get a usable address and ratio even when reads are slow, fail or meet
 * malformed entries. A fake platform is installed before each test, and the tests then replace its
 * `getImageInfo` or add to its image table through the shared `fake` handle. Probing is awaited,
 * while sizing returns its result directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import { PLACEHOLDER_PICTURE, probePictures, sizePictures } from '@/core/probe'

let fake: FakePlatformHandle
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
})

describe('probePictures', () => {
  it('starts every probe at once and keeps list order whatever order the answers come in', async () => {
    const pending = new Map<string, (v: { width: number; height: number; path: string } | null) => void>()
    // Each read stays open until its stored resolver is called, which lets the test choose the
    // order of the answers.
    fake.platform.device.getImageInfo = (src: string) => new Promise((r) => pending.set(src, r))
    const entries = [{ id: 1, pic: 'a.png' }, { id: 2, pic: 'b.png' }, { id: 3, pic: 'c.png' }]
    const done = probePictures(entries, 'pic')
    await Promise.resolve()
    // Nothing has been answered yet, so three keys here prove that no probe waits for an earlier
    // one.
    expect([...pending.keys()]).toEqual(['a.png', 'b.png', 'c.png'])
    pending.get('c.png')!({ width: 100, height: 150, path: 'c.png' })
    pending.get('a.png')!(null)
    pending.get('b.png')!({ width: 200, height: 200, path: 'b.png' })
    expect(await done).toEqual([
      { id: 1, pic: PLACEHOLDER_PICTURE, imgRatio: 1 },
      { id: 2, pic: 'b.png', imgRatio: 1 },
      { id: 3, pic: 'c.png', imgRatio: 1.5 },
    ])
  })

  it.each([
    ['a missing picture', { pic: '' }, PLACEHOLDER_PICTURE],
    ['a picture field that is not text', { pic: 42 }, PLACEHOLDER_PICTURE],
    ['a probe that throws', { pic: 'boom.png' }, PLACEHOLDER_PICTURE],
  ])('gives %s the placeholder', async (_label, entry, expected) => {
    // Only 'boom.png' gets as far as this stub; an empty or non-text address skips the read.
    fake.platform.device.getImageInfo = async () => {
      throw new Error('decode failed')
    }
    const [out] = await probePictures([entry as { pic: string }], 'pic')
    expect(out.pic).toBe(expected)
  })

  it('drops entries that are not records and clamps odd picture shapes', async () => {
    // 100 / 10 gives 10, which is cut to the upper limit of 2.
    fake.device.images['tall.png'] = { width: 10, height: 100 }
    const out = await probePictures([null, 'x', { pic: 'tall.png' }] as unknown as { pic: string }[], 'pic')
    expect(out).toEqual([{ pic: 'tall.png', imgRatio: 2 }])
  })
})

describe('sizePictures', () => {
  it('gives every record a box at once without reading a picture: the ratio it carries (clamped) or the default', () => {
    fake.platform.device.getImageInfo = () => {
      throw new Error('no picture is read')
    }
    // Six inputs leave four results: null and 'x' are dropped, the carried 9 becomes 2, and a
    // missing ratio becomes 1.
    const out = sizePictures([{ pic: 'a.png' }, { pic: 'b.png', imgRatio: 1.5 }, { pic: 'c.png', imgRatio: 9 }, { pic: '' }, null, 'x'] as unknown as { pic: string }[], 'pic')
    expect(out).toEqual([
      { pic: 'a.png', imgRatio: 1 },
      { pic: 'b.png', imgRatio: 1.5 },
      { pic: 'c.png', imgRatio: 2 },
      { pic: PLACEHOLDER_PICTURE, imgRatio: 1 },
    ])
  })
})
