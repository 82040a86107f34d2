/** What the sandbox must hold against hostile or careless callers: its log, its control endpoints, its limits. */
import { describe, expect, it } from 'vitest'
import { accounts } from './index'
import { FORM_BYTES, LOG_BYTES } from './log'
import { useSandboxApp } from './testing'

const { sb, app, post, login } = useSandboxApp({ strictStatus: false })
const [man] = accounts

describe('request log', () => {
  it('keeps no session id, password, credential, code or foreign header, and cuts long forms', async () => {
    const { session, user } = await login(man)
    const secrets = { password: 'hunter22', paypwd: '654321', cache: user.logincache, send_code: '4711', code: '8642', access_token: 'tok-secret' }
    await app.inject({
      method: 'POST',
      url: '/index.php/api/login/app',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'set-cookie': `PHPSESSID=${session}`, cookie: 'a=b', authorization: 'Bearer x', 'x-corvane-session': session },
      payload: new URLSearchParams({ phone: man.phone, ...secrets, note: 'x'.repeat(50_000), ...Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`f${i}`, 'y'.repeat(100)])) }).toString(),
    })
    const entry = sb.log.last('api/login/app')!
    const text = JSON.stringify(entry) + JSON.stringify((await app.inject({ url: '/__sandbox/log' })).json())
    for (const secret of [session, ...Object.values(secrets)]) expect(text).not.toContain(secret)
    expect(entry.form.password).toBe('[8 chars]')
    expect(entry.form.phone).toBe(man.phone)
    expect(Object.keys(entry.headers)).toEqual(expect.arrayContaining(['content-type', 'set-cookie']))
    for (const h of ['cookie', 'authorization', 'x-corvane-session', 'host']) expect(entry.headers[h]).toBeUndefined()
    expect(JSON.stringify(entry.form).length).toBeLessThan(FORM_BYTES + 200)
    expect(entry.form['…']).toMatch(/more fields/)
  })

  it('stays within its byte budget under a flood of large calls', async () => {
    const big = new URLSearchParams(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, 'z'.repeat(400)]))).toString()
    for (let i = 0; i < 700; i++) await app.inject({ method: 'POST', url: '/index.php/api/index/area', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: big })
    expect(sb.log.size()).toBeLessThanOrEqual(LOG_BYTES)
    expect(sb.log.entries().length).toBeLessThan(700)
    expect(sb.log.entries().at(-1)!.route).toBe('api/index/area')
  })
})

describe('reset over HTTP', () => {
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'nope', 42, null])('refuses %j and wipes nothing', async (scenario) => {
    const { user } = await login(man)
    const res = await app.inject({ method: 'POST', url: '/__sandbox/reset', payload: { scenario } })
    expect(res.statusCode).toBe(400)
    expect(res.json().ok).toBe(false)
    // the signed-in session is still there
    expect(sb.db.prepare('SELECT COUNT(*) FROM sessions WHERE member_id = ?').pluck().get(user.id)).toBe(1)
    expect(() => sb.reset(scenario as string)).toThrow(/unknown scenario/)
    expect(sb.db.prepare('SELECT COUNT(*) FROM sessions WHERE member_id = ?').pluck().get(user.id)).toBe(1)
  })
})

void post
