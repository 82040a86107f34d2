/** "提现记录": the member's withdrawals, page by page, each with its state in words. */
import { useRecordsScreen } from '@/core/screen/records'
import { withdrawRecordPage } from '@/domains/wallet/api'

export interface WithdrawalRecord {
  state?: number | string
  addtime?: unknown
  money?: string | number
  zhifuname?: string
  zhifucount?: string
  daotime?: unknown
  reason?: string
}

const STATES: Record<string, string> = { 0: '零钱提现中', 1: '零钱提现成功', 2: '零钱提现失败' }
export const stateText = (s: unknown) => STATES[String(s ?? '')] ?? ''

export const useWithdrawRecordsScreen = () => useRecordsScreen<WithdrawalRecord>(withdrawRecordPage)
