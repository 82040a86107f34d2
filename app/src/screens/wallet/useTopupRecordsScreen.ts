/** "充值记录": the member's top-ups, page by page. */
import { useRecordsScreen } from '@/core/screen/records'
import { topupRecordPage } from '@/domains/wallet/api'

export interface TopupRecord { state?: string; time?: unknown; price?: string | number; msg?: string }

export const useTopupRecordsScreen = () => useRecordsScreen<TopupRecord>(topupRecordPage)
