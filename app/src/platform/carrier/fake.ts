/*
 * Plays the carrier in tests without a page or network: the service methods read the shared
 * controls at the moment of each call, so a test can change an answer between two calls, and they
 * write back counters, settings and tokens for it to check.
 */
import type { CarrierAuthPageSettings, CarrierLoginResult, CarrierService } from './index'

function cancelError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code })
}

/** Scriptable stand-in for tests: `service` goes into the platform, `controls` set the carrier's answers and read calls. */
export function createFakeCarrier() {
  const controls = {
    providers: ['univerify'] as string[],
    providersFail: false,
    /** preLogin resolves when true */
    available: true,
    /** 'cancel' and 'fail' reject (Error with that `code`), a token resolves */
    loginResult: { access_token: 'fake-access-token', openid: 'fake-openid' } as CarrierLoginResult | 'cancel' | 'fail',
    loginSettings: [] as CarrierAuthPageSettings[],
    phone: '13800000000',
    resolveFail: false,
    resolved: [] as CarrierLoginResult[],
    closed: 0,
    logins: 0,
    preLogins: 0,
  }
  const service = {
    async getProviders() {
      if (controls.providersFail) throw cancelError('fail', 'getProvider:fail')
      return [...controls.providers]
    },
    async preLogin() {
      // Counted before the availability check, so a refused attempt shows in the counter too.
      controls.preLogins++
      if (!controls.available) throw cancelError('fail', 'preLogin:fail')
    },
    async login(settings: CarrierAuthPageSettings) {
      controls.logins++
      controls.loginSettings.push(settings)
      const r = controls.loginResult
      if (r === 'cancel') throw cancelError('cancel', 'login:fail cancel')
      if (r === 'fail') throw cancelError('fail', 'login:fail')
      // A shallow copy, so a caller that changes its token leaves the scripted answer as it was
      // for the next login.
      return { ...r }
    },
    async closeAuthView() {
      controls.closed++
    },
    async resolvePhone(token: CarrierLoginResult) {
      // Recorded before the failure switch is read: a test can check which token was sent even
      // when resolving rejects.
      controls.resolved.push(token)
      if (controls.resolveFail) throw cancelError('fail', 'univerify:fail')
      return { result: { phoneNumber: controls.phone } }
    },
  } satisfies CarrierService
  return { service, controls }
}
