/*
 * Takes a payment in the browser in two steps: the sandbox is asked for the trade or product
 * first, then a sheet is drawn and the returned promise stays pending until the user decides.
 * Confirming makes a second sandbox call whose answer settles the promise; the cancel button, an
 * aborted signal or a newer sheet rejects it as a cancel. Each service object keeps its state in
 * closures: the one open sheet, shared by provider and store payments, and the transaction ids
 * that a later restore sends back.
 */
import { config } from '@/config'
import { paymentError } from './index'
import type { IapChannel, IapProduct, IapTransaction, PaymentError, PaymentOptions, PaymentService, ProviderAnswer, ProviderPayRequest } from './index'

/**
 * The browser build's payment service: the sandbox's stand-ins for the providers and the Apple store. Each
 * payment screen is drawn here, full screen over the app, the way the provider app would show itself; the trade
 * behind it comes from the sandbox, and the answers have the providers' shapes.
 */
const PROVIDER_NAMES = { alipay: '支付宝', wxpay: '微信支付' } as const
export const PAY_TEXT = '支付'
const BUY_TEXT = '购买'
export const CANCEL_TEXT = '取消'
const CANCEL_MSG = 'requestPayment:fail canceled'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Turns each way a call can go wrong into a PaymentError with code 'fail', so callers need not
 * tell a network error from a refusal. On success the answer is a plain JSON object, but its
 * fields are unchecked and callers convert them.
 */
async function sandboxCall(path: string, body: unknown): Promise<Record<string, unknown>> {
  const url = `${config().serviceHost}__sandbox/${path}`
  let res: Response
  try {
    res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  } catch (e) {
    throw paymentError('fail', `payment stand-in unreachable: ${path}`, { errMsg: `requestPayment:fail ${String(e)}` })
  }
  let answer: unknown
  try {
    answer = await res.json()
  } catch {
    // A body that is not JSON counts as no answer; a 502 with an HTML page then ends up as "status
    // 502" below.
    answer = null
  }
  // An array or a bare value is refused even with a 2xx status, since callers read named fields
  // from the answer.
  if (!res.ok || !isRecord(answer)) {
    const why = isRecord(answer) && typeof answer.error === 'string' ? answer.error : `status ${res.status}`
    throw paymentError('fail', `payment stand-in refused ${path}: ${why}`, { errMsg: `requestPayment:fail ${why}` })
  }
  return answer
}

/**
 * Text is set through textContent, so a subject or title from the sandbox shows as characters and
 * is not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.setAttribute('style', style)
  if (text !== undefined) e.textContent = text
  return e
}

/**
 * Formats numbers and numeric text alike: 30 and '30' both give ¥30.00. Text that is no number is
 * shown as it came, and undefined leaves just the ¥ sign.
 */
function money(v: unknown): string {
  const n = Number(v)
  return Number.isFinite(n) ? `¥${n.toFixed(2)}` : `¥${String(v ?? '')}`
}

interface SheetOptions {
  testId: string
  heading: string
  subject: string
  amount: string
  confirmText: string
}

/** One open payment sheet at a time; opening another cancels the first. */
function sheetHost() {
  let open: { root: HTMLElement; cancel: () => void } | null = null

  /** `signal`: aborted when the user leaves the screen that asked; the sheet goes, as after 取消. */
  function show(o: SheetOptions, onConfirm: () => Promise<void>, onCancel: () => void, signal?: AbortSignal): void {
    // Runs before anything else, so the earlier payment's promise is rejected before its sheet is
    // replaced, even when the new request turns out to be aborted already.
    open?.cancel()
    // The signal may have been aborted while the caller was still waiting for the sandbox. An
    // abort listener added now would not fire for that, so the state is checked directly.
    if (signal?.aborted) {
      onCancel()
      return
    }
    const root = el('div', 'position:fixed;inset:0;z-index:3000;background:var(--van-overlay-background,rgba(0,0,0,0.6));display:flex;align-items:flex-end;font-size:15px;color:var(--corvane-text);')
    root.setAttribute('data-testid', o.testId)
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    root.setAttribute('aria-label', o.heading)
    const sheet = el('div', 'width:100%;background:var(--corvane-bar);border-radius:14px 14px 0 0;padding:24px 20px calc(20px + env(safe-area-inset-bottom));box-sizing:border-box;display:flex;flex-direction:column;align-items:center;')
    const heading = el('div', 'font-size:16px;font-weight:600;margin-bottom:16px;', o.heading)
    const subject = el('div', 'color:var(--corvane-text-2);font-size:13px;margin-bottom:6px;', o.subject)
    const amount = el('div', 'font-size:34px;font-weight:600;margin-bottom:24px;', o.amount)
    amount.setAttribute('data-testid', `${o.testId}-amount`)
    const error = el('div', 'min-height:18px;color:var(--corvane-danger);font-size:12px;margin-bottom:8px;')
    error.setAttribute('role', 'alert')
    const confirm = el('button', 'width:100%;height:46px;border:0;border-radius:23px;background:var(--corvane-accent-gradient);color:var(--corvane-on-accent);font-size:16px;', o.confirmText)
    confirm.type = 'button'
    const cancel = el('button', 'width:100%;height:44px;border:0;background:none;color:var(--corvane-text-2);font-size:15px;margin-top:8px;', CANCEL_TEXT)
    cancel.type = 'button'
    cancel.setAttribute('data-popup-cancel', '')
    sheet.append(heading, subject, amount, error, confirm, cancel)
    root.append(sheet)

    // Set once the sheet is gone. A cancel arriving after that does nothing, so onCancel runs at
    // most once per sheet.
    let done = false
    // May run twice for one sheet: if it is cancelled while a confirm is in flight, the finally
    // below closes it again. By then another sheet may be open, hence the root comparison before
    // open is cleared.
    const close = () => {
      done = true
      signal?.removeEventListener('abort', doCancel)
      root.remove()
      if (open?.root === root) open = null
    }
    const doCancel = () => {
      if (done) return
      close()
      onCancel()
    }
    cancel.addEventListener('click', doCancel)
    signal?.addEventListener('abort', doCancel, { once: true })
    // The button is disabled before the first await, so a double tap sends one confirmation. Both
    // callers catch their own errors inside onConfirm and settle their promise there; the finally
    // only removes the sheet, after success and failure alike.
    confirm.addEventListener('click', async () => {
      if (done || confirm.disabled || signal?.aborted) return
      confirm.disabled = true
      try {
        await onConfirm()
      } finally {
        close()
      }
    })
    // Registers doCancel, so a later sheet closes this one by the same path as a tap on the cancel
    // button.
    open = { root, cancel: doCancel }
    document.body.appendChild(root)
  }

  return { show }
}

/** The provider's success answer, in the shape its SDK gives it to the app. */
function providerAnswer(provider: ProviderPayRequest['provider'], paid: Record<string, unknown>): ProviderAnswer {
  if (provider === 'alipay') {
    // For Alipay the JSON is nested: rawdata holds result as a string, and result is itself JSON
    // text followed by ";extendInfo=" and more JSON. A reader must parse rawdata first and cannot
    // pass result whole to JSON.parse.
    const signed = JSON.stringify({ alipay_trade_app_pay_response: paid.response, sign: paid.sign, sign_type: paid.sign_type })
    const result = `${signed};extendInfo=${JSON.stringify({ doNotExit: true, isDisplayResult: true })}`
    return { rawdata: JSON.stringify({ resultStatus: '9000', memo: '', result }) }
  }
  const prepayid = String(paid.prepayid ?? '')
  const outTradeNo = String(paid.out_trade_no ?? '')
  return {
    out_trade_no: outTradeNo,
    _wxapi_payresp_prepayid: prepayid,
    rawdata: JSON.stringify({
      _wxapi_baseresp_errcode: 0,
      _wxapi_baseresp_errstr: '',
      _wxapi_command_type: 5,
      _wxapi_payresp_prepayid: prepayid,
      _wxapi_payresp_returnkey: '',
      _wxapi_payresp_extdata: '',
      out_trade_no: outTradeNo,
    }),
  }
}

/** The provider's cancel, as its SDK reports it. */
function providerCancel(provider: ProviderPayRequest['provider']): PaymentError {
  // The cancel code sits inside rawdata in each provider's own form: resultStatus '6001' for
  // Alipay, errcode -2 for WeChat Pay, the same -2 the native service reports.
  const rawdata = provider === 'alipay'
    ? JSON.stringify({ resultStatus: '6001', memo: '用户中途取消', result: '' })
    : JSON.stringify({ _wxapi_baseresp_errcode: -2, _wxapi_baseresp_errstr: '', _wxapi_command_type: 5 })
  return paymentError('cancel', CANCEL_MSG, { errMsg: CANCEL_MSG, rawdata })
}

/**
 * Only a missing or non-text productid disqualifies an entry. Other text fields fall back to '',
 * and price passes through unconverted because money() accepts either type.
 */
function asProduct(v: unknown): IapProduct | null {
  if (!isRecord(v) || typeof v.productid !== 'string') return null
  return {
    productid: v.productid,
    title: String(v.title ?? ''),
    description: String(v.description ?? ''),
    price: v.price as string | number,
    pricelocal: String(v.pricelocal ?? ''),
  }
}

export function createWebPayment(): PaymentService {
  // One host for both kinds of payment, so a store sheet also cancels an open provider sheet and
  // the reverse.
  const sheets = sheetHost()
  // transactions this browser's store account completed, for restores
  const completed: string[] = []

  function requestPayment(req: ProviderPayRequest, opts: PaymentOptions = {}): Promise<ProviderAnswer> {
    // The trade must exist before the sheet does, as it supplies the subject, the amount and the
    // trade_no for confirm or cancel. If this call fails, the promise rejects and no sheet
    // appears.
    return sandboxCall('pay/trade', { provider: req.provider, order: req.orderInfo }).then(
      (trade) =>
        new Promise<ProviderAnswer>((resolve, reject) => {
          sheets.show(
            {
              testId: 'pay-provider',
              heading: PROVIDER_NAMES[req.provider],
              subject: String(trade.subject ?? ''),
              amount: money(trade.total_amount),
              confirmText: PAY_TEXT,
            },
            async () => {
              try {
                resolve(providerAnswer(req.provider, await sandboxCall('pay/confirm', { trade_no: trade.trade_no })))
              } catch (e) {
                reject(e)
              }
            },
            () => {
              // Sent without waiting: the caller gets its cancel at once, and a failed call is
              // swallowed so it cannot surface as an unhandled rejection.
              void sandboxCall('pay/cancel', { trade_no: trade.trade_no }).catch(() => undefined)
              reject(providerCancel(req.provider))
            },
            opts.signal,
          )
        }),
    )
  }

  const apple: IapChannel = {
    id: 'appleiap',
    description: 'App Store',
    async requestProducts(ids) {
      const answer = await sandboxCall('apple/products', { ids })
      if (!Array.isArray(answer.products)) throw paymentError('fail', 'the store sent no product list')
      // Malformed entries are dropped one by one; the rest of the list still reaches the caller.
      return answer.products.map(asProduct).filter((p): p is IapProduct => p !== null)
    },
    async requestPayment(req, opts = {}) {
      // A failed lookup is turned into an empty list, so it ends in the same "unknown product"
      // error as an id the store does not know.
      const answer = await sandboxCall('apple/products', { ids: [req.productid] }).catch(() => ({ products: [] }))
      const product = Array.isArray(answer.products) ? asProduct(answer.products[0]) : null
      if (!product) throw paymentError('fail', 'unknown product', { errCode: 1, errMsg: 'requestPayment:fail product not found', productid: req.productid })
      return new Promise<IapTransaction>((resolve, reject) => {
        sheets.show(
          { testId: 'apple-store', heading: 'App Store', subject: product.title, amount: money(product.price), confirmText: BUY_TEXT },
          async () => {
            try {
              const tx = await sandboxCall('apple/purchase', { productid: req.productid, username: req.username, quantity: req.quantity })
              // Kept in memory only, so a page reload empties the list. A purchase without a text
              // id still resolves but cannot be restored later.
              if (typeof tx.transactionIdentifier === 'string') completed.push(tx.transactionIdentifier)
              resolve(tx)
            } catch (e) {
              reject(e)
            }
          },
          () => reject(paymentError('cancel', CANCEL_MSG, { errCode: 2, errMsg: CANCEL_MSG })),
          opts.signal,
        )
      })
    },
    async restoreCompletedTransactions() {
      const answer = await sandboxCall('apple/restore', { transactions: [...completed] })
      return Array.isArray(answer.transactions) ? (answer.transactions.filter(isRecord) as IapTransaction[]) : []
    },
  }

  return {
    requestPayment,
    async getChannels() {
      // the store exists only where the build reports itself as iOS
      return config().webPlatform === 'ios' ? [apple] : []
    },
  } satisfies PaymentService
}
