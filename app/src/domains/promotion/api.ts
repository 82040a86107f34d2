/**
 * The promotion subsystem's calls to the backend, one named function per route. Each gives the answer's
 * envelope (or what it carries), or null when no answer came (the request client has told the user); a page of
 * the team rejects instead, which the paginator takes as a failed load.
 */
import { call, type ApiEnvelope } from '@/core/call'
import { callPage, type PageOutcome } from '@/core/paginator'

export const TEAM_PAGE_SIZE = 10
export const TEAM_PAGE_COUNT = 10

/** An invitee as "api/Member/team" lists them. */
export interface Invitee {
  id: number | string
  name?: string
  sex?: string
  shouyi?: string | number
}

/** "api/Member/team": one page of the member's invitees of a level. */
export function teamPage(req: { page: number; id: unknown; level: number }): Promise<PageOutcome<Invitee>> {
  return callPage<Invitee>(
    'api/Member/team',
    { page: req.page, pagecount: TEAM_PAGE_COUNT, id: req.id, pagesize: TEAM_PAGE_SIZE, level: req.level },
    'data',
  )
}

/**
 * "api/index/shareinfo": the member's share record (invitation text, link, poster background, share panel
 * fields); null when refused or when no answer came.
 */
export async function shareInfo(uid: unknown): Promise<Record<string, unknown> | null> {
  const body = await call('api/index/shareinfo', { uid })
  const content = body?.content
  return body?.status === 'ok' && content && typeof content === 'object' ? (content as Record<string, unknown>) : null
}

/** "api/reg/yaoqing": binds the inviter whose code the member typed. */
export function bindInviter(fields: { uid: unknown; send_code: unknown; code: string }): Promise<ApiEnvelope | null> {
  return call('api/reg/yaoqing', fields)
}

/** "api/member/receive": claims the VIP days the member's invitations earned. */
export function claimVip(id: unknown): Promise<ApiEnvelope | null> {
  return call('api/member/receive', { id })
}
