/**
 * Upload limits, enforced while the multipart body streams in: each file part goes to a file on disk as it comes
 * (never whole into memory), and past a limit nothing more is kept. A route that takes files is marked with
 * `uploadRoute(handler, limits)`; its handler gets every part as a file in `ctx.files` (`path`, `size` and the
 * first bytes in `head`), only after the limits held. Calls to unmarked routes that carry files get the default
 * limits.
 *
 * Who may upload: signed-in members, within a daily quota; guests only on GUEST_UPLOAD_ROUTES (the registration
 * form's avatar and WeChat code are uploaded before the account exists), within a small quota per session and per
 * caller address. The quotas are held to while the bytes stream in (`UploadLedger`), not only against a declared
 * length. Uploads in flight at once are capped in all and per caller, and none is taken while the disk's free space
 * is under a floor.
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

/** One quota a caller's uploads count against: its key among the holds and the stored uploads it sums. */
interface Meter { key: string; quota: Quota; where: string; value: string | number }

function metersOf(who: Uploader): Meter[] {
  if (who.memberId !== null) return [{ key: `m${who.memberId}`, quota: QUOTAS.member, where: 'member_id', value: who.memberId }]
  return [
    { key: `s${who.sessionId}`, quota: QUOTAS.guestSession, where: 'session_id', value: who.sessionId },
    { key: `p${who.peer}`, quota: QUOTAS.guestPeer, where: 'member_id IS NULL AND peer', value: who.peer },
  ]
}

function stored(core: SandboxCore, m: Meter): Quota {
  return core.db.prepare(`SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE ${m.where} = ? AND at > ?`)
    .get(m.value, core.nowSec() - QUOTA_WINDOW_SEC) as Quota
}

/**
 * The quotas as uploads stream in. What the stored uploads used is not enough to decide on: a body without a
 * declared length says nothing of its size before it is read, and uploads of one caller read at once would each see
 * the same room. So every upload being read holds, chunk by chunk, the bytes (and files) it has taken so far, and a
 * chunk is taken only while what is stored and what all holds of that caller have taken leave room for it.
 */
export class UploadLedger {
  private readonly held = new Map<string, Quota>()
  private stored = 0
  constructor(readonly core: SandboxCore) {}

  /** Moves on with every recorded upload: a hold then sums the stored uploads again (summing them per chunk costs). */
  get version(): number {
    return this.stored
  }
  recorded(): void {
    this.stored++
  }

  open(who: Uploader): UploadHold {
    return new UploadHold(this, metersOf(who))
  }

  heldOf(key: string): Quota {
    return this.held.get(key) ?? { bytes: 0, files: 0 }
  }

  add(key: string, bytes: number, files: number): void {
    const h = this.heldOf(key)
    const next = { bytes: h.bytes + bytes, files: h.files + files }
    if (next.bytes > 0 || next.files > 0) this.held.set(key, next)
    else this.held.delete(key)
  }
}

const ledgers = new WeakMap<SandboxCore, UploadLedger>()
/** The one ledger of a sandbox. */
export function uploadLedger(core: SandboxCore): UploadLedger {
  let ledger = ledgers.get(core)
  if (!ledger) ledgers.set(core, (ledger = new UploadLedger(core)))
  return ledger
}

/** What one upload call holds of its caller's quotas while it is read; given back when the call ends or is refused. */
export class UploadHold {
  private bytes = 0
  private files = 0
  private released = false
  private used: { version: number; quotas: Quota[] } | null = null
  constructor(private readonly ledger: UploadLedger, private readonly meters: Meter[]) {}

  /** Whether `bytes` and `files` more fit every quota of the caller, beside what is stored and what all holds took. */
  fits(bytes: number, files = 0): boolean {
    if (this.released) return false
    if (this.used?.version !== this.ledger.version) {
      this.used = { version: this.ledger.version, quotas: this.meters.map((m) => stored(this.ledger.core, m)) }
    }
    const used = this.used.quotas
    return this.meters.every((m, i) => {
      const held = this.ledger.heldOf(m.key)
      return used[i].files + held.files + files <= m.quota.files && used[i].bytes + held.bytes + bytes <= m.quota.bytes
    })
  }

  /** Takes `bytes` (and `files`) more; when they do not fit, nothing is taken and all held is given back. */
  take(bytes: number, files = 0): boolean {
    if (!this.fits(bytes, files)) {
      this.release()
      return false
    }
    this.bytes += bytes
    this.files += files
    for (const m of this.meters) this.ledger.add(m.key, bytes, files)
    return true
  }

  release(): void {
    if (this.released) return
    this.released = true
    for (const m of this.meters) this.ledger.add(m.key, -this.bytes, -this.files)
    this.bytes = this.files = 0
  }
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
