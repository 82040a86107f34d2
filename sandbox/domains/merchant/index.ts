/**
 * Merchant activities: merchants and their activities around the members' cities, groups opened for a day and
 * a time slot, joining them, and the member's activity orders. Every booking is an order of the payment domain,
 * completed only through a notified trade of its provider stand-ins.
 */
import type { SandboxDomain } from '../../domain'
import { MERCHANT_SCHEMA, seedMerchants } from './seed'
import { registerMerchantPictures } from './pictures'
import {
  activityDetail, groupDetail, joinGroup, mallGoods, merchantList, merchantView, myOrders, openGroup, openGroups,
} from './routes'

export const merchantDomain: SandboxDomain = {
  name: 'merchant',
  schema: MERCHANT_SCHEMA,
  seed: seedMerchants,
  routes: {
    'api/business/mallgoods': mallGoods,
    'api/business/lists': merchantList,
    'api/business/view': merchantView,
    'api/business/detail': activityDetail,
    'api/business/recharge': openGroup,
    'api/business/malltask': openGroups,
    'api/business/detailtask': groupDetail,
    'api/business/recharge_merge': joinGroup,
    'api/business/tasklist': myOrders,
  },
  register: registerMerchantPictures,
}
