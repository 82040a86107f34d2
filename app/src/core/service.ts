/** Customer service: the shortcut to the socket chat with the in-app customer-service account. */
import { looseEq } from '@/core/format'
import { navigationTo } from '@/core/nav/navigation'
import { withQuery } from '@/core/query'
import { envelope, myRequest } from '@/core/request'

export const SERVICE_CHAT_ROUTE = 'pages/frame/liaotian'
export const SERVICE_CHAT_TITLE = '与客服的聊天'

/** Asks the backend for the customer-service member and opens the socket chat with it; any refusal does nothing. */
export async function openService(): Promise<void> {
  let body
  try {
    body = envelope(await myRequest({ url: 'api/Member/kefu', method: 'POST', data: {} }))
  } catch {
    return
  }
  const id = body.id
  if (!looseEq(body.code, 200) || (typeof id !== 'number' && typeof id !== 'string') || id === '') return
  navigationTo(withQuery(SERVICE_CHAT_ROUTE, { touserid: id, title: SERVICE_CHAT_TITLE, txt: '客服' }))
}
