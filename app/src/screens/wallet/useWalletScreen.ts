/*
 * Drives the wallet: balance, top-up categories, payment, and the password and account binding it
 * delegates to the shared pay-account state. Loading settles the user and platform first, because
 * the platform decides whether categories are listed as they came or matched with store products.
 * Choosing a category stores its id and price, and choosing a method creates the order and then
 * pays through a provider or the Apple channel. The disabled flag covers an order and its payment
 * together. The balance is read again after a payment that succeeded and whenever the screen is
 * shown again.
 */
import { markRaw, reactive } from 'vue'
import { applePurchase, findAppleChannel, iapQueryFailed, restoreTransactions, withStoreProducts } from '@/domains/wallet/apple'
import type { IapChannel } from '@/domains/wallet/apple'
import { looseEq } from '@/core/format'
import { getPageContent } from '@/core/lookup'
import { navigationTo } from '@/core/nav/navigation'
import { payOrder } from '@/core/pay'
import { sanitizeHtml } from '@/core/sanitize'
import { systemInfo } from '@/core/system'
import { getUser, requireUser, type CurrentUser, type MemberRecord } from '@/core/user'
import { isOk, msgOf } from '@/core/call'
import { balanceOf, reportStoreTopup, topupCategories, topupOrder } from '@/domains/wallet/api'
import { hasAccount, hasPayPassword, maskAccount } from '@/domains/wallet/wallet'
import { showAmount } from '@/domains/wallet/money'
import { toast } from '@/ui/feedback'
import { usePayAccount } from './usePayAccount'

export const WALLET_ROUTE = 'pages/user/wo_de_yu_e_frame'
export const TOPUP_SUCCESS_TEXT = '支付成功，确认返回'
export const WALLET_PAGE = 4
/** Entry order of the payment-method sheet: the index chosen decides the provider. */
export const PAY_METHODS = ['微信支付', '支付宝'] as const
export const APPLE_METHODS = ['苹果支付'] as const
/**
 * An index into PAY_METHODS, so the two must change together: entry 1 pays by Alipay and entry 0
 * by WeChat.
 */
export const ALIPAY_ENTRY = 1
export const WALLET_TEXT = { badParams: '参数出错', bind: '立即绑定' } as const

/** A top-up category as "api/config/topupCate" sends it; on iOS with the store's fields. */
export interface TopupCate {
  id: number | string
  money?: number | string
  price?: number | string
  productid?: string
  description?: string
  title?: string
  pricelocal?: string
  [key: string]: unknown
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function useWalletScreen() {
  const state = reactive({
    user: {} as Partial<CurrentUser>,
    ffInfo: {} as Partial<MemberRecord>,
    myMoney: '0' as string,
    ffList: [] as TopupCate[],
    tixianText: '',
    popupshow: false,
    actionshow: false,
    paylist: [...PAY_METHODS] as string[],
    payid: 0 as number | string,
    paymoney: 0 as number | string,
    platform: 'android',
    tr: 'topup_',
    iap: null as IapChannel | null,
    ids: [] as string[],
    /** an order or a payment is under way */
    disabled: false,
    /** the balance is being fetched */
    refreshing: false,
  })
  // The id and phone are passed as functions because both are still empty here; they are read when
  // a request is sent.
  const account = usePayAccount({
    userId: () => state.user.id,
    phone: () => state.ffInfo.phone,
    passwordSet: () => {
      // Marks the local record as having a password, so the next tap on the account row need not
      // wait for a new fetch.
      state.ffInfo = { ...state.ffInfo, paypwd: 1 }
    },
    reopenRoute: '/' + WALLET_ROUTE,
  })

  const isIos = () => state.platform === 'ios'
  const bound = () => hasAccount(state.ffInfo.zhifucount)
  const accountText = () => (bound() ? maskAccount(state.ffInfo.zhifucount) : WALLET_TEXT.bind)
  const isProxy = () => looseEq(state.ffInfo.proxy, 1)

  async function loadRecord(): Promise<void> {
    const rec = await getUser()
    // Without a record the previous one and its balance stay on screen.
    if (!rec) return
    state.ffInfo = rec
    state.myMoney = showAmount(rec.volley)
    // the bound account is shown masked only: a new binding types the account afresh
    account.state.savepay = { alipayName: text(rec.zhifuname), alipayEmail: '' }
  }

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    try {
      // Has to be settled before loadCates runs, which branches on it; any other platform keeps
      // the initial 'android'.
      if ((await systemInfo()).platform === 'ios') state.platform = 'ios'
    } catch {
      // unknown platform: the provider road
    }
    await loadRecord()
    // Not awaited, so a slow text does not hold back the categories. The body is HTML and passes
    // the sanitizer before it reaches the state.
    void getPageContent(WALLET_PAGE).then((doc) => {
      if (doc && typeof doc.body === 'string') state.tixianText = sanitizeHtml(doc.body)
    })
    await loadCates()
  }

  async function loadCates(): Promise<void> {
    const body = await topupCategories()
    if (!isOk(body) || !Array.isArray(body.data)) return
    // Drops null and non-object entries, since the iOS branch writes a productid onto each one
    // that remains.
    const cates = (body.data as unknown[]).filter((c): c is TopupCate => !!c && typeof c === 'object')
    if (!isIos()) {
      state.ffList = cates
      return
    }
    // Id 7 becomes 'topup_7'. This must precede the store query, which takes the categories with
    // their product ids, and appleRoad later buys by the same field.
    for (const c of cates) c.productid = state.tr + text(c.id)
    state.ids = cates.map((c) => c.productid as string)
    state.ffList = cates
    state.paylist = [...APPLE_METHODS]
    const channel = await findAppleChannel()
    // markRaw keeps Vue from wrapping the channel in a reactive proxy, so the store calls receive
    // the original object.
    state.iap = channel ? markRaw(channel) : null
    const kept = await withStoreProducts(channel, cates as (TopupCate & { productid: string })[])
    if (!kept) {
      // without a channel nothing can be bought from the store
      state.ffList = []
      await iapQueryFailed()
      return
    }
    // Replaces the list shown while the store was being asked; appleRoad looks its product up in
    // this one.
    state.ffList = kept
  }

  async function refreshVolley(): Promise<void> {
    // A call made during a fetch returns at once and does not wait for the running one.
    if (state.refreshing) return
    state.refreshing = true
    try {
      const body = await balanceOf(state.user.id)
      if (isOk(body)) state.myMoney = showAmount(body.volley)
    } finally {
      state.refreshing = false
    }
  }

  function openTopup(): void {
    state.popupshow = true
  }

  function closeTopup(): void {
    state.popupshow = false
  }

  /** A category's price button: the payment-method sheet for that category. */
  function chooseCate(cate: TopupCate): void {
    if (state.disabled) return
    state.payid = cate.id
    // The price is kept beside the id because pay reads both from the state; a category without
    // money is ordered with 0.
    state.paymoney = cate.money ?? 0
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
    if (state.disabled) return
    // On iOS the index is ignored, as the sheet then has a single entry. Elsewhere 1 gives
    // 'alipay' and anything else 'wxpay'.
    const method = isIos() ? 'apple' : k === ALIPAY_ENTRY ? 'alipay' : 'wxpay'
    const payid = state.payid
    const money = state.paymoney
    // an Apple purchase needs the category's store product: check before any order is made
    if (method === 'apple' && (!payid || payid === '0')) {
      // payid starts as the number 0, which is falsy; the string '0' is truthy and needs its own
      // test.
      toast(WALLET_TEXT.badParams)
      return
    }
    state.disabled = true
    try {
      const body = await topupOrder({ userid: state.user.id, money, id: payid, paymethod: method })
      if (!body) return
      if (!isOk(body)) {
        toast(msgOf(body))
        return
      }
      if (method === 'apple') {
        // Awaited so that the finally block lifts the disabled flag only after the store purchase
        // has ended.
        await appleRoad(body.dingdan, payid)
        return
      }
      const dingdan = body.dingdan
      // Alipay takes dingdan whole, WeChat only its data field: { data: X } yields X, and a
      // dingdan that is no object yields undefined.
      const number = method === 'alipay' ? dingdan : dingdan && typeof dingdan === 'object' ? (dingdan as { data?: unknown }).data : undefined
      const outcome = await payOrder({ payType: method, number, money, orderId: body.orderid, successText: TOPUP_SUCCESS_TEXT })
      // Any other outcome leaves the top-up popup open with the category still chosen.
      if (outcome === 'paid') {
        state.popupshow = false
        await loadRecord()
      }
    } finally {
      state.disabled = false
    }
  }

  async function appleRoad(dingdan: unknown, payid: unknown): Promise<void> {
    const channel = state.iap
    const cate = state.ffList.find((c) => looseEq(c.id, payid))
    if (!channel || !cate?.productid) {
      toast(WALLET_TEXT.badParams)
      return
    }
    const order = dingdan && typeof dingdan === 'object' ? (dingdan as { numbers?: unknown; money?: unknown }) : {}
    const outcome = await applePurchase(channel, cate.productid, state.user.id)
    if (!outcome.ok) {
      // A purchase that did not succeed is not reported as a top-up; the channel's transactions
      // are restored instead.
      await restoreTransactions(channel)
      return
    }
    // Reported before the balance is fetched, so that the fetch follows the backend's answer. The
    // transaction travels as a JSON string next to the order's own number and amount.
    await reportStoreTopup({ out_trade_no: order.numbers, trade_no: JSON.stringify(outcome.transaction), total_amount: order.money, type: 'app' })
    await refreshVolley()
  }

  /** The row "支付宝账号：": the binding dialog once a password is set, else the keypad to set one first. */
  function tapAccountRow(): void {
    if (hasPayPassword(state.ffInfo.paypwd)) account.openBinding()
    else account.openKeypad()
  }

  function open(route: string): void {
    navigationTo(route)
  }

  let shownOnce = false
  /** Back from the withdrawal or another screen: the balance may have moved meanwhile. */
  function onShow(): void {
    // The first show belongs to the opening of the screen, where onLoad fetches the balance with
    // the record; only later shows refresh it.
    if (!shownOnce) {
      shownOnce = true
      return
    }
    // Without a loaded user there is no id to ask a balance for.
    if (state.user.id !== undefined) void refreshVolley()
  }

  function onUnload(): void {
    // Closes the keypad's timer scope and drops a first password entry still held.
    account.dispose()
  }

  return {
    state, account, isIos, bound, accountText, isProxy, onLoad, onShow, onUnload, refreshVolley, openTopup, closeTopup, chooseCate,
    closePayMethods, choosePayMethod, pay, tapAccountRow, open,
  }
}
