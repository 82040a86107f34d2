/*
 * Checks how the native picker turns camera plugin results into picked media, with the plugin,
 * Capacitor and the source sheet all mocked. Each test scripts a plugin answer, runs one pick and
 * compares the media or the error that comes back. The cases cover gallery, photo and video picks,
 * the choice of source, and the difference between a cancel and a refusal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const camera = vi.hoisted(() => ({ chooseFromGallery: vi.fn(), takePhoto: vi.fn(), recordVideo: vi.fn() }))
// The numbers matter to the tests: results below carry type 0 or 1, and the gallery call is
// expected with mediaType 0 for pictures.
vi.mock('@capacitor/camera', () => ({ Camera: camera, MediaType: { Photo: 0, Video: 1 }, MediaTypeSelection: { Photo: 0, Video: 1, All: 2 } }))
vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (p: string) => `capacitor://localhost/_capacitor_file_${p}` } }))

const { createNativePicker } = await import('./native')

// the source sheet: the index the member taps, or a dismissal
const sheet = { showActionSheet: vi.fn(async () => 0) }
/**
 * Each call builds a new picker, but they all share the one sheet mock above.
 */
const picker = () => createNativePicker(sheet)

// Resets call counts, which the exact counts further down rely on; scripted answers survive, so
// each test sets its own.
beforeEach(() => vi.clearAllMocks())

describe('native picker', () => {
  it('takes several pictures from the gallery with their size, and never more than asked', async () => {
    // Three results come back for a limit of 2, so the expected list also proves that the surplus
    // is cut. The second has no webPath and gets its preview address from convertFileSrc. File
    // names follow the format, not the path: a.jpg with format jpeg becomes image.jpeg.
    camera.chooseFromGallery.mockResolvedValue({ results: [
      { type: 0, uri: 'file:///cache/a.jpg', webPath: 'capacitor://a.jpg', metadata: { size: 1200, format: 'jpeg' } },
      { type: 0, uri: 'file:///cache/b.png', metadata: { size: 800, format: 'png' } },
      { type: 0, uri: 'file:///cache/c.png', metadata: { format: 'png' } },
    ] })
    const got = await picker().pick({ kind: 'image', source: 'album', count: 2 })
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ mediaType: 0, allowMultipleSelection: true, limit: 2, includeMetadata: true }))
    expect(got).toEqual([
      { kind: 'image', uri: 'file:///cache/a.jpg', previewUrl: 'capacitor://a.jpg', fileName: 'image.jpeg', type: 'image/jpeg', size: 1200, duration: undefined },
      { kind: 'image', uri: 'file:///cache/b.png', previewUrl: 'capacitor://localhost/_capacitor_file_file:///cache/b.png', fileName: 'image.png', type: 'image/png', size: 800, duration: undefined },
    ])
  })

  it('records a video from the camera with its length', async () => {
    camera.recordVideo.mockResolvedValue({ type: 1, uri: 'file:///cache/v.mp4', metadata: { size: 5_000_000, duration: 12.5, format: 'mp4' } })
    const [v] = await picker().pick({ kind: 'video', source: 'camera' })
    expect(v).toMatchObject({ kind: 'video', type: 'video/mp4', duration: 12.5, size: 5_000_000 })
  })

  // Columns: label, tapped index, plugin method expected, number of files. Index 0 is the camera
  // and 1 the album, in the order of the sheet's itemList; null stands for a dismissal, which
  // gives an empty list and no error.
  it.each([
    ['the camera', 0, 'takePhoto', 1],
    ['the album', 1, 'chooseFromGallery', 1],
    ['nothing when the sheet is dismissed', null, null, 0],
  ] as const)('lets the member choose the source of an "any" pick: %s', async (_label, tapped, plugin, picked) => {
    if (tapped === null) sheet.showActionSheet.mockRejectedValueOnce(new Error('dismissed'))
    else sheet.showActionSheet.mockResolvedValueOnce(tapped)
    // Both sources are scripted in each row, so only the call counts at the end show which one was
    // used.
    camera.takePhoto.mockResolvedValue({ type: 0, uri: 'file:///cache/t.jpg', metadata: { format: 'jpeg' } })
    camera.chooseFromGallery.mockResolvedValue({ results: [{ type: 0, uri: 'file:///cache/g.jpg', metadata: { format: 'jpeg' } }] })
    const got = await picker().pick({ kind: 'image', source: 'any' })
    expect(sheet.showActionSheet).toHaveBeenCalledWith({ itemList: ['拍摄', '从相册选择'] })
    expect(got).toHaveLength(picked)
    for (const name of ['takePhoto', 'chooseFromGallery'] as const) expect(camera[name]).toHaveBeenCalledTimes(name === plugin ? 1 : 0)
  })

  // An array means the pick resolves with it, a string that it rejects with that message: a cancel
  // is an empty pick, a denied permission an error.
  it.each([
    [new Error('User cancelled photos app'), []],
    [new Error('Camera permission denied'), 'Camera permission denied'],
  ])('answers %s', async (error, want) => {
    camera.takePhoto.mockRejectedValue(error)
    const pick = picker().pick({ kind: 'image', source: 'camera' })
    if (Array.isArray(want)) await expect(pick).resolves.toEqual(want)
    else await expect(pick).rejects.toThrow(want)
  })
})
