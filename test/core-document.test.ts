// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, type Harness } from './harness'

let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * The cached user is stored as JSON text, so it has to be a string here. Having it in storage
 * before boot is what makes the app start signed in.
 */
const signedIn = { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) } }
const title = (harness: Harness) => String(harness.nav.pageStack.at(-1)!.title.value ?? '')

describe('document screen', () => {
  it('shows the cleaned body and the first nine characters of the title', async () => {
    h = await bootApp({
      platform: signedIn,
      backend: (fake) =>
        fake.http.on('index.php/api/page/view', () => ({
          code: 200,
          data: { title: '平台使用规范第一版全文内容', body: '<p>第一条</p><a href="javascript:alert(1)">x</a><p onclick="x()">第二条</p>' },
        })),
    })
    // Counted before the screen opens, because boot may refresh the login cache too. Opening the
    // document must add exactly one more call.
    const refreshesBefore = h.calls('index.php/api/login/cache').length
    await h.nav.navigateTo('/pages/frame/onepage?id=1')
    // Returning null keeps the wait going until the last paragraph is present, so the checks below
    // see the finished body.
    const body = await h.waitFor(() => {
      const el = document.querySelector('[data-testid="document-screen"] .body')
      return el?.innerHTML.includes('第二条') ? el : null
    }, 'body')
    // The server's title has thirteen characters; the first nine remain.
    expect(title(h)).toBe('平台使用规范第一版')
    expect(body.innerHTML).not.toMatch(/javascript:|onclick/)
    expect(h.calls('index.php/api/login/cache')).toHaveLength(refreshesBefore + 1)
  })

  it('keeps the default title and an empty page for a document the server does not know', async () => {
    h = await bootApp({ platform: signedIn })
    await h.nav.navigateTo('/pages/frame/onepage?id=99')
    await h.waitFor(() => h!.calls('index.php/api/page/view').length === 1, 'document call')
    // The default title and the empty body are also there before the answer arrives, so the answer
    // must be handled before they are checked.
    await h.settle()
    expect(title(h)).toBe('新的页面')
    expect(document.querySelector('[data-testid="document-screen"] .body')!.innerHTML).toBe('')
  })

  it('sends a visitor who is not signed in back to the entry screen', async () => {
    h = await bootApp()
    await h.nav.navigateTo('/pages/frame/onepage?id=2')
    // The joined list equals one path only when the page stack holds a single entry, so the
    // document screen must be gone and not merely covered.
    await h.waitFor(() => h!.routes().join() === 'pages/index/index', 'entry screen only')
    expect(h.calls('index.php/api/page/view')).toHaveLength(0)
  })
})
