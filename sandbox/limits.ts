/**
 * Upload limits, enforced while the multipart body streams in: each file part goes to a file on disk as it comes
 * (never whole into memory), and past a limit nothing more is kept. A route that takes files is marked with
 * `uploadRoute(handler, limits)`; its handler gets every part as a file in `ctx.files` (`path`, `size` and the
 * first bytes in `head`), only after the limits held. Calls to unmarked routes that carry files get the default
 * limits.
 *
 * Who may upload: signed-in members, within a daily quota; guests only on GUEST_UPLOAD_ROUTES (the registration
 * form's avatar and WeChat code are uploaded before the account exists), within a small quota per session and per
 * caller address. Uploads in flight at once are capped in all and per caller, and none is taken while the disk's
 * free space is under a floor.
 */
import { statfsSync } from 'node:fs'
import type { RouteHandler, SandboxCore } from './context'

export const MB = 1024 * 1024

export interface UploadLimits {
  /** one file at most */
  fileBytes: number
  /** the whole multipart body at most (files and fields) */
  totalBytes: number
  /** file parts at most */
  files: number
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { fileBytes: 20 * MB, totalBytes: 25 * MB, files: 20 }

/** A body this much over its limit is not read to its end any more: the connection is dropped. */
export const DRAIN_FACTOR = 4

const marked = new WeakMap<RouteHandler, UploadLimits>()

/** Marks `handler` as an upload route with its own limits (the rest from `DEFAULT_UPLOAD_LIMITS`). */
export function uploadRoute(handler: RouteHandler, limits: Partial<UploadLimits> = {}): RouteHandler {
  marked.set(handler, { ...DEFAULT_UPLOAD_LIMITS, ...limits })
  return handler
}

/** The limits of an upload route, or null for a route that is not one. */
export function uploadLimitsOf(handler: RouteHandler | undefined): UploadLimits | null {
  return (handler && marked.get(handler)) ?? null
}

/** What a refused upload (or any too-large body) answers, in the envelope the client reads. */
const envelope = (code: number, msg: string) => ({ code, msg, data: { msg } })
export const TOO_LARGE = envelope(413, '文件过大')
export const NEEDS_SESSION = envelope(401, '请先登录')
export const NEEDS_MEMBER = envelope(401, '请先登录后再上传')
export const QUOTA_SPENT = envelope(201, '今日上传已达上限，请明天再试')
export const BUSY = envelope(429, '上传人数较多，请稍后再试')
export const DISK_LOW = envelope(507, '存储空间不足，请稍后再试')

/** The routes a guest may upload to: one picture a call (the registration form's avatar and WeChat code). */
export const GUEST_UPLOAD_ROUTES: ReadonlySet<string> = new Set(['api/tool/imagesupload'])

export interface Quota { bytes: number; files: number }
/** What a caller may store in 24 hours. */
export const QUOTAS = {
  member: { bytes: 500 * MB, files: 500 },
  guestSession: { bytes: 20 * MB, files: 6 },
  /** all guests of one caller address together */
  guestPeer: { bytes: 100 * MB, files: 30 },
} satisfies Record<string, Quota>
export const QUOTA_WINDOW_SEC = 86400

/** Uploads read at once, in all and per caller. */
export const MAX_UPLOADS_IN_FLIGHT = 16
export const MAX_UPLOADS_PER_CALLER = 3
/** No upload is taken while the uploads folder's disk has less free space than this (after the upload). */
export const DEFAULT_MIN_FREE_DISK_BYTES = 512 * MB

export interface Uploader { memberId: number | null; sessionId: string; peer: string }

function used(core: SandboxCore, where: string, value: string | number): Quota {
  const row = core.db.prepare(`SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE ${where} = ? AND at > ?`)
    .get(value, core.nowSec() - QUOTA_WINDOW_SEC) as Quota
  return row
}

/** Whether `who` may still store `claimBytes` (at least one more file) today. */
export function withinQuota(core: SandboxCore, who: Uploader, claimBytes: number): boolean {
  const fits = (u: Quota, q: Quota) => u.files < q.files && u.bytes + claimBytes <= q.bytes
  if (who.memberId !== null) return fits(used(core, 'member_id', who.memberId), QUOTAS.member)
  return fits(used(core, 'session_id', who.sessionId), QUOTAS.guestSession)
    && fits(used(core, "member_id IS NULL AND peer", who.peer), QUOTAS.guestPeer)
}

/** Free bytes on the disk of `dir` (Infinity when the system cannot tell). */
export function freeDiskBytes(dir: string): number {
  try {
    const s = statfsSync(dir)
    return s.bavail * s.bsize
  } catch {
    return Infinity
  }
}

export class UploadRefused extends Error {
  /** `unread`: the body was not read to its end, so the connection is closed after the answer */
  constructor(readonly answer: { code: number; msg: string }, readonly httpStatus: number, readonly unread = false) {
    super(answer.msg)
  }
}
