/** Password work runs off the event loop: while a hash is computed, the server goes on answering. */
import { describe, expect, it } from 'vitest'
import { accounts } from './index'
import { useSandboxApp } from './testing'
import { PAYPWD_TRIES } from './domains/wallet/withdraw'

const { app, post, login } = useSandboxApp()
const [man, woman] = accounts

/** Event-loop turns that pass while `call` is answered: a hash on the loop itself lets almost none through. */
async function turnsDuring(call: () => Promise<unknown>): Promise<number> {
  let turns = 0
  let done = false
  const spin = () => {
    if (done) return
    turns++
    setImmediate(spin)
  }
  setImmediate(spin)
  await call()
  done = true
  return turns
}

async function smsCode(phone: string, session: string): Promise<string> {
  expect(await post('api/code/sms', { phone }, session)).toMatchObject({ code: 200 })
  return (await app.inject({ method: 'GET', url: `/__sandbox/sms?phone=${phone}` })).json().code
}

describe('password hashing', () => {
  it.each([
    ['a withdrawal-password check', async () => {
      const me = await login(man)
      return () => post('home/withdraw/tiXian', { paypwd: '654321', userid: me.id, setp: 1 }, me.session)
    }],
    ['setting the withdrawal password', async () => {
      const me = await login(woman)
      return () => post('api/user/setPwd', { userid: me.id, password: '246810', phone: woman.phone }, me.session)
    }],
    ['a password reset', async () => {
      const guest = (await post('api/index/session')).content.session
      const code = await smsCode(woman.phone, guest)
      return () => post('api/user/editPwd', { phone: woman.phone, code, password: 'fresh-pass', type: 'app' }, guest)
    }],
    ['a wrong login', async () => () => post('api/login/app', { phone: man.phone, password: 'wrong' })],
  ])('%s lets other work run while it hashes', async (_case, prepare) => {
    const call = await prepare()
    // scrypt takes tens of milliseconds: thousands of turns when it runs in the pool, a handful when it blocks
    expect(await turnsDuring(call)).toBeGreaterThan(100)
  })
})

describe('withdrawal-password tries', () => {
  it('counts tries in flight at once against the day\'s allowance, so a burst cannot guess past it', async () => {
    const me = await login(man)
    const tries = Array.from({ length: 12 }, (_, i) => post('home/withdraw/tiXian', { paypwd: String(100000 + i), userid: me.id, setp: 1 }, me.session))
    const answers = await Promise.all(tries)
    expect(answers.filter((a) => String(a.msg).startsWith('提现密码错误')).length).toBeLessThanOrEqual(PAYPWD_TRIES)
    expect((await post('home/withdraw/tiXian', { paypwd: '123456', userid: me.id, setp: 1 }, me.session)).msg).toBe('密码错误次数过多，请明天再试')
  })
})
