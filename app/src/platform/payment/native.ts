import type { PaymentService } from './index'

export function createNativePayment(): PaymentService {
  return {}
}
