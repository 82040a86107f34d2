import { WebPushError, type WebPushService } from './index'

/** The native shells get their pushes through the platform's push service (`push/native.ts`), never the web's. */
export function createNativeWebPush(): WebPushService {
  return {
    kind: 'native',
    supported: () => false,
    permission: () => 'denied',
    current: async () => null,
    knownEndpoint: () => '',
    async subscribe() {
      throw new WebPushError('unsupported', 'the native shells use their own push')
    },
    unsubscribe: async () => {},
    // the system's notifications are the push plugin's
    closeNotifications: async () => {},
  } satisfies WebPushService
}
