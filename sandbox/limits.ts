/**
 * Upload limits, enforced while the multipart body streams in, so a large or endless body never sits in memory.
 * A route that takes files is marked with `uploadRoute(handler, limits)`; its handler still gets every part as a
 * buffer in `ctx.files`, but only after the limits held. Every upload route, and every multipart call, needs a
 * session. Calls to unmarked routes that carry files get the default limits.
 */
import type { RouteHandler } from './context'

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
export const TOO_LARGE = { code: 413, msg: '文件过大', data: { msg: '文件过大' } }
export const NEEDS_SESSION = { code: 401, msg: '请先登录', data: { msg: '请先登录' } }

export class UploadRefused extends Error {
  /** `unread`: the body was not read to its end, so the connection is closed after the answer */
  constructor(readonly answer: { code: number; msg: string }, readonly httpStatus: number, readonly unread = false) {
    super(answer.msg)
  }
}
