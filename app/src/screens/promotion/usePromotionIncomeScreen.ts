/** The promotion income: what the member earned from the members they brought, page by page. */
import { useRecordsScreen } from '@/core/screen/records'
import { incomeRecordPage } from '@/domains/wallet/api'

export interface IncomeEntry { time?: unknown; money?: string | number; content?: string; uid?: string | number }

export const usePromotionIncomeScreen = () => useRecordsScreen<IncomeEntry>(incomeRecordPage)
