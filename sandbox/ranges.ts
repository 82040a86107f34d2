/** Byte ranges of a stored file ("Range: bytes=a-b"), so that players can seek in videos. */
import { createReadStream, statSync } from 'node:fs'
import type { FastifyReply } from 'fastify'

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' }

/** One range of a `size`-byte file; several ranges or a malformed header read as the whole file. */
export function byteRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' }
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' }
  let start: number
  let end: number
  if (m[1] === '') {
    // the last N bytes
    const n = Number(m[2])
    if (n === 0) return { kind: 'unsatisfiable' }
    start = Math.max(0, size - n)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || end < start) return { kind: 'unsatisfiable' }
  return { kind: 'part', start, end }
}

/** Sends a stored file (its type and cache rule given), whole or the one range asked for; 416 beyond its end. */
export function sendFile(reply: FastifyReply, file: string, rangeHeader: string | undefined, type: string, cacheControl: string) {
  const size = statSync(file).size
  reply.type(type).header('accept-ranges', 'bytes').header('x-content-type-options', 'nosniff').header('cache-control', cacheControl)
  const range = byteRange(rangeHeader, size)
  if (range.kind === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send()
  if (range.kind === 'part') {
    return reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1).send(createReadStream(file, { start: range.start, end: range.end }))
  }
  return reply.header('content-length', size).send(createReadStream(file))
}
