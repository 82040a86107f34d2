import type { PaymentService } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakePayment() {
  const controls = {}
  const service: PaymentService = {}
  return { service, controls }
}
