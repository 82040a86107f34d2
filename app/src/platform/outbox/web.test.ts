/*
 * Checks the web outbox's `exclusive` with and without Web Locks, by swapping `navigator` for a
 * stub that is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebOutbox } from './web'

afterEach(() => vi.unstubAllGlobals())

const later = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('the outbox lock of the web build', () => {
  it('without Web Locks, holders of one name run one after another, and one that fails hands the lock on', async () => {
    vi.stubGlobal('navigator', { onLine: true })
    const { exclusive } = createWebOutbox()
    const log: string[] = []
    const hold = (who: string, fail = false) => exclusive('outbox:1', async () => {
      log.push(`${who} in`)
      await later(2)
      log.push(`${who} out`)
      if (fail) throw new Error(who)
      return who
    })
    const results = await Promise.allSettled([hold('a', true), hold('b'), exclusive('outbox:2', async () => void log.push('other name'))])
    // 'other name' lands between a's two entries because another lock name has its own queue,
    // while b waits for 'a out' and still runs after a's failure.
    expect(log).toEqual(['a in', 'other name', 'a out', 'b in', 'b out'])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled'])
  })

  it.each([
    ['a lock manager that refuses the page leaves it to the page\'s lock', () => Promise.reject(new DOMException('no', 'SecurityError')), false],
    ['a holder that fails under Web Locks is not run a second time', (_n: string, _o: unknown, fn: () => Promise<unknown>) => fn(), true],
  ])('%s', async (_case, request, fail) => {
    // `exclusive` reads `navigator` when it is called, so the stub has to be in place first.
    vi.stubGlobal('navigator', { onLine: true, locks: { request } })
    const fn = vi.fn(async () => {
      if (fail) throw new Error('send failed')
      return 'sent'
    })
    const held = createWebOutbox().exclusive('outbox:1', fn)
    if (fail) await expect(held).rejects.toThrow('send failed')
    else await expect(held).resolves.toBe('sent')
    // The single run comes from the page's lock when the manager refuses, and from the manager
    // when the holder fails; a rerun there could send twice.
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
