import { NotAvailableError } from '../unavailable'
import type { PaymentService } from './index'

/**
 * No maintained Capacitor plugin wraps the Alipay or WeChat Pay SDKs, and no in-app purchase plugin is part of
 * this build: every call is refused clearly, so the screens show their failure texts instead of waiting.
 */
export function createNativePayment(): PaymentService {
  return {
    requestPayment(req) {
      return Promise.reject(new NotAvailableError(req.provider === 'alipay' ? 'Alipay' : 'WeChat Pay'))
    },
    getChannels() {
      return Promise.reject(new NotAvailableError('Apple in-app purchase'))
    },
  } satisfies PaymentService
}
