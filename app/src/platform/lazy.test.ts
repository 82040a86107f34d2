/*
 * Checks when `lazyService` loads its code and which calls reach it. Each test wraps a small real
 * object behind a mocked `load`, so loads and calls can be counted apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyService } from './lazy'

interface Greeter {
  hello(name: string): Promise<string>
  count(): Promise<number>
}

describe('lazyService', () => {
  it('loads the code on the first call only, runs each call on it, and tries a failed load again', async () => {
    let n = 0
    const real: Greeter = { hello: async (name) => `hi ${name}`, count: async () => ++n }
    const load = vi.fn<() => Promise<Greeter>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real)
    const g = lazyService(load, { hello: true, count: true })
    expect(load).not.toHaveBeenCalled()
    await expect(g.hello('a')).rejects.toThrow('offline')
    // All three calls wait on one load and run in call order, so the counts are 1 and 2.
    expect(await Promise.all([g.hello('b'), g.count(), g.count()])).toEqual(['hi b', 1, 2])
    expect(load).toHaveBeenCalledTimes(2)
  })

  it("runs a 'loaded' method on the loaded code only, without loading it", async () => {
    const freed: string[] = []
    const real = { take: async (id: string) => id, free: (id: string) => void freed.push(id) }
    const load = vi.fn(async () => real)
    const s = lazyService(load, { take: true, free: 'loaded' })
    // Nothing is loaded yet, so this call is dropped, not queued.
    s.free('before')
    expect(load).not.toHaveBeenCalled()
    s.free(await s.take('a'))
    expect(freed).toEqual(['a'])
  })
})
