/**
 * Account flows: SMS codes, registration with invite codes, password reset and change, phone binding.
 * The SMS text goes nowhere: `GET /__sandbox/sms?phone=<number>` (loopback callers only) shows the last code
 * sent to a number, for the end-to-end tests and for trying the flows by hand.
 */
import type { SandboxDomain } from '../../domain'
import { CODES_SCHEMA, lastCode } from './codes'
import { accountFlowRoutes, VERIFIED_SCHEMA } from './routes'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

export const accountDomain: SandboxDomain = {
  name: 'account',
  schema: [CODES_SCHEMA, VERIFIED_SCHEMA].join('\n'),
  routes: accountFlowRoutes,
  register(f, core) {
    f.get<{ Querystring: { phone?: string } }>('/__sandbox/sms', async (request, reply) => {
      // the socket's own address: a forwarded-for header cannot open this to the network
      if (!LOOPBACK.test(request.socket.remoteAddress ?? '')) return reply.code(403).send({ ok: false, error: 'loopback only' })
      const phone = String(request.query.phone ?? '').trim()
      if (!/^\d{11}$/.test(phone)) return reply.code(400).send({ ok: false, error: 'phone expected' })
      const row = lastCode(core, phone)
      if (!row) return reply.code(404).send({ ok: false, error: 'no code sent to this number' })
      return reply.header('cache-control', 'no-store').send({
        ok: true, phone, code: row.code, sentAt: row.sent_at, expiresAt: row.expires_at, used: row.used_at !== null,
      })
    })
  },
}
