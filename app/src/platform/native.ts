import type { Platform } from './registry'

/**
 * The services of the Capacitor shell. Loaded on demand so the browser bundle carries no native modules.
 */
export async function createNativePlatform(): Promise<Platform> {
  const [storage, http, device, location, permissions, push, system, ui, carrier, im, payment, clipboard, picker, face, share, media, launcher] = await Promise.all([
    import('./storage/native'),
    import('./http/native'),
    import('./device/native'),
    import('./location/native'),
    import('./permissions/native'),
    import('./push/native'),
    import('./system/native'),
    import('./ui/native'),
    import('./carrier/native'),
    import('./im/native'),
    import('./payment/native'),
    import('./clipboard/native'),
    import('./picker/native'),
    import('./face/native'),
    import('./share/native'),
    import('./media/native'),
    import('./launcher/native'),
  ])
  const recorder = await import('./recorder/native')
  const outbox = await import('./outbox/native')
  return {
    storage: storage.createNativeStorage(),
    http: http.createNativeHttp(),
    device: device.createNativeDevice(),
    location: location.createNativeLocation(),
    permissions: permissions.createNativePermissions(),
    push: push.createNativePush(),
    system: system.createNativeSystem(),
    ui: ui.createNativeUi(),
    carrier: carrier.createNativeCarrier(),
    im: im.createNativeIm(),
    payment: payment.createNativePayment(),
    clipboard: clipboard.createNativeClipboard(),
    picker: picker.createNativePicker(),
    face: face.createNativeFace(),
    share: share.createNativeShare(),
    media: media.createNativeMedia(),
    launcher: launcher.createNativeLauncher(),
    recorder: recorder.createNativeRecorder(),
    outbox: outbox.createNativeOutbox(),
  }
}
