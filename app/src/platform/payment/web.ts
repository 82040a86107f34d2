import type { PaymentService } from './index'

export function createWebPayment(): PaymentService {
  return {}
}
