/*
 * Puts a real socket hub behind a forwarding app and connects to it through the app, checking that
 * frames, the session header, a close code and a lost link are all carried across. One hub and one
 * app serve all the tests, so a test that stops the hub must start it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { createSocketHub, type SocketHub } from '../sandbox/domains/messaging/socket'
import { createServer } from './index'

describe('the socket carried to the upstream', () => {
  let hub: SocketHub
  let app: FastifyInstance
  let base = ''
  let hubPort = 0

  beforeAll(async () => {
    hub = createSocketHub({ memberOfSession: (id) => (id === 'member-seven' ? 7 : null) })
    hubPort = await hub.listen(0)
    // The hub listens first because its port is needed here. No plain HTTP call is made, so only
    // the socket port has to lead to a live listener.
    app = createServer({ staticDir: 'app/dist', upstream: 'http://127.0.0.1:9', upstreamSocketPort: hubPort })
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}`
  })
  afterAll(async () => {
    await app.close()
    await hub.close()
  })

  function open(path: string): Promise<{ ws: WebSocket; frames: string[] }> {
    const ws = new WebSocket(base + path, { headers: { cookie: 'browser=1' } })
    const frames: string[] = []
    ws.on('message', (raw) => frames.push(raw.toString()))
    return new Promise((resolve, reject) => {
      ws.once('error', reject)
      ws.once('open', () => resolve({ ws, frames }))
    })
  }

  it('passes frames both ways', async () => {
    const { ws, frames } = await open('/socket')
    ws.send(JSON.stringify({ userid: 7, session: 'member-seven' }))
    // The identifying frame is handled some time after send returns, so the push waits until the
    // hub counts member 7 as online.
    await expect.poll(() => hub.online(7)).toBe(1)
    hub.push(7, 'Home/User/syslist', [{ id: 1, name: '电台广播', num: 2 }])
    await expect.poll(() => frames.length).toBe(1)
    expect(JSON.parse(frames[0])).toMatchObject({ code: 200, action: 'Home/User/syslist', data: [{ id: 1 }] })
    ws.close()
  })

  it('carries the upgrade\'s session header, and the refusal of a socket that proves nobody', async () => {
    const proved = new WebSocket(base + '/socket', { headers: { 'set-cookie': 'PHPSESSID=member-seven' } })
    await new Promise((r) => proved.once('open', r))
    proved.send(JSON.stringify({ userid: 7 }))
    await expect.poll(() => hub.online(7)).toBe(1)
    proved.close()
    const { ws } = await open('/socket')
    // Listens before sending, so the close cannot be missed. This socket has no session in its
    // upgrade or its frame, only a claimed user id.
    const code = new Promise((r) => ws.once('close', (c) => r(c)))
    ws.send(JSON.stringify({ userid: 7 }))
    expect(await code).toBe(4401)
  })

  it('drops the client when the upstream socket server goes away, and carries the next link once it is back', async () => {
    const { ws } = await open('/socket')
    const closed = new Promise((r) => ws.once('close', r))
    hub.stop()
    await closed
    await expect(open('/socket')).rejects.toBeTruthy()
    hub.start()
    const again = await open('/socket')
    again.ws.close()
  })
})
