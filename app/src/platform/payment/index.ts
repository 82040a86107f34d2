/**
 * The platform's payment service: the providers' payment screens (Alipay, WeChat Pay) and the Apple store
 * channel. It knows nothing of the backend's orders; core hands it the provider order and reads the answer.
 */

/** The seven fields of a WeChat Pay order as the provider takes them. */
export interface WxOrderInfo {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export type ProviderPayRequest =
  | { provider: 'alipay'; orderInfo: string }
  | {
      provider: 'wxpay'
      orderInfo: WxOrderInfo
      timeStamp: string
      nonceStr: string
      package: string
      signType: 'MD5'
      paySign: string
    }

/** A provider's success answer: `rawdata` is the provider's own result as JSON text; WeChat Pay adds a few fields. */
export interface ProviderAnswer {
  rawdata?: string
  out_trade_no?: string
  _wxapi_payresp_prepayid?: string
  [key: string]: unknown
}

/** What a provider or the store reports on failure (a cancel included). */
export interface PaymentError extends Error {
  /** "cancel" when the user backed out, "fail" otherwise, "unavailable" when this build has no such service */
  code: 'cancel' | 'fail' | 'unavailable'
  /** the provider's own failure record, as it gave it */
  record?: Record<string, unknown>
}

/** A store product as the Apple channel answers a product query. */
export interface IapProduct {
  productid: string
  title: string
  description: string
  price: string | number
  pricelocal: string
}

export interface IapPurchaseRequest {
  productid: string
  username: string
  quantity: string
  optimize: boolean
}

/** The store's record of a finished purchase; its fields are the store's own and travel on as JSON text. */
export type IapTransaction = Record<string, unknown>

export interface IapChannel {
  id: string
  description: string
  /** rejects when the store cannot be asked */
  requestProducts(productIds: string[]): Promise<IapProduct[]>
  /**
   * resolves with the transaction record; rejects with a `PaymentError` whose `record` is the store's error record.
   * Aborting `signal` closes the store's sheet and rejects as the store's cancel does.
   */
  requestPayment(req: IapPurchaseRequest, opts?: PaymentOptions): Promise<IapTransaction>
  /** completed transactions of this device's store account */
  restoreCompletedTransactions(options: Record<string, never>): Promise<IapTransaction[]>
}

/** A payment belongs to the screen that opened it: the app aborts `signal` when the user leaves that screen. */
export interface PaymentOptions {
  signal?: AbortSignal
}

export interface PaymentService {
  /**
   * opens the provider's payment screen; resolves with its success answer, rejects with a `PaymentError`.
   * Aborting `signal` closes the payment screen and rejects as the provider's cancel does.
   */
  requestPayment(req: ProviderPayRequest, opts?: PaymentOptions): Promise<ProviderAnswer>
  /** the in-app purchase channels of this device (the Apple store channel has the id "appleiap") */
  getChannels(): Promise<IapChannel[]>
}

export function paymentError(code: PaymentError['code'], message: string, record?: Record<string, unknown>): PaymentError {
  return Object.assign(new Error(message), { code, record }) as PaymentError
}
