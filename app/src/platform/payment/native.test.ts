/*
 * Exercises the native payment service against mocked WeChat, store and Capacitor modules, so no
 * SDK or device is involved. Before each test the platform is set to iOS and the WeChat and
 * billing mocks to success; a test then overrides just the answer it is about. The checks run both
 * ways: what the service passes to a plugin, and how it reshapes the plugin's answer or error for
 * its callers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Created through vi.hoisted because vitest moves the vi.mock factories to the top of the module,
 * ahead of ordinary constants.
 */
const wechat = vi.hoisted(() => ({ initialize: vi.fn(), sendPaymentRequest: vi.fn() }))
const store = vi.hoisted(() => ({ isBillingSupported: vi.fn(), getProducts: vi.fn(), purchaseProduct: vi.fn(), restorePurchases: vi.fn(), getPurchases: vi.fn() }))
/**
 * An object rather than a plain string: the mocked getPlatform reads the field at call time, so a
 * test can switch platform midway.
 */
const cap = vi.hoisted(() => ({ platform: 'ios' }))
vi.mock('@capgo/capacitor-wechat', () => ({ CapacitorWechat: wechat }))
vi.mock('@capgo/native-purchases', () => ({ NativePurchases: store, PURCHASE_TYPE: { INAPP: 'inapp' } }))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => cap.platform } }))

const { createNativePayment } = await import('./native')

const wxOrder = { appid: 'wxapp', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'pre1', timestamp: '1700000000', sign: 's' }
const wxReq = { provider: 'wxpay' as const, orderInfo: wxOrder, timeStamp: '1700000000', nonceStr: 'n', package: 'Sign=WXPay', signType: 'MD5' as const, paySign: 's' }

// clearAllMocks forgets calls but keeps scripted answers, so a rejection set by one test would
// leak into the next if the defaults were not set again here.
beforeEach(() => {
  vi.clearAllMocks()
  cap.platform = 'ios'
  wechat.initialize.mockResolvedValue(undefined)
  wechat.sendPaymentRequest.mockResolvedValue(undefined)
  store.isBillingSupported.mockResolvedValue({ isBillingSupported: true })
})

describe('native payment', () => {
  it('pays with WeChat through the SDK plugin and answers in the provider\'s shape', async () => {
    const answer = await createNativePayment().requestPayment(wxReq)
    expect(wechat.initialize).not.toHaveBeenCalled()
    expect(wechat.sendPaymentRequest).toHaveBeenCalledWith({ partnerId: 'p1', prepayId: 'pre1', nonceStr: 'n', timeStamp: '1700000000', package: 'Sign=WXPay', sign: 's' })
    // rawdata is JSON text, so it has to be parsed before its fields can be compared.
    expect(JSON.parse(String(answer.rawdata))).toMatchObject({ _wxapi_baseresp_errcode: 0, _wxapi_payresp_prepayid: 'pre1' })
  })

  it.each([
    ['User cancelled', 'cancel'],
    ['payment failed', 'fail'],
  ])('reports "%s" from WeChat as %s', async (message, code) => {
    // The code comes from the message alone here: "User cancelled" matches /cancel/i, "payment
    // failed" does not.
    wechat.sendPaymentRequest.mockRejectedValue(new Error(message))
    await expect(createNativePayment().requestPayment(wxReq)).rejects.toMatchObject({ code })
  })

  it('refuses Alipay clearly, and WeChat Pay in a shell built without its settings', async () => {
    await expect(createNativePayment().requestPayment({ provider: 'alipay', orderInfo: 'x' })).rejects.toMatchObject({ code: 'unavailable' })
    await expect(createNativePayment({ wechatPay: false }).requestPayment(wxReq)).rejects.toMatchObject({ code: 'unavailable' })
    // Both refusals are decided before the plugin is touched.
    expect(wechat.sendPaymentRequest).not.toHaveBeenCalled()
  })

  it('offers the Apple channel on iOS only, with products, purchases and restores from the store plugin', async () => {
    store.getProducts.mockResolvedValue({ products: [{ identifier: 'vip.month', title: '月度', description: 'd', price: 30, currencyCode: 'CNY' }] })
    store.purchaseProduct.mockResolvedValue({ transactionId: 't1', receipt: 'r1', productIdentifier: 'vip.month', quantity: 1, purchaseDate: '2026-01-01' })
    store.getPurchases.mockResolvedValue({ purchases: [{ transactionId: 't0', productIdentifier: 'vip.year' }] })
    const [channel] = await createNativePayment().getChannels()
    expect(channel.id).toBe('appleiap')
    expect(await channel.requestProducts(['vip.month'])).toEqual([{ productid: 'vip.month', title: '月度', description: 'd', price: 30, pricelocal: 'CNY' }])
    expect(await channel.requestPayment({ productid: 'vip.month', username: 'u', quantity: '1', optimize: true })).toMatchObject({ transactionIdentifier: 't1', transactionReceipt: 'r1' })
    // The quantity arrives as the text '1' and leaves as the number 1; username and optimize are
    // not handed to the plugin.
    expect(store.purchaseProduct).toHaveBeenCalledWith({ productIdentifier: 'vip.month', productType: 'inapp', quantity: 1 })
    // This purchase has no receipt or quantity; storeRecord fills in '' and 1.
    expect(await channel.restoreCompletedTransactions({})).toEqual([expect.objectContaining({ transactionIdentifier: 't0' })])
    store.purchaseProduct.mockRejectedValue(new Error('user cancelled'))
    await expect(channel.requestPayment({ productid: 'vip.month', username: 'u', quantity: '1', optimize: true })).rejects.toMatchObject({ code: 'cancel' })
    cap.platform = 'android'
    expect(await createNativePayment().getChannels()).toEqual([])
  })
})
