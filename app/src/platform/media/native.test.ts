/*
 * Checks how pictures reach the photo album through a mocked Media plugin: Android needs an album
 * identifier, found or created first, while iOS saves without one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const media = vi.hoisted(() => ({ getAlbums: vi.fn(), createAlbum: vi.fn(), savePhoto: vi.fn() }))
/**
 * A mutable holder, so a test can switch platform after the module is loaded; beforeEach puts it
 * back to android.
 */
const cap = vi.hoisted(() => ({ platform: 'android' }))
vi.mock('@capacitor-community/media', () => ({ Media: media }))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => cap.platform } }))

const { ALBUM_NAME, createNativeMedia } = await import('./native')
const PNG = 'data:image/png;base64,iVBORw0KGgo='

beforeEach(() => {
  vi.clearAllMocks()
  cap.platform = 'android'
  media.savePhoto.mockResolvedValue({ filePath: '/x.png' })
})

describe('native photo album', () => {
  it('creates the app\'s album on Android the first time and saves into it', async () => {
    // The first lookup lacks the app's album and the second, made after createAlbum, has it; the
    // identifier comes from that second list.
    media.getAlbums.mockResolvedValueOnce({ albums: [{ identifier: 'cam', name: 'Camera' }] })
      .mockResolvedValueOnce({ albums: [{ identifier: 'cam', name: 'Camera' }, { identifier: '/p/Corvane', name: ALBUM_NAME }] })
    await createNativeMedia().savePicture(PNG, 'poster-1')
    expect(media.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME })
    expect(media.savePhoto).toHaveBeenCalledWith({ path: PNG, albumIdentifier: '/p/Corvane', fileName: 'poster-1' })
  })

  it('saves straight to the library on iOS', async () => {
    cap.platform = 'ios'
    await createNativeMedia().savePicture(PNG, 'poster-2')
    expect(media.getAlbums).not.toHaveBeenCalled()
    expect(media.savePhoto).toHaveBeenCalledWith({ path: PNG })
  })

  it('rejects when the album cannot be had', async () => {
    // Both lookups answer an empty list, so the album is still missing after creation and nothing
    // may be saved.
    media.getAlbums.mockResolvedValue({ albums: [] })
    await expect(createNativeMedia().savePicture(PNG, 'p')).rejects.toThrow('相册不可用')
    expect(media.savePhoto).not.toHaveBeenCalled()
  })
})
