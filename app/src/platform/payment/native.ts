import { Capacitor } from '@capacitor/core'
import { CapacitorWechat } from '@capgo/capacitor-wechat'
import { NativePurchases, PURCHASE_TYPE, type Transaction } from '@capgo/native-purchases'
import { NotAvailableError } from '../unavailable'
import { paymentError } from './index'
import type { IapChannel, IapTransaction, PaymentService, ProviderAnswer, ProviderPayRequest } from './index'

const CANCEL_MSG = 'requestPayment:fail canceled'

/**
 * A thrown null or undefined gives an empty text, as does an Error without a message, so callers
 * add their own fallback with ||.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''))
/**
 * A cancel is recognised by "cancel" anywhere in the message, in any case, or by the code as the
 * string "-2". The optional access keeps a thrown null from failing here.
 */
const isCancel = (e: unknown) => /cancel/i.test(messageOf(e)) || (e as { code?: unknown } | null)?.code === '-2'

/**
 * WeChat Pay through the WeChat SDK plugin, which starts from the shell's configured app id and universal link
 * (iOS refuses to start without the link); the answer has the shape the browser build's stand-in gives too.
 */
async function wechatPay(req: Extract<ProviderPayRequest, { provider: 'wxpay' }>): Promise<ProviderAnswer> {
  const o = req.orderInfo
  try {
    await CapacitorWechat.sendPaymentRequest({ partnerId: o.partnerid, prepayId: o.prepayid, nonceStr: o.noncestr, timeStamp: o.timestamp, package: o.package, sign: o.sign })
  } catch (e) {
    if (isCancel(e)) {
      throw paymentError('cancel', CANCEL_MSG, { errMsg: CANCEL_MSG, rawdata: JSON.stringify({ _wxapi_baseresp_errcode: -2, _wxapi_baseresp_errstr: '', _wxapi_command_type: 5 }) })
    }
    const why = messageOf(e) || 'wechat pay failed'
    throw paymentError('fail', `requestPayment:fail ${why}`, { errMsg: `requestPayment:fail ${why}`, rawdata: JSON.stringify({ _wxapi_baseresp_errcode: -1, _wxapi_baseresp_errstr: why, _wxapi_command_type: 5 }) })
  }
  return {
    _wxapi_payresp_prepayid: o.prepayid,
    rawdata: JSON.stringify({ _wxapi_baseresp_errcode: 0, _wxapi_baseresp_errstr: '', _wxapi_command_type: 5, _wxapi_payresp_prepayid: o.prepayid, _wxapi_payresp_returnkey: '', _wxapi_payresp_extdata: '' }),
  }
}

/** The store's record of a transaction, as the backend receives it (its own field names). */
function storeRecord(t: Transaction): IapTransaction {
  // Purchases and restores share this mapping. A missing receipt becomes an empty text and a
  // missing quantity becomes 1, so both fields are present in the record.
  return {
    transactionIdentifier: t.transactionId,
    transactionReceipt: t.receipt ?? '',
    payment: { productid: t.productIdentifier, quantity: t.quantity ?? 1 },
    transactionDate: t.purchaseDate,
    transactionState: '1',
  }
}

/** The Apple store channel through the maintained in-app purchase plugin. */
function appleChannel(): IapChannel {
  return {
    id: 'appleiap',
    description: 'Apple App Store',
    async requestProducts(productIds) {
      const { products } = await NativePurchases.getProducts({ productIdentifiers: productIds, productType: PURCHASE_TYPE.INAPP })
      return products.map((p) => ({ productid: p.identifier, title: p.title, description: p.description, price: p.price, pricelocal: p.currencyCode }))
    },
    async requestPayment(req) {
      try {
        // The request carries the quantity as text: "3" becomes 3, while "", "0" or "abc" become
        // 1.
        const t = await NativePurchases.purchaseProduct({ productIdentifier: req.productid, productType: PURCHASE_TYPE.INAPP, quantity: Number(req.quantity) || 1 })
        return storeRecord(t)
      } catch (e) {
        const code = isCancel(e) ? 'cancel' : 'fail'
        throw paymentError(code, messageOf(e) || 'purchase failed', { errCode: code === 'cancel' ? 2 : 0, errMsg: messageOf(e) })
      }
    },
    async restoreCompletedTransactions() {
      // The restore must finish before the purchases are read, or the list could lack what it
      // brings back.
      await NativePurchases.restorePurchases()
      const { purchases } = await NativePurchases.getPurchases({ productType: PURCHASE_TYPE.INAPP })
      return purchases.map(storeRecord)
    },
  }
}

/**
 * Alipay has no maintained plugin, and WeChat Pay needs the shell's WeChat settings: without them the call is
 * refused clearly, so the screens show their failure texts instead of waiting.
 */
export function createNativePayment({ wechatPay: wechatConfigured = true }: { wechatPay?: boolean } = {}): PaymentService {
  return {
    requestPayment(req) {
      if (req.provider === 'wxpay') return wechatConfigured ? wechatPay(req) : Promise.reject(new NotAvailableError('WeChat Pay'))
      return Promise.reject(new NotAvailableError('Alipay'))
    },
    async getChannels() {
      if (Capacitor.getPlatform() !== 'ios') return []
      const { isBillingSupported } = await NativePurchases.isBillingSupported()
      return isBillingSupported ? [appleChannel()] : []
    },
  } satisfies PaymentService
}
