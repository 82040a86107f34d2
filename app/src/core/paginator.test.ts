/*
 * Checks the paginator's state machine and the reading of raw answers into page outcomes. Most
 * paginator tests run on a scripted list that records each page number asked for, so they can tell
 * a load that was turned away from one that was sent. The fake platform collects the toasts, which
 * show which outcomes the paginator reports to the user itself. The readPage cases need no
 * paginator: they feed in bodies and compare the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import { createPaginator, END_OF_LIST_TEXT, readPage, type PageOutcome } from '@/core/paginator'

let fake: FakePlatformHandle
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
})

/** A list whose pages are answered from a script; `asked` records the page numbers requested. */
function scripted(pages: Record<number, PageOutcome<string> | Error>, firstPage = 0, emptyFirstPage: 'keep' | 'clear' = 'keep') {
  const asked: number[] = []
  const p = createPaginator<string>({
    firstPage,
    emptyFirstPage,
    async fetchPage(n) {
      asked.push(n)
      // A page missing from the script counts as an empty one, so a list ends by itself after its
      // last scripted page.
      const a = pages[n] ?? { kind: 'page', items: [] }
      // Thrown inside an async function, the error becomes a rejection, which is how a transport
      // failure reaches the paginator.
      if (a instanceof Error) throw a
      return a
    },
  })
  return { p, asked }
}
const page = (...items: string[]): PageOutcome<string> => ({ kind: 'page', items })

describe('paginator', () => {
  it('replaces on the first page, appends later pages, and stops asking once a page comes back empty', async () => {
    const { p, asked } = scripted({ 0: page('a', 'b'), 1: page('c') })
    await p.load({ first: true, force: true })
    await p.load()
    expect(p.list.value).toEqual(['a', 'b', 'c'])
    // Page 2 is not scripted, so it comes back empty: the status turns to done and the end toast
    // appears.
    await p.load()
    expect(p.bottom.value).toBe(true)
    expect(fake.ui.lastToast).toBe(END_OF_LIST_TEXT)
    // Both calls return before taking a ticket, because the status is done and neither is forced;
    // the record stays at 0, 1, 2.
    await p.load()
    await p.load()
    expect(asked).toEqual([0, 1, 2])
    expect(p.list.value).toEqual(['a', 'b', 'c'])
    // a forced first page starts over
    await p.load({ first: true, force: true })
    expect(asked.at(-1)).toBe(0)
    expect(p.list.value).toEqual(['a', 'b'])
    expect(p.page.value).toBe(1)
    expect(p.bottom.value).toBe(false)
  })

  it.each([
    ['keeps', 'keep', ['a']],
    ['empties', 'clear', []],
  ] as const)('an empty forced first page %s the list when told to', async (_label, mode, expected) => {
    const answers: Record<number, PageOutcome<string>> = { 0: page('a') }
    const { p } = scripted(answers, 0, mode)
    await p.load({ first: true, force: true })
    // The script is read at the moment of each request, so changing the record here changes what
    // the second load gets.
    answers[0] = page()
    await p.load({ first: true, force: true })
    expect(p.list.value).toEqual(expected)
    expect(p.status.value).toBe('done')
  })

  // The last column is the number of toasts the paginator adds: only a malformed answer makes it
  // speak up, while a rejection or a refusal just sets the error status.
  it.each([
    ['a transport failure', new Error('network'), 0],
    ['a refusal', { kind: 'refused', msg: 'no' } as const, 0],
    ['a malformed answer', { kind: 'malformed' } as const, 1],
  ])('keeps the list and leaves no load running after %s', async (_label, answer, toasts) => {
    const answers: Record<number, PageOutcome<string> | Error> = { 0: page('a') }
    const { p, asked } = scripted(answers)
    await p.load({ first: true, force: true })
    answers[1] = answer
    const before = fake.ui.toasts.length
    await p.load()
    expect(p.list.value).toEqual(['a'])
    expect(p.status.value).toBe('error')
    expect(p.loading.value).toBe(false)
    expect(fake.ui.toasts.length - before).toBe(toasts)
    // the next bottom-reach asks the same page again
    answers[1] = page('b')
    // An error leaves the page number at 1 and, unlike done or loading, does not block an unforced
    // load.
    await p.load()
    expect(asked).toEqual([0, 1, 1])
    expect(p.list.value).toEqual(['a', 'b'])
  })

  it('counts from the list\'s own first page', async () => {
    const { p, asked } = scripted({ 1: page('a'), 2: page('b') }, 1)
    await p.load({ first: true, force: true })
    await p.load()
    expect(asked).toEqual([1, 2])
    expect(p.list.value).toEqual(['a', 'b'])
  })

  it('drops the answer of a load that a forced load superseded, and ignores a bottom-reach while loading', async () => {
    // Holds the resolvers in request order, so the test decides which answer arrives first.
    const waiting: ((o: PageOutcome<string>) => void)[] = []
    const asked: number[] = []
    const p = createPaginator<string>({
      fetchPage: (n) => {
        asked.push(n)
        return new Promise((r) => waiting.push(r))
      },
    })
    const old = p.load({ first: true, force: true })
    // Returns at once because the status is already loading. It adds no resolver, which is why
    // waiting[1] belongs to the forced load below.
    void p.load() // bottom reached while the first page is on its way
    const fresh = p.load({ first: true, force: true })
    expect(asked).toEqual([0, 0])
    // The newer load is answered first. The older one then resolves holding ticket 1 while the
    // latest is 2, so its items never reach the list.
    waiting[1](page('new'))
    await fresh
    waiting[0](page('stale'))
    await old
    expect(p.list.value).toEqual(['new'])
  })

  it('shows a page only after it has been prepared', async () => {
    const p = createPaginator<string, string>({
      fetchPage: async () => page('a', 'b'),
      prepare: async (items) => items.map((s) => s.toUpperCase()),
    })
    await p.load({ first: true, force: true })
    expect(p.list.value).toEqual(['A', 'B'])
  })
})

describe('readPage', () => {
  // The code is compared loosely, so the text '200' passes. A null result counts as an empty page,
  // which ends a list quietly, whereas a result of the wrong shape is malformed and counts as a
  // failed load.
  it.each([
    ['a page', { code: 200, result: [1, 2] }, { kind: 'page', items: [1, 2] }],
    ['a page with the code as text', { code: '200', result: [] }, { kind: 'page', items: [] }],
    ['an empty page sent as null', { code: 200, result: null }, { kind: 'page', items: [] }],
    ['a refusal', { code: 201, msg: '请先登录' }, { kind: 'refused', msg: '请先登录' }],
    ['a result that is not a list', { code: 200, result: { a: 1 } }, { kind: 'malformed' }],
    ['a body that is not JSON', '<html>502</html>', { kind: 'malformed' }],
  ])('reads %s', (_label, body, expected) => {
    expect(readPage({ data: body })).toEqual(expected)
  })

  // With data.data the outer holder is checked before its entries: null there is still an empty
  // page, but a bare list is malformed, even though the plain data field would accept it.
  it.each([
    ['a nested page', { code: 200, data: { data: [3] } }, { kind: 'page', items: [3] }],
    ['an empty nested page sent as null', { code: 200, data: null }, { kind: 'page', items: [] }],
    ['a nested holder that is a list', { code: 200, data: [1] }, { kind: 'malformed' }],
    ['nested entries that are not a list', { code: 200, data: { data: 'x' } }, { kind: 'malformed' }],
  ])('reads %s under data inside data', (_label, body, expected) => {
    expect(readPage({ data: body }, 'data.data')).toEqual(expected)
  })
})
