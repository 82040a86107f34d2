/*
 * Checks an album entry's round trip through the photo viewer's address, and the tables of rules
 * that choose a photo's captions and the viewer's panel. The cases for the rules start from one
 * complete, free, viewable photo and override just the fields under test. The round trip builds
 * the address, splits it again and parses the `st` value against the `id` beside it, while the
 * refusal cases feed the parser directly.
 */
import { describe, expect, it } from 'vitest'
import { splitUrl } from '@/core/query'
import { albumCaptions, parseAlbumEntry, photoPanel, photoViewerUrl, type AlbumEntry } from './album'

/**
 * The URLs carry ?, &, #, + and %20 on purpose: each would come back changed if the JSON were not
 * encoded as one value.
 */
const entry = (o: Partial<AlbumEntry> = {}): AlbumEntry => ({
  id: 7, user_id: 2, types: 1, pic_app: ['https://cdn.example.com/a.jpg?x=1&y=2#frag'], picthumb_app: ['https://cdn.example.com/t+1%20.jpg'],
  burn: 0, packet: '0.00', type: 1, see: 0, ...o,
})

describe('album entry in the viewer address', () => {
  it('travels as one encoded value and comes back equal, whatever its URLs contain', () => {
    // `number`, `tu` and `params` are dropped before the address is built, so the expected entry
    // below lacks them.
    const e = entry({ burn: '1', packet: '8.00', number: 3, tu: true, params: { width: '1upx' } })
    const url = photoViewerUrl(e)
    const { route, query } = splitUrl(url)
    expect(route).toBe('pages/frame/imgfilterwin')
    expect(Object.keys(query)).toEqual(['id', 'st'])
    const parsed = parseAlbumEntry(query.st, query.id)
    expect(parsed).toEqual({ ok: true, entry: { ...entry({ burn: '1', packet: '8.00' }) } })
  })

  it.each([
    ['missing', undefined, undefined],
    ['not JSON', '{"id":7,', undefined],
    ['not an object', '[1,2]', undefined],
    ['without an id', '{"pic_app":[]}', undefined],
    ['for another entry', '{"id":8}', '7'],
  ])('is refused with a message when %s', (_what, st, id) => {
    const r = parseAlbumEntry(st, id)
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.error).toMatch(/\S/)
  })

  it('keeps only texts in the picture lists and fills missing flags', () => {
    const r = parseAlbumEntry(JSON.stringify({ id: 5, pic_app: ['a', 3, null, 'b'], picthumb_app: 'x' }))
    expect(r.ok && r.entry).toMatchObject({ pic_app: ['a', 'b'], picthumb_app: [], burn: 0, packet: '0.00', type: 1, see: 0 })
  })
})

describe('photo rules', () => {
  it.each([
    [{ burn: 1, packet: '8.00', type: 1 }, ['阅后即焚红包照片']],
    [{ burn: '1', packet: '0.00', type: 1 }, ['阅后即焚']],
    [{ burn: 0, packet: '5.00', type: 1 }, ['红包照片']],
    [{ burn: 0, packet: '5.00', type: 0 }, ['红包照片', '已焚毁']],
    [{ burn: 1, packet: '0.00', type: 0 }, ['已焚毁']],
    [{ burn: 0, packet: '0.00', type: 1 }, []],
  ])('captions of %o', (fields, captions) => {
    expect(albumCaptions(entry(fields))).toEqual(captions)
  })

  // The first matching rule wins: `type` 0 gives burned even for a paid photo, and a paid burn
  // photo with `see` 1 falls through to reveal. Flags may be numbers or texts.
  it.each([
    [{ type: 0, burn: 0, packet: '0.00', see: 1 }, 'burned'],
    [{ type: '0', burn: 1, packet: '9.00', see: 0 }, 'burned'],
    [{ burn: 0, packet: '0.00', see: 0 }, 'sharp'],
    [{ burn: 0, packet: '5.00', see: 1 }, 'sharp'],
    [{ burn: 1, packet: '8.00', see: 0 }, 'paidBurn'],
    [{ burn: 0, packet: '5.00', see: '0' }, 'paid'],
    [{ burn: 1, packet: '0.00', see: 0 }, 'reveal'],
    [{ burn: 1, packet: '8.00', see: 1 }, 'reveal'],
  ])('viewer panel of %o is %s', (fields, panel) => {
    expect(photoPanel(entry(fields))).toBe(panel)
  })
})
