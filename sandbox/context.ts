/** What a route handler gets: the call as the backend sees it, and the sandbox's state. */
import type { EventEmitter } from 'node:events'
import type { IncomingMessage } from 'node:http'
import type { Db } from './db'
import type { SandboxSettings } from './settings'

export interface UploadedPart {
  /** multipart part name, e.g. "file", "image0" */
  field: string
  /** the client's file name, untrusted */
  filename: string
  mimetype: string
  /** where the part was written as it came in (removed after the call unless a handler moved it) */
  path: string
  size: number
  /** the first bytes, for telling the type and reading picture headers */
  head: Buffer
}

export interface SessionRow { id: string; member_id: number | null; created_at: number; seen_at: number }

export interface SandboxCore {
  db: Db
  settings: SandboxSettings
  uploadsDir: string
  /** Unix seconds */
  nowSec(): number
  /** 'notify' { memberId, from } when a client asks the backend to notify a member */
  events: EventEmitter
  /** whether a call may use the /__sandbox/* endpoints (this machine only, unless the sandbox was opened) */
  controlAllowed?(req: IncomingMessage): boolean
}

export interface RouteContext {
  core: SandboxCore
  route: string
  method: string
  form: Record<string, string>
  files: UploadedPart[]
  /** the session named by the "Set-Cookie" request header, when it exists */
  session: SessionRow | null
  /** the member bound to that session */
  memberId: number | null
  /** scheme://host of the call, for the full addresses of pictures */
  origin: string
  /** the caller's address */
  peer?: string
}

export type RouteHandler = (ctx: RouteContext) => unknown | Promise<unknown>
export type RouteTable = Record<string, RouteHandler>
