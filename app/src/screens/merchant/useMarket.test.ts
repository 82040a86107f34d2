/*
 * Tests the market list model against a fake platform, together with the text helpers of the list
 * screens. Before each test a new fake is installed that answers the activities request from the
 * shared pages array. The tests drive the model through its own methods, then check its state or
 * the requests the fake has recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import type { HttpRequest } from '@/platform/http'
import { NO_PICTURE } from '@/domains/merchant/merchant'
import { substrTo } from '@/core/format'
import { useMarket } from './useMarket'
import { groupLine } from './useJoinListScreen'
import { tagLine } from './useMissionScreen'

let fake: FakePlatformHandle
let pages: unknown[][]
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
  // The index is the page number, counted from 0; a page beyond the array is answered with an
  // empty list.
  pages = [[{ id: 1, image: '/ok.png', name: 'A' }, { id: 2, image: '/broken.png', name: 'B' }]]
  // Only this picture is registered with the fake device, which makes "/broken.png" the unreadable
  // one.
  fake.device.images['/ok.png'] = { width: 750, height: 500 }
  fake.http.on('index.php/api/business/mallgoods', (req) => {
    const page = Number((req as HttpRequest).data.page)
    return { code: 200, data: pages[page] ?? [], category: [{ id: 1, name: '密室逃脱' }], orderby: [{ id: 'score desc', name: '评分最高' }], listBanner: [] }
  })
})

const sent = () => fake.http.callsTo('api/business/mallgoods').map((c) => c.data)
const market = () => useMarket<Record<string, unknown>>({ list: 'activities', pageSize: 6, withCategory: true })

describe('merchant lists', () => {
  it('replaces an unreadable picture and marks which pictures could be read', async () => {
    const m = market()
    await m.loadPage({ first: true, force: true })
    expect(m.state.ffList.map((e) => [e.image, e.imageChk])).toEqual([['/ok.png', true], [NO_PICTURE, false]])
    expect(m.state.category).toEqual([{ id: 1, name: '密室逃脱' }])
  })

  it('searches only with a text, and a later filter keeps the text and reports itself', async () => {
    const m = market()
    await m.search()
    expect(sent()).toHaveLength(0)
    m.state.keys = '密室'
    m.state.city = '广州市'
    await m.search()
    // The city set just before is sent empty, because a search clears the place and the category.
    expect(sent()[0]).toMatchObject({ keys: '密室', city: '', cid: '', sm: 4, page: 0, pize: 6 })
    m.openPicker('category')
    await m.confirmPicker([{ id: 1, name: '密室逃脱' }])
    // The numeric id 1 goes out as the string "1", since the picked id passes through text().
    expect(sent()[1]).toMatchObject({ keys: '密室', cid: '1', sm: 3 })
    expect(m.state.defaultCate).toBe('密室逃脱')
  })

  it('takes a place only when a city was chosen, and an ordering by its value', async () => {
    const m = market()
    m.openPicker('place')
    await m.confirmPicker([{ value: '440000', label: '广东省' }])
    // One column is only a province, so confirmPicker returns before it loads anything.
    expect(sent()).toHaveLength(0)
    m.openPicker('place')
    await m.confirmPicker([{ value: '440000', label: '广东省' }, { value: '440100', label: '广州市' }])
    m.openPicker('ordering')
    await m.confirmPicker([{ id: 'score desc', name: '评分最高' }])
    // The second request still carries the city: the place pick stored it in the state, and
    // loadPage falls back to that.
    expect(sent().map((d) => [d.city, d.sort, d.sm])).toEqual([['广州市', 'id desc', 1], ['广州市', 'score desc', 2]])
  })

  it('empties the list on an empty first page and asks nothing more until a forced load', async () => {
    const m = market()
    await m.loadPage({ first: true, force: true })
    // The handler looks pages up on each call, so this changes the next answer.
    pages = []
    await m.loadPage({ first: true, force: true })
    expect(m.state.ffList).toEqual([])
    expect(fake.ui.lastToast).toBe('已经没了')
    await m.loadPage()
    // Still the two forced loads: the third call returned early because the bottom was reached.
    expect(sent()).toHaveLength(2)
  })
})

describe('list lines', () => {
  it('shows a group\'s start day with both times of day, and shortens a long category name', () => {
    // 23:00 in China, the service's clock, on any device
    const start = Date.UTC(2025, 5, 2, 23 - 8, 0) / 1000
    const line = groupLine({ cname: '城市户外徒步', activity_time: start, end_time: start + 2 * 3600 })
    // Six Chinese characters are 12 wide, over the limit of 10, so five remain.
    expect(line).toEqual({ cname: '城市户外徒 ...', when: '活动时间:2025-06-02 23:00-01:00' })
  })

  it('shortens a merchant name of 15 Chinese characters to its first 11', () => {
    // The text is 30 wide and 22 leaves room for 11 characters; the dots are added beyond that
    // limit.
    expect(substrTo('一二三四五六七八九十一二三四五', 22)).toBe('一二三四五六七八九十一 ...')
  })

  it('lists the tags, then the task and the reward when there are any', () => {
    expect(tagLine({ tag: ['室内', ''], task: '', reward: '奖杯' })).toEqual(['室内', '奖杯'])
  })
})
