/**
 * Payments: VIP plans and orders, the provider stand-ins (Alipay, WeChat Pay), the Apple store stand-in, and the
 * routes that complete orders ("api/pay/notify", "api/apple/payapp"). A payment completes an order only through
 * a record the stand-ins issued, once.
 */
import type { SandboxDomain } from '../../domain'
import { ORDERS_SCHEMA, payNotify } from './orders'
import { APPLE_SCHEMA, appleNotify, applePayApp, applePayError, looksLikeStoreRecord, registerStoreStandIn } from './apple'
import { registerProviderStandIns } from './providers'
import { seedVipPlans, VIP_SCHEMA, vipBuy, vipStyle } from './vip'

export const payDomain: SandboxDomain = {
  name: 'pay',
  schema: [VIP_SCHEMA, ORDERS_SCHEMA, APPLE_SCHEMA].join('\n'),
  seed: seedVipPlans,
  routes: {
    'home/user/vipstyle': vipStyle,
    'home/user/vip_buy_app': vipBuy,
    'api/pay/notify': (ctx) => (looksLikeStoreRecord(ctx.form.trade_no) ? appleNotify(ctx) : payNotify(ctx)),
    'api/apple/payapp': applePayApp,
    'api/apple/payerorr': applePayError,
  },
  register(f, core) {
    registerProviderStandIns(f, core)
    registerStoreStandIn(f, core)
  },
}
