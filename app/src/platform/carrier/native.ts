import type { CarrierService } from './index'

const CARRIER_UNAVAILABLE = '一键登录在此版本中不可用'

function unavailable(): Promise<never> {
  return Promise.reject(Object.assign(new Error(CARRIER_UNAVAILABLE), { code: 'unavailable' }))
}

/** No maintained Capacitor plugin offers carrier one-click login; the entry screen then offers the other ways. */
export function createNativeCarrier(): CarrierService {
  return {
    getProviders: unavailable,
    preLogin: unavailable,
    login: unavailable,
    closeAuthView: unavailable,
    resolvePhone: unavailable,
  }
}
