/*
 * Gathers the platform services behind one object and hands it out through a single module-level
 * slot. installPlatform fills the slot and platform() reads it, so the install has to run before
 * the first read, including reads made while other modules load. The imports are types only and
 * vanish at build time, so this module pulls in no service implementation.
 */
import type { StorageService } from './storage'
import type { HttpService } from './http'
import type { DeviceService } from './device'
import type { LocationService } from './location'
import type { PermissionService } from './permissions'
import type { PushService } from './push'
import type { SystemService } from './system'
import type { UiService } from './ui'
import type { CarrierService } from './carrier'
import type { ImTransport } from './im'
import type { PaymentService } from './payment'
import type { ClipboardService } from './clipboard'
import type { PickerService } from './picker'
import type { FaceService } from './face'
import type { ShareService } from './share'
import type { MediaService } from './media'
import type { LauncherService } from './launcher'
import type { RecorderService } from './recorder'
import type { WebPushService } from './webpush'
import type { OfflineService } from './offline'
import type { OutboxStore } from './outbox'

/** Every platform service the app talks to. One implementation set is installed at boot (web, native or fakes). */
export interface Platform {
  storage: StorageService
  http: HttpService
  device: DeviceService
  location: LocationService
  permissions: PermissionService
  push: PushService
  system: SystemService
  ui: UiService
  carrier: CarrierService
  im: ImTransport
  payment: PaymentService
  clipboard: ClipboardService
  picker: PickerService
  face: FaceService
  share: ShareService
  media: MediaService
  launcher: LauncherService
  recorder: RecorderService
  webpush: WebPushService
  offline: OfflineService
  outbox: OutboxStore
}

let installed: Platform | null = null

/**
 * A second call replaces the whole set; code that kept the object from an earlier platform() call
 * goes on using the old one.
 */
export function installPlatform(p: Platform): void {
  installed = p
}

export function platform(): Platform {
  // A call that comes too early fails here with a clear message, not later on a property of null.
  if (!installed) throw new Error('platform services are not installed yet')
  return installed
}
