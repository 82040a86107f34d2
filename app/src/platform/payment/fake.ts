import { paymentError } from './index'
import type { IapChannel, IapProduct, IapPurchaseRequest, IapTransaction, PaymentService, ProviderAnswer, ProviderPayRequest } from './index'

/** An answer a test settles by hand, to look at the screen while the payment is open. */
export interface HeldAnswer<T> {
  resolve(value: T): void
  reject(error: unknown): void
}

type Scripted<T> = T | Error | { held: Promise<T> }

function held<T>(): { answer: { held: Promise<T> }; handle: HeldAnswer<T> } {
  let handle!: HeldAnswer<T>
  const promise = new Promise<T>((resolve, reject) => {
    handle = { resolve, reject }
  })
  return { answer: { held: promise }, handle }
}

async function play<T>(queue: Scripted<T>[], otherwise: () => T | Error, signal?: AbortSignal): Promise<T> {
  const next = queue.length ? queue.shift()! : otherwise()
  if (signal?.aborted) throw cancelled()
  if (next instanceof Error) throw next
  if (next && typeof next === 'object' && 'held' in next) {
    // an abort (the user left the paying screen) cancels an open payment, as the provider's cancel does
    if (!signal) return await next.held
    return await new Promise<T>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(cancelled()), { once: true })
      next.held.then(resolve, reject)
    })
  }
  return next as T
}

const cancelled = () => paymentError('cancel', 'requestPayment:fail canceled', { errMsg: 'requestPayment:fail canceled' })

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakePayment() {
  const controls = {
    /** every provider payment asked for, in order */
    requests: [] as ProviderPayRequest[],
    /** answers of the next provider payments, in order (an Error rejects); none left: the user cancels */
    answers: [] as Scripted<ProviderAnswer>[],
    /** the next provider payment stays open until the test settles it */
    hold(): HeldAnswer<ProviderAnswer> {
      const h = held<ProviderAnswer>()
      controls.answers.push(h.answer)
      return h.handle
    },
    apple: {
      /** whether the device lists the "appleiap" channel */
      listed: true,
      channelsFail: false,
      products: [] as IapProduct[],
      productsFail: false,
      queries: [] as string[][],
      purchases: [] as IapPurchaseRequest[],
      /** answers of the next purchases (an Error rejects); none left: the user cancels */
      purchaseAnswers: [] as Scripted<IapTransaction>[],
      holdPurchase(): HeldAnswer<IapTransaction> {
        const h = held<IapTransaction>()
        controls.apple.purchaseAnswers.push(h.answer)
        return h.handle
      },
      restores: [] as Record<string, never>[],
    },
  }

  const channel: IapChannel = {
    id: 'appleiap',
    description: 'In-App Purchase',
    async requestProducts(ids) {
      controls.apple.queries.push([...ids])
      if (controls.apple.productsFail) throw paymentError('fail', 'requestProducts:fail')
      return controls.apple.products.filter((p) => ids.includes(p.productid)).map((p) => ({ ...p }))
    },
    requestPayment(req, opts) {
      controls.apple.purchases.push({ ...req })
      return play(controls.apple.purchaseAnswers, cancelled, opts?.signal)
    },
    async restoreCompletedTransactions(options) {
      controls.apple.restores.push(options)
      return []
    },
  }

  const service: PaymentService = {
    requestPayment(req, opts) {
      controls.requests.push(req)
      return play(controls.answers, cancelled, opts?.signal)
    },
    async getChannels() {
      if (controls.apple.channelsFail) throw paymentError('fail', 'getProvider:fail')
      return controls.apple.listed ? [channel] : []
    },
  }
  return { service, controls }
}
