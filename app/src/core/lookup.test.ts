/*
 * Checks the lookup calls against a fake platform whose HTTP answers are set per path. Each test
 * gets a new fake, so handlers and recorded calls don't carry over. Refusals and failures are
 * expected to resolve to false, not to reject.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setConfig } from '@/config'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import { getPageContent, listsCity, returnTheme } from '@/core/lookup'
import { hydrateStore } from '@/core/store'

let fake: FakePlatformHandle
beforeEach(async () => {
  setConfig({ serviceHost: 'https://api.test/' })
  fake = createFakePlatform()
  installPlatform(fake.platform)
  await hydrateStore()
})

describe('lookup lists', () => {
  it('getPageContent: nothing sent without an id; false for a refusal or a failure', async () => {
    // Only id 2 is answered, so id 9 gets the refusal with code 400.
    fake.http.on('api/page/view', (req) => (req.data.id === 2 ? { code: 200, data: { title: '用户使用协议', body: '<p>x</p>' } } : { code: 400 }))
    await expect(getPageContent(undefined)).resolves.toBe(false)
    // Has to precede the other lookups, which do send requests and would fill the list.
    expect(fake.http.calls).toEqual([])
    await expect(getPageContent(2)).resolves.toEqual({ title: '用户使用协议', body: '<p>x</p>' })
    await expect(getPageContent(9)).resolves.toBe(false)
    fake.http.fail('api/page/view')
    await expect(getPageContent(2)).resolves.toBe(false)
  })

  it('returnTheme maps ids to names and keeps the server order', async () => {
    fake.http.on('home/dymanic/category', () => ({ code: 200, result: [{ id: 5, name: 'B' }, { id: 3, name: 'A' }] }))
    // JavaScript lists integer-like keys in ascending order, so obj can't keep the order 5, 3;
    // data does.
    await expect(returnTheme()).resolves.toEqual({ obj: { 3: 'A', 5: 'B' }, data: [{ id: 5, name: 'B' }, { id: 3, name: 'A' }] })
  })

  it('status-shaped lists give their content only for "ok"', async () => {
    fake.http.on('api/index/city', () => ({ status: 'ok', content: { city: [1], hotcity: [2] } }))
    await expect(listsCity()).resolves.toEqual({ city: [1], hotcity: [2] })
    fake.http.on('api/index/city', () => ({ status: 'error' }))
    await expect(listsCity()).resolves.toBe(false)
  })
})
