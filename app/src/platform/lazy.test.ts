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
    expect(await Promise.all([g.hello('b'), g.count(), g.count()])).toEqual(['hi b', 1, 2])
    expect(load).toHaveBeenCalledTimes(2)
  })
})
