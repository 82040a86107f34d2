/*
 * Assembles the browser's platform services into one object whose return type makes the compiler
 * reject a missing service. Most of them are created as soon as the function runs, from static
 * imports. The four lazy ones are passed as dynamic imports that pick the factory out of the
 * module, and their interfaces come in as types only, so importing this file does not pull in
 * their code.
 */
import type { Platform } from './registry'
import { createWebStorage } from './storage/web'
import { createWebHttp } from './http/web'
import { createWebDevice } from './device/web'
import { createWebLocation } from './location/web'
import { createWebPermissions } from './permissions/web'
import { createWebPush } from './push/web'
import { createWebSystem } from './system/web'
import { createWebUi } from './ui/web'
import { createWebIm } from './im/web'
import { createWebClipboard } from './clipboard/web'
import { createWebPicker } from './picker/web'
import { createWebShare } from './share/web'
import { createWebMedia } from './media/web'
import { createWebLauncher } from './launcher/web'
import { createWebWebPush } from './webpush/web'
import { createWebOffline } from './offline/web'
import { createWebOutbox } from './outbox/web'
import { lazyService } from './lazy'
import type { CarrierService } from './carrier'
import type { FaceService } from './face'
import type { PaymentService } from './payment'
import type { RecorderService } from './recorder'

/**
 * The services of the browser build (and of the sandbox's stand-ins for vendors). Sign-in by carrier, payment,
 * face checks and the voice recorder load on first use: no first screen needs them.
 */
export function createWebPlatform(): Platform {
  // Every call builds new services, and some hold private state: createWebUi keeps its own loading
  // flag, createWebSystem its own handler lists. With two platforms, showLoading on one and
  // hideLoading on the other would leave the indicator up. The method names for lazyService are
  // spelled out because a type argument does not exist at run time.
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    device: createWebDevice(),
    location: createWebLocation(),
    permissions: createWebPermissions(),
    push: createWebPush(),
    system: createWebSystem(),
    ui: createWebUi(),
    carrier: lazyService<CarrierService>(() => import('./carrier/web').then((m) => m.createWebCarrier()), { getProviders: true, preLogin: true, login: true, closeAuthView: true, resolvePhone: true }),
    im: createWebIm(),
    payment: lazyService<PaymentService>(() => import('./payment/web').then((m) => m.createWebPayment()), { requestPayment: true, getChannels: true }),
    clipboard: createWebClipboard(),
    picker: createWebPicker(),
    face: lazyService<FaceService>(() => import('./face/web').then((m) => m.createWebFace()), { startFace: true, authInit: true, zolozAuth: true }),
    share: createWebShare(),
    media: createWebMedia(),
    launcher: createWebLauncher(),
    recorder: lazyService<RecorderService>(() => import('./recorder/web').then((m) => m.createWebRecorder()), { start: true, stop: true, cancel: true, release: 'loaded' }),
    webpush: createWebWebPush(),
    offline: createWebOffline(),
    outbox: createWebOutbox(),
  }
}
