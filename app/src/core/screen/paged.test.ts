/*
 * Drives the paged screen helper with a scripted list and records which page numbers it asks for.
 * One explicit load fetches page 0; whatever follows comes from the helper's own filling loop,
 * which must stop when the view is full, the list ends or a page fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import type { PageOutcome } from '@/core/paginator'
import { usePagedScreen } from './paged'

beforeEach(() => {
  installPlatform(createFakePlatform().platform)
})

const page = (n: number): PageOutcome<string> => ({ kind: 'page', items: [`row ${n}a`, `row ${n}b`] })

/** A list of `pages` pages whose end stays in view until `fillsAfter` pages are shown. */
function list(pages: number, fillsAfter: number, failOn?: number) {
  const asked: number[] = []
  const paged = usePagedScreen<string>({
    async fetchPage(n) {
      asked.push(n)
      if (n === failOn) return { kind: 'refused', msg: '' }
      // An empty page marks the end: with 2 pages, 0 and 1 bring rows and 2 comes back empty,
      // hence 0, 1, 2.
      return n < pages ? page(n) : { kind: 'page', items: [] }
    },
    // Replaces the layout check by counting requests, failed ones included.
    endInView: () => asked.length < fillsAfter,
  })
  return { paged, asked }
}

describe('a paged screen shorter than its view', () => {
  it.each([
    ['asks further pages until the list fills the view', 10, 3, undefined, [0, 1, 2]],
    ['stops at the end of the list', 2, 99, undefined, [0, 1, 2]],
    ['stops at a failed page', 10, 99, 1, [0, 1]],
    ['asks nothing more when the first page fills it', 10, 1, undefined, [0]],
  ])('%s', async (_n, pages, fillsAfter, failOn, expected) => {
    const { paged, asked } = list(pages, fillsAfter, failOn)
    await paged.load({ first: true, force: true })
    // The load resolves after its own page while filling goes on unawaited, so the expected
    // sequence has to be polled for.
    await vi.waitFor(() => expect(asked).toEqual(expected))
    // and no more comes on its own
    await new Promise((r) => setTimeout(r, 80))
    // The 80 ms wait outlasts the two frames the helper lets pass before asking again, so a
    // surplus request would show here.
    expect(asked).toEqual(expected)
  })
})
