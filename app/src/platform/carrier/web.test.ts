// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfig } from '@/config'
import { CARRIER_HINT, createWebCarrier } from '@/platform/carrier/web'
import type { CarrierAuthPageSettings } from '@/platform/carrier'

const settings: CarrierAuthPageSettings = {
  fullScreen: true,
  logo: '/static/logo.png',
  loginButtonText: '本机号码一键登录',
  otherLoginButton: { visible: true, title: '其他登录方式' },
  privacyTerms: { defaultCheckBoxState: false, prefix: '我已阅读并同意', suffix: '并使用本机号码登录' },
}

/**
 * Requests in the order they were made; each backend() call starts a new list.
 */
let calls: { url: string; body?: string }[]
/**
 * Replaces fetch with a table of answers keyed by the end of the URL. A path that is not in the
 * table throws a TypeError, as fetch does when the network fails, so an empty table plays an
 * unreachable service.
 */
function backend(routes: Record<string, unknown>) {
  calls = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, body: init?.body as string | undefined })
      const key = Object.keys(routes).find((k) => url.endsWith(k))
      if (!key) throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(routes[key]), { headers: { 'Content-Type': 'application/json' } })
    }),
  )
}

const overlay = () => document.querySelector('[data-testid="carrier-auth"]')
/**
 * Matches the whole caption exactly. A caption that is not on the page gives undefined despite the
 * cast, and the click on it then throws.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement

beforeEach(() => setConfig({ serviceHost: 'http://sandbox.test/' }))
// The login page is appended to the body and outlives a resolved login, so it is cleared here
// along with the fetch stub.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('sandbox carrier login', () => {
  it.each([
    ['unavailable', { '__sandbox/carrier/status': { available: false, masked: '' } }],
    ['unreachable', {}],
  ])('pre-check rejects when the service is %s', async (_n, routes) => {
    backend(routes)
    await expect(createWebCarrier().preLogin()).rejects.toThrow()
  })

  it('needs the privacy box before it hands out a token, then resolves the number', async () => {
    backend({
      '__sandbox/carrier/status': { available: true, masked: '138****0000' },
      '__sandbox/carrier/token': { access_token: 'AT', openid: 'OID' },
      '__sandbox/carrier/resolve': { result: { phoneNumber: '13800000000' } },
    })
    const c = createWebCarrier()
    await c.preLogin()
    // preLogin has stored the masked number, so login draws the page without waiting for a
    // request, and the overlay can be read on the next line.
    const login = c.login(settings)
    expect(overlay()?.textContent).toContain('138****0000')
    expect(overlay()?.textContent).toContain('我已阅读并同意')

    // With the box unticked the click handler returns before its first await, so the hint is there
    // at once and no token request has gone out.
    button('本机号码一键登录').click()
    expect(overlay()?.textContent).toContain(CARRIER_HINT)
    expect(calls.some((x) => x.url.endsWith('token'))).toBe(false)

    ;(document.querySelector('[data-testid="carrier-privacy"]') as HTMLInputElement).click()
    button('本机号码一键登录').click()
    const token = await login
    expect(token).toEqual({ access_token: 'AT', openid: 'OID' })
    // The empty object matters: a call without a body would be sent as GET.
    expect(calls.find((x) => x.url.endsWith('token'))?.body).toBe('{}')

    await expect(c.resolvePhone(token)).resolves.toEqual({ result: { phoneNumber: '13800000000' } })
    // Without a session the key is left out altogether, not sent as empty.
    expect(JSON.parse(calls.at(-1)?.body ?? '')).toEqual({ access_token: 'AT', openid: 'OID' })
    // the session the login will come from goes along, for the stand-in to bind the number to
    await c.resolvePhone(token, 'sess-1')
    expect(JSON.parse(calls.at(-1)?.body ?? '')).toEqual({ access_token: 'AT', openid: 'OID', session: 'sess-1' })
    // A resolved login leaves the page up; closeAuthView removes it.
    expect(overlay()).not.toBeNull()
    await c.closeAuthView()
    expect(overlay()).toBeNull()
  })

  // Both buttons run the same handler, which rejects the pending login and takes the page off in
  // the same click.
  it.each(['其他登录方式', '×'])('"%s" cancels and removes the page', async (caption) => {
    backend({ '__sandbox/carrier/status': { available: true, masked: '138****0000' } })
    const c = createWebCarrier()
    await c.preLogin()
    const login = c.login(settings)
    button(caption).click()
    await expect(login).rejects.toMatchObject({ code: 'cancel' })
    expect(overlay()).toBeNull()
  })

  it('rejects a resolve answer without a number', async () => {
    backend({ '__sandbox/carrier/resolve': { result: {} } })
    await expect(createWebCarrier().resolvePhone({ access_token: 'a', openid: 'b' })).rejects.toThrow()
  })
})
