import { WebPushError, type WebPushRefusal, type WebPushService, type WebPushSubscription } from './index'

/** Scriptable stand-in for tests: `controls` set what the browser offers and record the calls. */
export function createFakeWebPush() {
  const controls = {
    kind: 'web' as 'web' | 'native',
    supported: true,
    permission: 'default' as 'granted' | 'denied' | 'default',
    /** what the permission prompt answers */
    prompt: 'granted' as 'granted' | 'denied',
    /** set: subscribe fails this way */
    refuse: null as WebPushRefusal | null,
    subscription: null as WebPushSubscription | null,
    endpoint: '',
    /** the keys subscribe was called with */
    subscribedWith: [] as string[],
    unsubscribed: 0,
    /** the tags whose notifications were closed */
    closedTags: [] as string[],
  }
  const service = {
    get kind() {
      return controls.kind
    },
    supported: () => controls.supported,
    permission: () => controls.permission,
    current: async () => controls.subscription,
    knownEndpoint: () => controls.endpoint,
    async subscribe(key: string) {
      controls.subscribedWith.push(key)
      if (!controls.supported) throw new WebPushError('unsupported', 'unsupported')
      if (controls.permission === 'default') controls.permission = controls.prompt
      if (controls.permission !== 'granted') throw new WebPushError('denied', 'denied')
      if (controls.refuse) throw new WebPushError(controls.refuse, controls.refuse)
      controls.subscription = { endpoint: `https://push.example/${controls.subscribedWith.length}`, p256dh: 'p', auth: 'a' }
      controls.endpoint = controls.subscription.endpoint
      return controls.subscription
    },
    async unsubscribe() {
      controls.unsubscribed++
      controls.subscription = null
      controls.endpoint = ''
    },
    async closeNotifications(tag: string) {
      controls.closedTags.push(tag)
    },
  } satisfies WebPushService
  return { service, controls }
}
