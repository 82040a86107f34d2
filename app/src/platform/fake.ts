/**
 * In-memory platform services for tests, assembled from each service's own fake (`<service>/fake.ts`). Every
 * service records what it was asked and answers from the handle's controls, which tests read and set directly
 * (the services read them live on every call).
 */
import type { Platform } from './registry'
import type { PlatformName } from './device'
import { createFakeStorage } from './storage/fake'
import { createFakeHttp } from './http/fake'
import { createFakeDevice } from './device/fake'
import { createFakeLocation } from './location/fake'
import { createFakePermissions } from './permissions/fake'
import { createFakePush } from './push/fake'
import { createFakeSystem } from './system/fake'
import { createFakeUi } from './ui/fake'
import { createFakeCarrier } from './carrier/fake'
import { createFakeIm } from './im/fake'
import { createFakePayment } from './payment/fake'
import { createFakeClipboard } from './clipboard/fake'
import { createFakePicker } from './picker/fake'
import { createFakeFace } from './face/fake'
import { createFakeShare } from './share/fake'
import { createFakeMedia } from './media/fake'
import { createFakeLauncher } from './launcher/fake'
import { createFakeRecorder } from './recorder/fake'
import { createFakeWebPush } from './webpush/fake'
import { createFakeOffline } from './offline/fake'
import { createFakeOutbox } from './outbox/fake'

export type { FakeResponder } from './http/fake'

/**
 * Starting state for the fakes. `platform` goes to the device fake, while the whole object is
 * handed to the storage fake.
 */
export interface FakePlatformOptions {
  /** 'android' by default */
  platform?: PlatformName
  kv?: Record<string, unknown>
  text?: Record<string, string>
  secure?: Record<string, string>
}

/**
 * Builds a fresh set of fakes on each call and keeps nothing at module level. Each fake comes as a
 * pair: `service` is what the app code talks to, `controls` is what the test holds. Leaving out
 * `opts` is the same as passing an empty object.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}) {
  const storage = createFakeStorage(opts)
  const http = createFakeHttp()
  const device = createFakeDevice(opts.platform)
  const location = createFakeLocation()
  // Passes a function and not the current value, so a test that changes
  // `device.controls.platformName` later is followed the next time the permissions fake asks. The
  // device fake is created first because this closure reads it.
  const permissions = createFakePermissions(() => device.controls.platformName === 'ios')
  const push = createFakePush()
  const system = createFakeSystem()
  const ui = createFakeUi()
  const carrier = createFakeCarrier()
  const im = createFakeIm()
  const payment = createFakePayment()
  const clipboard = createFakeClipboard()
  const picker = createFakePicker()
  const face = createFakeFace()
  const share = createFakeShare()
  const media = createFakeMedia()
  const launcher = createFakeLauncher()
  const recorder = createFakeRecorder()
  const webpush = createFakeWebPush()
  const offline = createFakeOffline()
  const outbox = createFakeOutbox()

  // The `Platform` annotation makes the type checker report a service that is missing here or does
  // not fit its interface, so a service added to the registry has to be added here too.
  const platform: Platform = {
    storage: storage.service,
    http: http.service,
    device: device.service,
    location: location.service,
    permissions: permissions.service,
    push: push.service,
    system: system.service,
    ui: ui.service,
    carrier: carrier.service,
    im: im.service,
    payment: payment.service,
    clipboard: clipboard.service,
    picker: picker.service,
    face: face.service,
    share: share.service,
    media: media.service,
    launcher: launcher.service,
    recorder: recorder.service,
    webpush: webpush.service,
    offline: offline.service,
    outbox: outbox.service,
  }

  // Apart from `platform`, the names here lead to controls and not to services. For example,
  // `handle.http.on('/login', () => ({ ok: 1 }))` sets the answer, and
  // `handle.platform.http.request(...)` on a URL ending in `/login` then resolves with status 200
  // and that body. Mixing up the two levels is a type error in most editors before it is a failing
  // test.
  return {
    platform,
    storage: storage.controls,
    http: http.controls,
    ui: ui.controls,
    system: system.controls,
    push: push.controls,
    location: location.controls,
    permissions: permissions.controls,
    device: device.controls,
    carrier: carrier.controls,
    im: im.controls,
    payment: payment.controls,
    clipboard: clipboard.controls,
    picker: picker.controls,
    face: face.controls,
    share: share.controls,
    media: media.controls,
    launcher: launcher.controls,
    recorder: recorder.controls,
    webpush: webpush.controls,
    offline: offline.controls,
    outbox: outbox.controls,
  }
}

/**
 * Derived from the function, so controls added to the returned object show up in this type without
 * a second declaration.
 */
export type FakePlatformHandle = ReturnType<typeof createFakePlatform>
