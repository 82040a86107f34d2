/*
 * Pins down the rules other tests lean on when they use the fake platform: how a request finds its
 * responder, which cases reject, and how queued dialog answers run out. Each test builds its own
 * platform, so rules and queues do not leak between them.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http'

const req = (url: string): HttpRequest => ({ url, method: 'POST', data: {}, headers: {}, timeoutMs: 1000 })

describe('fake http', () => {
  it('matches by URL ending without the query, later rules win, status answers pass through', async () => {
    const f = createFakePlatform()
    f.http.on('api/login', () => ({ code: 1 }))
    f.http.on('api/login', async () => ({ code: 200 }))
    f.http.on(/user\/\d+$/, () => ({ __status: 500, __body: 'oops' }))
    // The query is cut before the ending is compared, and the second rule for the same ending
    // answers, hence 200 and not 1.
    await expect(f.platform.http.request(req('https://h/api/login?x=1'))).resolves.toMatchObject({ statusCode: 200, data: { code: 200 } })
    // An HTTP error status resolves; only transport failures reject.
    await expect(f.platform.http.request(req('https://h/user/12'))).resolves.toMatchObject({ statusCode: 500, data: 'oops' })
    expect(f.http.calls.map((c) => c.url)).toEqual(['https://h/api/login?x=1', 'https://h/user/12'])
  })

  // The first setup adds no rule at all, so the request finds no responder.
  it.each([
    ['unmatched', () => {}],
    ['failed', (f: ReturnType<typeof createFakePlatform>) => f.http.fail('api/x')],
    ['throwing responder', (f: ReturnType<typeof createFakePlatform>) => f.http.on('api/x', () => { throw new Error('down') })],
  ])('rejects a %s call', async (_n, setup) => {
    const f = createFakePlatform()
    setup(f)
    await expect(f.platform.http.request(req('https://h/api/x'))).rejects.toThrow()
  })

  it('answers queued modal and sheet choices, then the defaults', async () => {
    const f = createFakePlatform()
    f.ui.answerModal(false)
    f.ui.answerActionSheet(2)
    expect(await f.platform.ui.showModal({ title: 'a' })).toEqual({ confirm: false, cancel: true })
    // The single queued answer is used up, so this dialog gets the default, confirm.
    expect(await f.platform.ui.showModal({ title: 'b' })).toEqual({ confirm: true, cancel: false })
    expect(await f.platform.ui.showActionSheet({ itemList: ['a', 'b', 'c'] })).toBe(2)
    // An empty sheet queue counts as a dismissal, which rejects.
    await expect(f.platform.ui.showActionSheet({ itemList: ['a'] })).rejects.toThrow()
  })
})
