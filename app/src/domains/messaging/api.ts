/**
 * Every call of the messaging screens to the backend, one named function each. They settle: no answer is null
 * (the request client already told the member), except where a reader needs the raw answer.
 */
import { call, callRaw, type ApiEnvelope } from '@/core/call'
import { looseEq } from '@/core/format'
import { uploadMedia, type PickedMedia } from '@/core/media'
import type { PageOutcome } from '@/core/paginator'
import { serviceMember } from '@/core/service'
import { readNotices, type FeedNotice } from './inbox'
import { offlineCall } from '@/core/offline'
import { keptHistory, keptRows } from './offline'

export { serviceMember }

export const ROUTE = {
  rows: 'Home/Privatechat/getOtherList',
  categories: 'Home/User/syslist',
  deleteChat: 'home/Privatechat/delChat',
  history: 'home/Privatechat/getMsgList',
  changeRead: 'Home/Privatechat/changeread',
  changeCount: 'Home/Privatechat/changecount',
  addTalk: 'home/Privatechat/addTalk',
  greet: 'home/privatechat/addTalk',
  feedNotices: 'api/Dymanic/sysDymanic',
  pictureUpload: 'api/tool/imagesUpload',
  voiceUpload: 'api/Tool/videoUpload',
} as const

/**
 * The viewer's conversation rows. The IM list (`app`) reads them from the answer; for the message centre the
 * backend pushes them over the socket.
 */
export const conversationRows = (viewerId: string, app: boolean): Promise<ApiEnvelope | null> =>
  offlineCall({ name: 'conversations', owner: app && viewerId, keep: keptRows }, () => call(ROUTE.rows, { data: JSON.stringify(app ? { userid: viewerId, sys: 'app' } : { userid: viewerId }) }))

/** The notice categories (answered for the IM list, pushed over the socket for the message centre). */
export const noticeCategories = (viewerId: string, app: boolean): Promise<ApiEnvelope | null> =>
  call(ROUTE.categories, app ? { user_id: viewerId, type: 'app' } : { user_id: viewerId })

/** Deletes the viewer's conversation with a partner. */
export const deleteConversation = (viewerId: string, partnerId: unknown): Promise<ApiEnvelope | null> =>
  call(ROUTE.deleteChat, { uid: viewerId, touid: partnerId })

/** One page of the pair's history, newest first. */
export const chatHistory = (page: number, viewerId: string, partnerId: string): Promise<ApiEnvelope | null> =>
  offlineCall({ name: `chat:${partnerId}`, owner: page === 0 && viewerId, keep: keptHistory }, () => call(ROUTE.history, { page, userid: viewerId, touserid: partnerId, oby: 'DESC' }))

/** The pair's read marks: the messages, then the unread count (the IM chat adds `type`). */
export async function postReadMarks(viewerId: string, partnerId: string, withType: boolean): Promise<void> {
  const data: Record<string, unknown> = { user_id: viewerId, touserid: partnerId }
  if (withType) data.type = 'app'
  await call(ROUTE.changeRead, data)
  await call(ROUTE.changeCount, data)
}

/** The backend copy of a message, raw: an answer that is not an envelope is told apart from a refusal. */
export const addTalk = (fields: Record<string, unknown>): Promise<{ data: unknown } | null> => callRaw(ROUTE.addTalk, fields)

/** The empty record that greets the customer-service account. */
export const greetRecord = (viewerId: string, partnerId: string): Promise<ApiEnvelope | null> =>
  call(ROUTE.greet, { content: '', type: 0, userid: viewerId, touserid: partnerId })

export const NOTICE_PAGE_SIZE = 6
export const NOTICE_PAGE_COUNT = 10

/** One page of the feed notices; rejects when no answer came (the paginator's failed load). */
export async function feedNoticePage(page: number, userId: unknown): Promise<PageOutcome<FeedNotice>> {
  const res = await callRaw(ROUTE.feedNotices, { page, user_id: userId ?? '', pagesize: NOTICE_PAGE_SIZE, pagecount: NOTICE_PAGE_COUNT })
  if (res === null) throw new Error('no answer')
  return readNotices(res)
}

export type UploadResult = { kind: 'stored'; path: string } | { kind: 'refused'; msg: string } | { kind: 'none' }

/**
 * Uploads a chat picture or voice clip for the socket chat. The voice route answers without a code, so only its
 * path counts; a picture also needs code 200.
 */
export async function uploadChatFile(kind: 'picture' | 'voice', media: Pick<PickedMedia, 'uri' | 'fileName'>): Promise<UploadResult> {
  const part = kind === 'picture' ? 'image' : 'video'
  let body: { code?: unknown; data?: { image?: unknown; msg?: unknown } }
  try {
    body = (await uploadMedia(kind === 'picture' ? ROUTE.pictureUpload : ROUTE.voiceUpload, media as PickedMedia, {}, part)) as typeof body
  } catch {
    // the request client showed the network message
    return { kind: 'none' }
  }
  const path = body?.data?.image
  if ((kind === 'voice' || looseEq(body?.code, 200)) && typeof path === 'string' && path) return { kind: 'stored', path }
  return { kind: 'refused', msg: String(body?.data?.msg ?? '上传失败') }
}
