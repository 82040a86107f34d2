// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, sessionContent, type Harness } from './harness'
import type { FakePlatformHandle } from '@/platform/fake'

/**
 * The app booted by the running test. It is shared with the hook below so that a test which fails
 * halfway is still unmounted, and it is set back to null so that a test failing before its own
 * boot does not unmount the previous app again.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * Stored state of a signed-in viewer. The usercache entry is a JSON string, while the kv entries
 * are plain values; keys passed by a test are spread last and so win over the default chat flag.
 */
const signedIn = (kv: Record<string, unknown> = {}) => ({
  text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) },
  kv: { chat: 1, ...kv },
})

/**
 * The answer for member 12, with overrides spread last. Two defaults are checked later: attention
 * 5 becomes "5人喜欢", and weight 0 must leave no "kg" on the screen.
 */
const profile = (o: Record<string, unknown> = {}) => ({
  id: 12, name: '小雅', sex: '女', age: 24, city: '广州市', distance: '1.2km', head_300_http: 'https://img.test/h.png', love: 0, attention: 5,
  img_auth: 0, state: 1, photo_price: 30, self_slogan: '', stature: 165, weight: 0, occupation: '设计师', offten_city: '',
  constellation: '双鱼座', dy_program: ['看电影', '逛街'], pull_black: 0, qq: '1', wxcount: '1', ...o,
})
/**
 * The id picks both picture addresses. The full picture carries "?a=1&b=2" so that a lost or
 * doubled encoding shows up when the entry travels through a page query.
 */
const photo = (id: number, o: Record<string, unknown> = {}) => ({
  id, user_id: 12, types: 1, pic_app: [`https://img.test/p${id}.jpg?a=1&b=2`], picthumb_app: [`https://img.test/t${id}.jpg`],
  burn: 0, packet: '0.00', type: 1, see: 0, is_auth: 0, ...o,
})
/**
 * One entry for each tile case: 1 is captioned "本人", 2 is a video, 3 burns after viewing, 4 is
 * paid, 5 is plain, and 6 has type 0 and reads "已焚毁" although it is also a paid burn photo. Five
 * of the six are photos, hence the title "相册（5）".
 */
const ALBUM = [
  photo(1, { is_auth: 1 }),
  { id: 2, user_id: 12, types: 2, pic_app: ['https://img.test/v.mp4'], picthumb_app: [], cover: 'https://img.test/c.jpg' },
  photo(3, { burn: 1 }),
  photo(4, { packet: '5.00' }),
  photo(5),
  photo(6, { burn: 1, packet: '8.00', type: 0 }),
]

/**
 * Returns the set-up function that bootApp takes. An option replaces the whole answer of its
 * route, not single fields; when it is left out or null, the default answer applies.
 */
function backend(opts: { info?: unknown; album?: unknown; posts?: unknown; unreadable?: number[] } = {}) {
  return (fake: FakePlatformHandle) => {
    // Gives the thumbnails t1 to t9 a size. An id listed as unreadable gets no entry, and the
    // screen then draws no tile for that photo.
    for (let id = 1; id < 10; id++) if (!opts.unreadable?.includes(id)) fake.device.images[`https://img.test/t${id}.jpg`] = { width: 170, height: 226 }
    // The same route is asked for the member and for the viewer, so the answer depends on the id.
    // String() accepts the id as a number or as text. Opts.info affects member 12 alone; other ids
    // get the signed-in man's data.
    fake.http.on('index.php/api/user/info', (req) =>
      String(req.data.user_id) === '12' ? opts.info ?? { code: 200, result: profile() } : { code: 200, result: { id: MAN.id, sex: MAN.sex } })
    fake.http.on('index.php/api/userimg/lists', () => opts.album ?? { code: 200, result: ALBUM })
    // The count is larger than the list on purpose: "动态（7）" can then come from count alone and not
    // from the two posts. Post 32 has no picture, and post 31 is the one a test clicks.
    fake.http.on('apis/index.php/home/dymanic/otherlist', () => opts.posts ?? {
      code: 200, count: 7,
      result: [{ dy_id: 31, masterimg: ['a'], masterimg_app: ['https://img.test/d31.jpg'] }, { dy_id: 32, masterimg: [], masterimg_app: [] }],
    })
    // The follow test reads the calls to this route to see which member was told.
    fake.http.on('apis/index.php/home/privatechat/getreadcount', () => ({ code: 200 }))
  }
}

/** Screens of later work stand in as plain blocks naming their route. */
async function standIns(routes: string[]): Promise<void> {
  const registry = await import('@/core/registry')
  // Vue's h is renamed because h already names the harness in this module.
  const { defineComponent, h: render } = await import('vue')
  for (const route of routes) {
    registry.__setScreenLoader(route, async () => ({ default: defineComponent({ render: () => render('div', { 'data-stand-in': route }, route) }) }))
  }
}

async function openDetail(b = backend(), kv: Record<string, unknown> = {}, url = '/pages/user/detail?id=12'): Promise<Harness> {
  const harness = await bootApp({ platform: signedIn(kv), backend: b })
  await standIns(['pages/index/home', 'pages/user/mine', 'pages/frame/chat_liao', 'pages/frame/broadcast', 'pages/index/dynamic_one'])
  await harness.nav.navigateTo(url)
  return harness
}

/**
 * Gives an empty string while the screen is not mounted, so it can be polled from the start. For
 * the same reason a "not.toContain" check proves something only after the test has waited for
 * other text.
 */
const screenText = () => document.querySelector('[data-testid="member-detail"]')?.textContent ?? ''
const lastUrl = (harness: Harness) => {
  const top = harness.nav.pageStack.at(-1)!
  return { route: top.route, query: top.query }
}

describe('member detail: profile gate', () => {
  // Rows hold a name, the answer for member 12 and the expected modal text. The block flag is the
  // string '1' here while the default profile has the number 0, so the text form has to count as
  // blocked too.
  it.each([
    ['a refused profile', { code: 201, msg: '对方帐户已被冻结' }, '对方帐户已被冻结'],
    ['a member who blocked the viewer', { code: 200, result: profile({ pull_black: '1' }) }, '对方已拉黑您'],
    ['a member of the same sex', { code: 200, result: profile({ sex: '男' }) }, '保护用户隐私，不能查看同性的详细信息'],
  ])('%s: modal without cancel, nothing drawn, back', async (_name, info, text) => {
    h = await openDetail(backend({ info }))
    // Waits on the length: 0 is falsy, so polling goes on until the first modal is there.
    await h.waitFor(() => h!.fake.ui.modals.length, 'modal')
    expect(h.fake.ui.modals[0]).toMatchObject({ content: text, showCancel: false })
    // Looks through the whole page stack, not just its top, so a detail page left underneath
    // another one would fail the test.
    await h.waitFor(() => !h!.routes().includes('pages/user/detail'), 'went back')
    // The viewer's own profile may be asked on this route as well, so the call is picked by the
    // member's id. It is compared as text because it comes from the page query.
    expect(h.calls('index.php/api/user/info').find((c) => c.data.user_id === '12')!.data).toMatchObject({ to_user: MAN.id })
  })

  // Two empty values are equal, so the same-sex rule applies. The test boots by hand because
  // signedIn always stores MAN.sex; the viewer's empty sex is set in usercache, while the info
  // route still answers MAN.sex for his id.
  it('a viewer and a member without sex count as the same sex', async () => {
    const harness = await bootApp({
      platform: { text: { usercache: JSON.stringify({ id: MAN.id, sex: '', session: 's' }) } },
      backend: backend({ info: { code: 200, result: profile({ sex: '' }) } }),
    })
    h = harness
    await standIns(['pages/index/home'])
    await harness.nav.navigateTo('/pages/user/detail?id=12')
    await harness.waitFor(() => harness.fake.ui.modals.find((m) => m.content === '保护用户隐私，不能查看同性的详细信息'), 'same-sex modal')
    expect(screenText()).not.toContain('个人介绍')
  })

  it('without an id: "访问ID", then the mine screen', async () => {
    h = await openDetail(backend(), {}, '/pages/user/detail')
    await h.waitFor(() => h!.route() === 'pages/user/mine', 'mine')
    expect(h.fake.ui.modals[0]).toMatchObject({ content: '访问ID', showCancel: false })
    // The missing id has to stop the screen before it loads anything, so no album request may go
    // out.
    expect(h.calls('index.php/api/userimg/lists')).toHaveLength(0)
  })
})

describe('member detail: the profile', () => {
  it('shows the member, the album with its captions and the personal data', async () => {
    // Photo 5 is unreadable, yet the title still counts it: five photos in the title, four tiles
    // on the screen.
    h = await openDetail(backend({ unreadable: [5] }))
    await h.waitFor(() => screenText().includes('相册（5）'), 'album title')
    const text = screenText()
    for (const t of ['小雅', '24岁', '广州市', '距你 1.2km', '5人喜欢', '动态（7）', '不知道写什么～', '165 CM', '设计师', '双鱼座', '看电影、逛街', '她的微信', '与她聊天']) {
      expect(text).toContain(t)
    }
    expect(text).not.toContain('kg')
    const tiles = Array.from(document.querySelectorAll('[data-testid="album-tile"]'))
    // the video is not shown, the unreadable photo 5 has no tile
    expect(tiles.map((t) => t.textContent!.trim())).toEqual(['本人', '阅后即焚', '红包照片', '已焚毁'])
    // In the order of the tiles 1, 3, 4 and 6: the picture captioned "本人" is clear, the burn, paid
    // and burnt ones are blurred.
    expect(tiles.map((t) => !!t.querySelector('[data-testid="blur-overlay"]'))).toEqual([false, true, true, true])
    // The two routes use the id fields the opposite way round. For the album user_id is the member
    // and to_user the viewer; for the posts user_id is the viewer and to_user the member.
    expect(h.calls('index.php/api/userimg/lists')[0].data).toMatchObject({ user_id: '12', to_user: MAN.id })
    expect(h.calls('apis/index.php/home/dymanic/otherlist')[0].data).toMatchObject({ user_id: MAN.id, to_user: '12' })
  })

  it('a plain photo opens the preview; a private one opens the timed viewer with the entry', async () => {
    h = await openDetail()
    // All thumbnails are readable here, so the tiles are photos 1, 3, 4, 5 and 6, and index 2
    // below is the paid photo 4.
    await h.waitFor(() => document.querySelectorAll('[data-testid="album-tile"]').length === 5, 'tiles')
    const tiles = document.querySelectorAll<HTMLElement>('[data-testid="album-tile"]')
    tiles[0].click()
    // The preview gets the clicked picture alone; plain photo 5 is not added to the list.
    expect(h.fake.ui.previews).toEqual([{ urls: ['https://img.test/p1.jpg?a=1&b=2'], current: 0 }])
    tiles[2].click()
    await h.waitFor(() => h!.route() === 'pages/frame/imgfilterwin', 'viewer')
    const { query } = lastUrl(h)
    expect(query.id).toBe('4')
    // The entry travels as JSON in the query. Comparing the parsed object with the original proves
    // that the "&" inside its picture address did not cut the value short.
    expect(JSON.parse(query.st)).toEqual(photo(4, { packet: '5.00' }))
  })

  // The controls are functions because neither the elements nor the harness exist when this table
  // is built.
  it.each([
    ['a post', () => document.querySelector<HTMLElement>('[data-testid="post-strip"] .tile'), 'pages/index/dynamic_one', { id: '31' }],
    ['the more tile', () => document.querySelector<HTMLElement>('[data-testid="post-strip"] .tile--more'), 'pages/frame/broadcast', { uid: '12' }],
    ['the chat button', () => h!.button('与她聊天'), 'pages/frame/chat_liao', { touserid: '12', title: '与雅&touserid=1的聊天', txt: '雅&touserid=1' }],
  ])('%s opens its screen with the query encoded', async (_name, control, route, query) => {
    // The name contains "&touserid=1". Put into the address without encoding, it would split the
    // title and bring in a second touserid; the exact comparison below would show either.
    h = await openDetail(backend({ info: { code: 200, result: profile({ name: '雅&touserid=1' }) } }))
    const el = await h.waitFor(control, 'control')
    el.click()
    await h.waitFor(() => h!.route() === route, route)
    expect(lastUrl(h).query).toEqual(query)
  })

  it('failed album and post loads leave the titles', async () => {
    h = await openDetail(backend({ album: { code: 500 }, posts: { code: 500 } }))
    await h.waitFor(() => screenText().includes('个人介绍'), 'profile')
    await h.settle()
    // Both headings stand directly next to each other: the album title without a number, then the
    // post title with a zero.
    expect(screenText()).toContain('相册动态（0）')
    expect(document.querySelector('[data-testid="album-tile"]')).toBeNull()
  })

  it('hides the contact button when the service turned it off', async () => {
    h = await openDetail((fake) => {
      // The default routes are set first, then the session answer that turns chat off is added.
      backend()(fake)
      fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ chat: 0 }) }))
    })
    // The chat button is awaited first; otherwise the missing contact button could be the result
    // of a screen that is still empty.
    await h.waitFor(() => screenText().includes('与她聊天'), 'buttons')
    expect(screenText()).not.toContain('她的微信')
  })
})

describe('member detail: follow toggle', () => {
  it('changes the counter by one per successful toggle and tells the member', async () => {
    // The handler reads this variable at each request, so a later assignment changes the answer of
    // the running app.
    let answer: unknown = { code: 200, msg: 'ok' }
    h = await openDetail((fake) => {
      backend()(fake)
      fake.http.on('index.php/api/user/attention', () => answer)
    })
    const follow = await h.waitFor(() => document.querySelector<HTMLButtonElement>('[data-testid="follow"]'), 'heart')
    follow.click()
    await h.waitFor(() => screenText().includes('6人喜欢'), 'followed')
    expect(h.fake.ui.lastToast).toBe('关注成功')
    follow.click()
    await h.waitFor(() => screenText().includes('5人喜欢'), 'unfollowed')
    expect(h.fake.ui.lastToast).toBe('取消关注')
    answer = { code: 201, msg: 'no' }
    follow.click()
    // A refused toggle gives no text to wait for, so the app is left to settle before the counter
    // is checked.
    await h.settle()
    expect(screenText()).toContain('5人喜欢')
    expect(h.calls('index.php/api/user/attention')).toHaveLength(3)
    // Three toggles but two notices: 5 to 6 and 6 to 5 succeeded and told member 12, while the
    // refused third one stayed silent. The payload sits as a JSON string inside the data field,
    // hence the parse.
    expect(h.calls('apis/index.php/home/privatechat/getreadcount').map((c) => JSON.parse(String(c.data.data)).user_id)).toEqual([12, 12])
  })
})
