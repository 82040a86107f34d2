/** Customer service: the shortcut to the socket chat with the in-app customer-service account. */
import { call, isOk, type ApiEnvelope } from '@/core/call'
import { navigationTo } from '@/core/nav/navigation'
import { withQuery } from '@/core/query'

export const SERVICE_CHAT_ROUTE = 'pages/frame/liaotian'
export const SERVICE_CHAT_TITLE = '与客服的聊天'

/** Asks the backend which member is the customer-service account (its `id`). */
export const serviceMember = (): Promise<ApiEnvelope | null> => call('api/Member/kefu', {})

/** Asks the backend for the customer-service member and opens the socket chat with it; any refusal does nothing. */
export async function openService(): Promise<void> {
  const body = await serviceMember()
  const id = body?.id
  if (!isOk(body) || (typeof id !== 'number' && typeof id !== 'string') || id === '') return
  navigationTo(withQuery(SERVICE_CHAT_ROUTE, { touserid: id, title: SERVICE_CHAT_TITLE, txt: '客服' }))
}
