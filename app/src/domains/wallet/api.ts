/**
 * The wallet's calls to the backend, one named function per route. Each returns the answer's envelope, or null
 * when no answer came (the request client has told the user); the money lists return a page outcome.
 */
import { call, type ApiEnvelope } from '@/core/call'
import { callPage, type PageOutcome } from '@/core/paginator'
import { NOTIFY_ROUTE } from '@/core/pay'

type Answer = Promise<ApiEnvelope | null>

/** Sets the withdrawal password. */
export const setPayPassword = (userid: unknown, password: string, phone: unknown): Answer =>
  call('api/user/setPwd', { userid, password, phone })

/** Binds the Alipay payout account. */
export const bindPayAccount = (userid: unknown, zhifuname: string, zhifucount: string): Answer =>
  call('api/user/bangZ', { userid, zhifuname, zhifucount })

/** The top-up categories (prices) under `data`. */
export const topupCategories = (): Answer => call('api/config/topupCate')

/** The member's balance under `volley`. */
export const balanceOf = (userId: unknown): Answer => call('api/user/userVolley', { user_id: userId })

/** A top-up order for one category and payment method. */
export const topupOrder = (fields: { userid: unknown; money: unknown; id: unknown; paymethod: string }): Answer =>
  call('api/pay/recharge', { ...fields, veer: 'APP' })

/** Reports a store purchase of a top-up to the backend. */
export const reportStoreTopup = (fields: { out_trade_no: unknown; trade_no: string; total_amount: unknown; type: string }): Answer =>
  call(NOTIFY_ROUTE, fields)

/** Reports a store purchase of a VIP plan (the order fields, `vip_order` and the transaction as `results`). */
export const reportStoreVip = (fields: Record<string, unknown>): Answer => call('api/apple/payapp', fields)

/** Reports a failed store purchase (its error record as text). */
export const reportStoreError = (text: string): Answer => call('api/apple/payerorr', { text })

/** The first withdrawal step: the password checked. */
export const checkWithdrawPassword = (userid: unknown, paypwd: string): Answer =>
  call('home/withdraw/tiXian', { paypwd, userid, setp: 1 })

/** The second withdrawal step: the amount asked for. */
export const withdraw = (userid: unknown, money: string): Answer => call('home/withdraw/tiXian', { money, userid, method: 1 })

/** The VIP plans under `data`. */
export const vipPlans = (): Answer => call('home/user/vipstyle')

/** A VIP order (`leixing` 1 WeChat Pay, 2 Alipay, 3 the store). */
export const vipOrder = (fields: { type: unknown; user_id: unknown; price: unknown; leixing: number }): Answer =>
  call('Home/User/vip_buy_app', fields)

/** One content page (title and body) by its id. */
export const contentPage = (id: number): Answer => call('api/page/view', { id })

/** What the money lists send with every page. */
export const RECORDS_PAGE_SIZE = 6
export const RECORDS_PAGE_COUNT = 10

const recordsQuery = (userId: unknown, page: number) => ({ page, user_id: userId, pagesize: RECORDS_PAGE_SIZE, pagecount: RECORDS_PAGE_COUNT })

/** One page of the member's top-ups. */
export const topupRecordPage = <T>(userId: unknown, page: number): Promise<PageOutcome<T>> =>
  callPage<T>('api/User/volleyDesc', recordsQuery(userId, page))

/** One page of the member's withdrawals. */
export const withdrawRecordPage = <T>(userId: unknown, page: number): Promise<PageOutcome<T>> =>
  callPage<T>('api/config/getRecord', recordsQuery(userId, page))

/** One page of the member's promotion income (entries under `data` inside `data`). */
export const incomeRecordPage = <T>(userId: unknown, page: number): Promise<PageOutcome<T>> =>
  callPage<T>('api/member/income', recordsQuery(userId, page), 'data.data')
