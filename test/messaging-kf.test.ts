// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, sessionContent, type Harness, type Member } from './harness'

let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

const MEMBER_25: Member = { ...MAN, id: 25, phone: '13800000025', name: 'ab' }
const signedIn = { text: { usercache: JSON.stringify({ id: 25, sex: MAN.sex, session: 'member-25', logincache: 'cache-25' }) } }

/**
 * The address template reaches the app in the bootstrap's session answer and the name in the
 * member record. Both are backend answers, so a test varies them here and not through the page's
 * query.
 */
async function openKf(kfurl: unknown, name = 'ab'): Promise<Harness> {
  const harness = await bootApp({
    platform: signedIn,
    members: [MEMBER_25],
    backend: (fake) => {
      fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ kfurl }) }))
      fake.http.on('index.php/api/user/info', () => ({ code: 200, result: { id: 25, name } }))
    },
  })
  // The bootstrap must have been requested before the page opens, because kfurl comes with its
  // answer.
  await harness.waitFor(() => harness.calls('index.php/api/index/session').length > 0, 'bootstrap')
  await harness.settle()
  await harness.nav.navigateTo('/pages/user/kf')
  await harness.waitFor(() => harness.calls('index.php/api/user/info').length > 0, 'member record')
  await harness.settle()
  return harness
}

const view = () => document.querySelector<HTMLIFrameElement>('[data-testid="kf-view"]')
/**
 * Falls back to an empty string, which waitFor treats as not there yet, just as it does the null
 * from view.
 */
const message = () => document.querySelector('[data-testid="kf-message"]')?.textContent ?? ''

describe('customer-service web page', () => {
  // In the first row only the first {userid} becomes 25 and the second stays as written. In the
  // second row the name is percent-encoded: & gives %26, = gives %3D, # gives %23 and $ gives %24.
  // Its ending $& is also a pattern that String.replace expands to the matched text, so a raw name
  // used as replacement string would come out changed.
  it.each([
    ['member 25 named ab; a second {userid} stays', 'https://kf.test/c?u={userid}&n={namer}&again={userid}', 'ab', 'https://kf.test/c?u=25&n=ab&again={userid}'],
    ['a name that would add parameters stays one value', 'http://kf.test/c?u={userid}&n={namer}', 'x&userid=1#$&', 'http://kf.test/c?u=25&n=x%26userid%3D1%23%24%26'],
  ])('shows the page for %s', async (_label, template, name, expected) => {
    h = await openKf(template, name)
    const frame = await h.waitFor(view, 'web view')
    // The attribute holds the address exactly as set, while the src property would return it after
    // URL parsing.
    expect(frame.getAttribute('src')).toBe(expected)
    // isolated from the app: no same-origin access
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
  })

  // The cases above show that http and https are accepted; an address with another scheme yields
  // the message and no iframe at all.
  it.each([
    ['a script address', 'javascript:alert("{userid}")'],
    ['an app scheme', 'weixin://dl/chat?{userid}'],
  ])('refuses %s with a message', async (_label, template) => {
    h = await openKf(template)
    await h.waitFor(() => message(), 'message')
    expect(message()).toBe('客服页面地址无效，暂时无法打开')
    expect(view()).toBeNull()
  })

  // An empty address is not treated as an invalid one: neither the iframe nor the message appears.
  it('stays blank without an address', async () => {
    h = await openKf('')
    expect(view()).toBeNull()
    expect(message()).toBe('')
  })

  it('asks a visitor to sign in and opens the login screen', async () => {
    // Booted without a cached record, so there is no member and the page has to ask for a sign-in.
    h = await bootApp()
    await h.nav.navigateTo('/pages/user/kf')
    await h.waitFor(() => h!.fake.ui.modals.length === 1, 'dialog')
    expect(h.fake.ui.modals[0]).toMatchObject({ content: '请登陆后再联系客服', showCancel: false })
    await h.waitFor(() => h!.route() === 'pages/login/login', 'login screen')
  })
})

describe('openService', () => {
  // Both answers carry id 9, so it is the code, not the presence of an id, that decides whether a
  // chat opens.
  it.each([
    ['code 200 opens the socket chat with the service member', { code: 200, id: 9 }, 'pages/frame/liaotian'],
    ['another code does nothing', { code: 201, msg: 'x', id: 9 }, 'pages/index/index'],
  ])('%s', async (_label, answer, expectedRoute) => {
    h = await bootApp({ backend: (fake) => fake.http.on('index.php/api/member/kefu', () => answer) })
    const registry = await import('@/core/registry')
    // Vue's h is renamed because h already names the harness in this file.
    const { defineComponent, h: render } = await import('vue')
    // A stub stands in for the chat screen, as only the route and its query matter here. It has to
    // be set before openService navigates.
    registry.__setScreenLoader('pages/frame/liaotian', async () => ({ default: defineComponent({ render: () => render('div', 'chat') }) }))
    await h.waitFor(() => h!.route() === 'pages/index/index', 'entry')
    const { openService } = await import('@/core/service')
    await openService()
    // The case that does nothing offers no event to wait for, so both cases settle for a while
    // before the route is read.
    await h.settle(20)
    expect(h.route()).toBe(expectedRoute)
    if (expectedRoute === 'pages/frame/liaotian') {
      const { query } = h.nav.pageStack.at(-1) as unknown as { query: Record<string, string> }
      // The numeric id 9 from the answer arrives as the string '9' in the query.
      expect(query).toEqual({ touserid: '9', title: '与客服的聊天', txt: '客服' })
    }
  })
})
