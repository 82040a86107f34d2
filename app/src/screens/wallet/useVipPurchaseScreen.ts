import { markRaw, reactive } from 'vue'
import { requireUser } from '@/core/user'
import type { CurrentUser } from '@/core/user'
import { isOk, type ApiEnvelope } from '@/core/call'
import { looseEq } from '@/core/format'
import { systemInfo } from '@/core/system'
import { sanitizeHtml } from '@/core/sanitize'
import { payOrder } from '@/core/pay'
import { applePurchase, findAppleChannel, iapQueryFailed, reportAppleFailure, reportAppleVip, withStoreProducts } from '@/domains/wallet/apple'
import type { IapChannel } from '@/domains/wallet/apple'
import { contentPage, vipOrder, vipPlans } from '@/domains/wallet/api'
import { toast } from '@/ui/feedback'
import { thisScreen } from '@/core/nav/page'

export const VIP_SUCCESS_TEXT = '支付成功，恭喜成为VIP'
/** Entry order of the payment-method sheet: the index chosen decides the provider. */
export const PAY_METHODS = ['微信支付', '支付宝'] as const
/**
 * Index of the Alipay entry in PAY_METHODS, so the two must change together. Any other index pays
 * by WeChat.
 */
export const ALIPAY_ENTRY = 1
/**
 * Part of the screen height the popup takes: a height of 800 gives Math.round(800 * 0.7) = 560.
 */
export const POPUP_HEIGHT_SHARE = 0.7
export const MEMBER_AGREEMENT_PAGE = 2
export const PRIVACY_PAGE = 3

/** A plan as "home/user/vipstyle" sends it; on iOS with its store product id and the store's fields. */
export interface VipPlan {
  id: number | string
  vip_name?: string
  chang?: string
  vip_price?: number | string
  hot?: string | number
  type?: number | string
  productid?: string
  description?: string
  price?: number | string
  title?: string
  pricelocal?: string
  [key: string]: unknown
}

export interface PageView {
  title?: string
  body?: string
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export function useVipPurchaseScreen() {
  // the payments started here belong to this screen: leaving it cancels them
  const screen = thisScreen()
  const state = reactive({
    user: {} as Partial<CurrentUser>,
    product_list: [] as VipPlan[],
    i: {} as Partial<VipPlan>,
    paylist: [] as string[],
    platform: '',
    iap: null as IapChannel | null,
    ids: [] as string[],
    tr: 'vip_',
    actionshow: false,
    maskshow: false,
    /** the buy button is blocked while an order or a payment is under way */
    disabled: false,
    screenHeight: 0,
    pageview: {} as PageView,
  })
  // only the latest popup request may fill the popup
  let pageRequest = 0

  const isIos = () => state.platform === 'ios'
  const hasPlan = () => state.i.id !== undefined && state.i.id !== null && state.i.id !== ''
  const safeBody = () => sanitizeHtml(state.pageview.body ?? '')

  function selectHot(): void {
    let chosen: VipPlan | null = null
    for (const plan of state.product_list) if (looseEq(plan.hot, '1')) chosen = plan
    state.i = chosen ?? {}
  }

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    try {
      const info = await systemInfo()
      state.platform = info.platform
      state.screenHeight = Math.round(info.screenHeight * POPUP_HEIGHT_SHARE)
    } catch {
      // unknown platform: the provider road, and the popup takes its natural height
    }
    await loadPlans()
    if (isIos()) await loadStoreProducts()
    else state.paylist = [...PAY_METHODS]
    void loadPage(PRIVACY_PAGE)
  }

  async function loadPlans(): Promise<void> {
    const body = await vipPlans()
    if (!isOk(body) || !Array.isArray(body.data)) return
    const plans = (body.data as unknown[]).filter((p): p is VipPlan => !!p && typeof p === 'object')
    if (isIos()) {
      for (const p of plans) p.productid = state.tr + text(p.id)
      state.ids = plans.map((p) => p.productid as string)
    }
    state.product_list = plans
    selectHot()
  }

  async function loadStoreProducts(): Promise<void> {
    const channel = await findAppleChannel()
    state.iap = channel ? markRaw(channel) : null
    const kept = await withStoreProducts(channel, state.product_list as (VipPlan & { productid: string })[])
    if (!kept) {
      // without a channel no query can run: the same as a failed one, and nothing can be bought
      await iapQueryFailed()
      return
    }
    state.product_list = kept
    selectHot()
  }

  async function loadPage(id: number): Promise<void> {
    const ticket = ++pageRequest
    const body = await contentPage(id)
    // no answer (the network toast was shown): the popup keeps what it had
    if (ticket !== pageRequest || !isOk(body) || !body.data || typeof body.data !== 'object') return
    const d = body.data as { title?: unknown; body?: unknown }
    state.pageview = { title: typeof d.title === 'string' ? d.title : '', body: typeof d.body === 'string' ? d.body : '' }
  }

  function openAgreement(id: number): void {
    state.maskshow = true
    void loadPage(id)
  }

  function closeAgreement(): void {
    state.maskshow = false
  }

  function choose(k: number): void {
    state.product_list.forEach((plan, n) => {
      plan.hot = n === k ? '1' : '0'
    })
    state.i = state.product_list[k] ?? {}
  }

  /** "立即购买" opens the payment-method sheet; choosing entry k pays with its provider. */
  function openPayMethods(): void {
    if (state.disabled || !hasPlan()) return
    state.actionshow = true
  }

  function closePayMethods(): void {
    state.actionshow = false
  }

  function choosePayMethod(k: number): Promise<void> {
    state.actionshow = false
    return pay(k)
  }

  async function pay(k: number): Promise<void> {
    if (state.disabled || !hasPlan()) return
    state.disabled = true
    const plan = state.i
    const alipay = k === ALIPAY_ENTRY
    try {
      const body = await vipOrder({ type: plan.id, user_id: state.user.id, price: plan.vip_price, leixing: alipay ? 2 : 1 })
      if (!body) return
      if (!isOk(body)) {
        // a refusal's message may be a number or nothing: shown as the text it is
        toast(text((body as ApiEnvelope).msg))
        return
      }
      const order = body.order && typeof body.order === 'object' ? (body.order as { data?: unknown }) : {}
      await payOrder({
        payType: alipay ? 'alipay' : 'wxpay',
        number: order.data,
        money: plan.vip_price ?? '',
        orderId: body.vip_order,
        successText: VIP_SUCCESS_TEXT,
        screen,
      })
    } finally {
      state.disabled = false
    }
  }

  /** "苹果支付购买": order, store purchase, and the store's record to the backend. */
  async function applePay(): Promise<void> {
    if (state.disabled || !hasPlan()) return
    const channel = state.iap
    if (!channel) {
      await iapQueryFailed()
      return
    }
    state.disabled = true
    const plan = state.i
    const fields = { type: plan.type, user_id: state.user.id, price: plan.vip_price, leixing: 3 }
    try {
      const body = await vipOrder(fields)
      if (!body) return
      if (!isOk(body)) {
        toast(text((body as ApiEnvelope).result))
        return
      }
      const order = body.order && typeof body.order === 'object' ? (body.order as { vip_order?: unknown }) : {}
      const outcome = await applePurchase(channel, text(plan.productid), state.user.id, screen)
      if (outcome.ok) await reportAppleVip(fields, order.vip_order, outcome.transaction)
      else await reportAppleFailure(channel, outcome.error)
    } finally {
      state.disabled = false
    }
  }

  function buy(): void {
    if (isIos()) void applePay()
    else openPayMethods()
  }

  return {
    state, isIos, hasPlan, safeBody, onLoad, choose, openAgreement, closeAgreement,
    openPayMethods, closePayMethods, choosePayMethod, pay, applePay, buy,
  }
}
