/**
 * The call helper every domain module reaches the backend through: one POST of a route, its answer read as an
 * envelope. Domains name their calls on top of it (`memberPage(req)`, `checkPhoneFree(phone)` …) so that
 * screens never see a route or a `code` check.
 */
import { looseEq } from '@/core/format'
import { envelope, myRequest, type ApiEnvelope } from '@/core/request'

export type { ApiEnvelope } from '@/core/request'

export interface CallOptions {
  /** "POST" unless given */
  method?: 'GET' | 'POST'
  /** a background call whose network failure the user is not told about */
  quiet?: boolean
}

/**
 * The answer of one call as an envelope (`{}` when the body is not an object), or null when no answer came
 * (the request client has already told the user, unless `quiet`). Never rejects.
 */
export async function call(route: string, data: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<ApiEnvelope | null> {
  try {
    return envelope(await myRequest({ url: route, method: opts.method ?? 'POST', data, quiet: opts.quiet }))
  } catch {
    return null
  }
}

/**
 * The raw answer of one call (`{ data }` as the request client gave it), or null when no answer came: for the
 * readers that tell a malformed body from a refusal (`readPage`). Never rejects.
 */
export async function callRaw(route: string, data: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<{ data: unknown } | null> {
  try {
    return await myRequest({ url: route, method: opts.method ?? 'POST', data, quiet: opts.quiet })
  } catch {
    return null
  }
}

/** The answer carries code 200. */
export const isOk = (body: ApiEnvelope | null | undefined): body is ApiEnvelope => !!body && looseEq(body.code, 200)

/** The answer's message, or `fallback` when it carries none. */
export const msgOf = (body: ApiEnvelope | null | undefined, fallback = ''): string =>
  body && typeof body.msg === 'string' ? body.msg : fallback
