/*
 * Exercises the native system service against mocked Capacitor plugins, so no device is involved.
 * The mocks are hoisted because vi.mock factories run ahead of ordinary module code, and the
 * service is imported after them so that it picks them up. Callbacks given to addListener land in
 * a shared map, which lets a test fire a native event by name and watch what reaches the app's
 * handler.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const listeners = vi.hoisted(() => new Map<string, (e: unknown) => void>())
const app = vi.hoisted(() => ({ addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => { listeners.set(name, fn) }), exitApp: vi.fn(async () => {}) }))
const orientation = vi.hoisted(() => ({ lock: vi.fn(async () => {}) }))
const privacy = vi.hoisted(() => ({ enable: vi.fn(async () => {}) }))
const browser = vi.hoisted(() => ({ open: vi.fn(async () => {}) }))
const fs = vi.hoisted(() => ({ readdir: vi.fn(), rmdir: vi.fn(async () => {}), deleteFile: vi.fn(async () => {}) }))
vi.mock('@capacitor/app', () => ({ App: app }))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: orientation }))
vi.mock('@capacitor/privacy-screen', () => ({ PrivacyScreen: privacy }))
vi.mock('@capacitor/browser', () => ({ Browser: browser }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: vi.fn(async () => {}) } }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: fs, Directory: { Cache: 'CACHE' } }))

const { createNativeSystem } = await import('./native')

beforeEach(() => {
  // Recorded calls and captured callbacks would otherwise leak from one test into the next.
  vi.clearAllMocks()
  listeners.clear()
})

describe('native system', () => {
  it('locks portrait and hides the window from screenshots', async () => {
    const s = createNativeSystem()
    await s.lockPortrait()
    await s.setSecureWindow()
    expect(orientation.lock).toHaveBeenCalledWith({ orientation: 'portrait' })
    expect(privacy.enable).toHaveBeenCalledWith({ android: { preventScreenshots: true } })
  })

  it('maps the lifecycle, the back key and opened addresses to the app\'s handlers', async () => {
    const s = createNativeSystem()
    const seen: string[] = []
    s.onForeground(() => seen.push('fg'))
    s.onBackground(() => seen.push('bg'))
    s.onBackButton(() => seen.push('back'))
    s.onOpenUrl((route) => seen.push(`open:${route}`))
    await Promise.resolve()
    // Pause fires before resume, so "bg" is expected first although the foreground handler was
    // registered first.
    listeners.get('pause')?.({})
    listeners.get('resume')?.({})
    listeners.get('backButton')?.({ canGoBack: false })
    listeners.get('appUrlOpen')?.({ url: 'corvane://pages/user/detail?uid=5' })
    expect(seen.slice(0, 3)).toEqual(['bg', 'fg', 'back'])
    expect(seen[3]).toMatch(/^open:/)
  })

  it('empties the cache folder, files and folders alike, and survives a file it cannot delete', async () => {
    fs.readdir.mockResolvedValue({ files: [{ name: 'a.jpg', type: 'file' }, { name: 'tmp', type: 'directory' }] })
    // The first deletion, that of a.jpg, is rejected. clearCache must still resolve and still
    // remove the tmp folder, because each removal catches its own error.
    fs.deleteFile.mockRejectedValueOnce(new Error('busy'))
    await createNativeSystem().clearCache()
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: 'a.jpg', directory: 'CACHE' })
    expect(fs.rmdir).toHaveBeenCalledWith({ path: 'tmp', directory: 'CACHE', recursive: true })
  })
})
