import type { Platform } from './registry'
import { createWebStorage } from './storage/web'
import { createWebHttp } from './http/web'
import { createWebDevice } from './device/web'
import { createWebLocation } from './location/web'
import { createWebPermissions } from './permissions/web'
import { createWebPush } from './push/web'
import { createWebSystem } from './system/web'
import { createWebUi } from './ui/web'
import { createWebCarrier } from './carrier/web'
import { createWebIm } from './im/web'
import { createWebPayment } from './payment/web'
import { createWebClipboard } from './clipboard/web'
import { createWebPicker } from './picker/web'
import { createWebFace } from './face/web'
import { createWebShare } from './share/web'
import { createWebMedia } from './media/web'
import { createWebLauncher } from './launcher/web'
import { createWebRecorder } from './recorder/web'
import { createWebWebPush } from './webpush/web'
import { createWebOffline } from './offline/web'
import { createWebOutbox } from './outbox/web'

/** The services of the browser build (and of the sandbox's stand-ins for vendors). */
export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    device: createWebDevice(),
    location: createWebLocation(),
    permissions: createWebPermissions(),
    push: createWebPush(),
    system: createWebSystem(),
    ui: createWebUi(),
    carrier: createWebCarrier(),
    im: createWebIm(),
    payment: createWebPayment(),
    clipboard: createWebClipboard(),
    picker: createWebPicker(),
    face: createWebFace(),
    share: createWebShare(),
    media: createWebMedia(),
    launcher: createWebLauncher(),
    recorder: createWebRecorder(),
    webpush: createWebWebPush(),
    offline: createWebOffline(),
    outbox: createWebOutbox(),
  }
}
