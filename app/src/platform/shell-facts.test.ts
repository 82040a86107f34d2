/*
 * Feeds readShellFacts scripted loaders and checks that it resolves to two booleans, both false
 * when the file is absent, unparsable or cannot be loaded.
 */
import { describe, expect, it } from 'vitest'
import { readShellFacts, SHELL_FACTS_FILE } from './shell-facts'

/**
 * Builds a new Response per call, because a body can be read only once.
 */
const answer = (body: string, ok = true) => async () => new Response(body, { status: ok ? 200 : 404 })

describe('shell facts', () => {
  it.each([
    ['as the sync wrote them', answer('{"push":true,"wechatPay":true}'), { push: true, wechatPay: true }],
    ['only literal true counts', answer('{"push":"true","wechatPay":1}'), { push: false, wechatPay: false }],
    ['a shell copied without the file', answer('not found', false), { push: false, wechatPay: false }],
    ['unreadable text', answer('{oops'), { push: false, wechatPay: false }],
    ['no file system at all', async () => { throw new TypeError('Failed to fetch') }, { push: false, wechatPay: false }],
  ])('%s', async (_label, load, want) => {
    // The address is noted before the loader runs, so a load that throws is counted too: exactly
    // one request, no retry.
    const asked: string[] = []
    await expect(readShellFacts(async (u) => { asked.push(u); return load() })).resolves.toEqual(want)
    expect(asked).toEqual([SHELL_FACTS_FILE])
  })
})
