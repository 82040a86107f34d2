/*
 * Builds the whole Platform for the shell in one go: the service modules are imported in two
 * parallel batches, and the services are created only when both are in. One import that fails
 * rejects the entire platform. Push and payment also need the shell facts, which come with the
 * second batch.
 */
import type { Platform } from './registry'
import { readShellFacts } from './shell-facts'

/**
 * The services of the Capacitor shell. Loaded on demand so the browser bundle carries no native modules.
 */
export async function createNativePlatform(): Promise<Platform> {
  // Names and imports are matched by position alone, so a new module must go at the same place in
  // both lists.
  const [storage, http, device, location, permissions, push, system, uiModule, carrier, im, payment, clipboard, picker, face, share, media, launcher] = await Promise.all([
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
  const [recorder, webpush, offline, outbox, facts] = await Promise.all([import('./recorder/native'), import('./webpush/native'), import('./offline/native'), import('./outbox/native'), readShellFacts()])
  // Created ahead of the object because push keeps its switch in a group of this same storage.
  const stores = storage.createNativeStorage()
  // The picker gets the same instance the platform exposes, not a second one.
  const ui = uiModule.createNativeUi()
  return {
    storage: stores,
    http: http.createNativeHttp(),
    device: device.createNativeDevice(),
    location: location.createNativeLocation(),
    permissions: permissions.createNativePermissions(),
    push: push.createNativePush({ configured: facts.push, store: stores.group(push.PUSH_SWITCH_GROUP) }),
    system: system.createNativeSystem(),
    ui,
    carrier: carrier.createNativeCarrier(),
    im: im.createNativeIm(),
    payment: payment.createNativePayment({ wechatPay: facts.wechatPay }),
    clipboard: clipboard.createNativeClipboard(),
    picker: picker.createNativePicker(ui),
    face: face.createNativeFace(),
    share: share.createNativeShare(),
    media: media.createNativeMedia(),
    launcher: launcher.createNativeLauncher(),
    recorder: recorder.createNativeRecorder(),
    webpush: webpush.createNativeWebPush(),
    offline: offline.createNativeOffline(),
    outbox: outbox.createNativeOutbox(),
  }
}
