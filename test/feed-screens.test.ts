// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, formOf, MAN, type Harness } from './harness'
import type { FakePlatformHandle } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http'
import { makePickedMedia } from '@/platform/picker/fake'

/**
 * Vitest moves vi.mock above the imports, so a plain const would not be initialised yet when the
 * mock factory needs it; vi.hoisted creates the function early enough.
 */
const im = vi.hoisted(() => ({ ensureImConnected: vi.fn(async () => {}) }))
// The real module's other exports are kept and just the connect call is replaced, by one that
// resolves at once, so no screen waits for a chat connection.
vi.mock('@/core/im', async (importOriginal) => ({ ...(await importOriginal<Record<string, unknown>>()), ensureImConnected: im.ensureImConnected }))

let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * Entries passed in kv override the defaults. City and coordinates matter to later assertions: the
 * feed request and the composed post are both compared with values that come from this store.
 */
const signedIn = (kv: Record<string, unknown> = {}) => ({
  text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, name: MAN.name, session: 'member-11', logincache: 'cache-11' }) },
  kv: { city: '广州市', longitude: 113.36, latitude: 23.12, uid: MAN.id, ...kv },
})

/**
 * The author id is 20 + id, so post 1 belongs to member 21 and a mix-up of post id and author id
 * shows up in an assertion. Overrides come last and win.
 */
const post = (id: number, o: Record<string, unknown> = {}) => ({
  dy_id: id, id: 20 + id, name: `作者${id}`, head_100_app: `https://img.test/h${id}.png`, sex: '女', is_identity_authentication: 2, is_vip: 0,
  states: '1', citys: '广州', category_id: 1, content: `动态${id}`, sumbImage_app: [`https://img.test/p${id}.png`], addtime: '1小时前',
  distance: '1.2km', thumbsup: 5, isthumbsup: 0, ...o,
})
const page = (...posts: unknown[]) => ({ code: 200, msg: 'ok', result: posts })
const EMPTY = { code: 200, msg: 'ok', result: [] }
/**
 * A union with unknown collapses to unknown, so this alias documents the two forms without
 * enforcing them. That is why the handler below tests for a function and then casts.
 */
type Answer = unknown | ((req: HttpRequest) => unknown)

/**
 * Feed answers are given out in order of request, whatever page number is asked for. A test
 * therefore lists its answers in the sequence its own actions will trigger them, filters and
 * refreshes included.
 */
function feedBackend(pages: Answer[], extra?: (fake: FakePlatformHandle) => void) {
  return (fake: FakePlatformHandle) => {
    for (let id = 0; id < 60; id++) fake.device.images[`https://img.test/p${id}.png`] = { width: 300, height: 400 }
    let n = 0
    fake.http.on('apis/index.php/home/dymanic/dymaniclst', (req) => {
      // The index stops at the last entry: with five answers the sixth request gets the fifth
      // again, and a list of one serves every request. The counter starts at 0 for each installed
      // backend.
      const a = pages[Math.min(n++, pages.length - 1)]
      return typeof a === 'function' ? (a as (r: HttpRequest) => unknown)(req) : a
    })
    fake.http.on('apis/index.php/home/dymanic/category', () => ({ code: 200, result: [{ id: 1, name: '约会' }] }))
    fake.http.on('apis/index.php/home/dymanic/thumbsup', () => ({ code: 200, msg: '点赞成功' }))
    fake.http.on('index.php/api/user/info', () => ({ code: 200, result: { id: MAN.id, name: MAN.name, sex: MAN.sex } }))
    fake.http.on('index.php/api/user/index', () => EMPTY)
    fake.http.on('apis/index.php/home/user/lunbo', () => EMPTY)
    fake.http.on('apis/index.php/home/dymanic/sysdymanic', () => EMPTY)
    // Runs last, so a test can register one of the routes above again and have its own handler
    // answer.
    extra?.(fake)
  }
}

async function open(harness: Harness, url: string, testId: string): Promise<void> {
  await harness.nav.navigateTo(url)
  // Screens are identified by their test id, and waiting for it ensures the page is mounted before
  // a test looks up buttons or fires page handlers.
  await harness.waitFor(() => document.querySelector(`[data-testid="${testId}"]`), testId)
  await harness.settle()
}
const top = (harness: Harness) => harness.nav.pageStack.at(-1)!
const reachBottom = (harness: Harness) => top(harness).handlers.reachBottom.forEach((fn) => fn())
const pullDown = (harness: Harness) => top(harness).handlers.pullDownRefresh.forEach((fn) => fn())
const pageCalls = (harness: Harness) => harness.calls('home/dymanic/dymaniclst').map(formOf)
/**
 * Ids are read from the rendered list, so these checks cover what is on screen and not merely what
 * was received.
 */
const postIds = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="feed-list"] [data-dy]')).map((e) => Number(e.dataset.dy))
const inList = (id: number) => document.querySelector<HTMLElement>(`[data-testid="feed-list"] [data-dy="${id}"]`)

describe('feed', () => {
  it('pages six at a time in the feed pairing, ends once with "已经没了", and keeps a filter through a pull-down', async () => {
    // In order, the answers serve page 0, page 1, the empty page 2, the filtered reload and the
    // pull-down. Posts 9 and 8 appear nowhere else, which makes it plain which reload is on
    // screen.
    h = await bootApp({ platform: signedIn(), backend: feedBackend([page(post(1), post(2)), page(post(3)), EMPTY, page(post(9)), page(post(8))]) })
    await open(h, '/pages/index/dynamic', 'feed-screen')
    await h.waitFor(() => postIds().length === 2, 'first page')
    // The stored longitude 113.36 goes out as latitude and the stored latitude 23.12 as longitude.
    // This exact comparison pins that pairing along with the unfiltered defaults.
    expect(pageCalls(h)[0]).toEqual({ page: 0, count: 6, userid: MAN.id, longitude: 23.12, latitude: 113.36, sex: 0, new: 0, recently: 0, nearby: 0 })
    reachBottom(h)
    await h.waitFor(() => postIds().length === 3, 'second page')
    reachBottom(h)
    await h.waitFor(() => h!.fake.ui.lastToast === '已经没了', 'end')
    // Another scroll after the end must not ask for page 3, so the page numbers below stop at 2.
    // Since nothing visible should change, the test settles instead of waiting for a condition.
    reachBottom(h)
    await h.settle()
    expect(pageCalls(h).map((c) => c.page)).toEqual([0, 1, 2])

    // The reply must be set before the click that opens the sheet. Index 2 picks the third entry,
    // 只看女生, which is sent as sex 1, so the sheet position is not the value in the request.
    h.fake.ui.answerActionSheet(2)
    document.querySelector<HTMLButtonElement>('[data-testid="feed-filter"]')!.click()
    await h.waitFor(() => postIds().join() === '9', 'women only')
    expect(h.fake.ui.actionSheets.at(-1)?.itemList).toEqual(['查看全部', '只看男生', '只看女生'])
    expect(pageCalls(h).at(-1)).toMatchObject({ page: 0, sex: 1 })
    pullDown(h)
    await h.waitFor(() => postIds().join() === '8', 'refreshed')
    expect(pageCalls(h).at(-1)).toMatchObject({ page: 0, sex: 1 })
  })

  it('likes and takes back a like with the counts in place; a refusal changes nothing but is told', async () => {
    let answer: unknown = { code: 200, msg: '点赞成功' }
    // The reply is read through a closure on each request, so reassigning answer switches the same
    // button from success to refusal and back.
    h = await bootApp({ platform: signedIn(), backend: feedBackend([page(post(1))], (f) => f.http.on('apis/index.php/home/dymanic/thumbsup', () => answer)) })
    await open(h, '/pages/index/dynamic', 'feed-screen')
    await h.waitFor(() => inList(1), 'post')
    // Button and count are looked up afresh on every use, so the checks still hold if a render
    // replaces the elements.
    const like = () => inList(1)!.querySelector<HTMLButtonElement>('[data-testid="feed-like"]')!
    const count = () => inList(1)!.querySelector('[data-testid="feed-like-count"]')!.textContent
    like().click()
    await h.waitFor(() => count() === '6', 'liked')
    expect(formOf(h.calls('home/dymanic/thumbsup')[0])).toEqual({ type: 1, dy_id: 1, userid: MAN.id })
    expect(like().getAttribute('aria-pressed')).toBe('true')
    // A successful like is followed by a separate request to this route, so the test has to wait
    // for it before moving on to the refusal.
    await h.waitFor(() => h!.calls('home/privatechat/getreadcount').length === 1, 'author told')
    answer = { code: 201, msg: '操作太频繁' }
    like().click()
    await h.waitFor(() => h!.fake.ui.lastToast === '操作太频繁', 'refusal shown')
    // Type 2 takes a like back, where type 1 gave it. The server refused, so the count stays at 6;
    // the next tap succeeds and brings it to 5.
    expect(formOf(h.calls('home/dymanic/thumbsup')[1])).toMatchObject({ type: 2 })
    expect(count()).toBe('6')
    answer = { code: 200, msg: '已取消点赞' }
    like().click()
    await h.waitFor(() => count() === '5', 'unliked')
  })

  it('lets a guest read, hides compose and asks to sign in before a like or greeting, sending nothing', async () => {
    // Without a usercache entry the app starts with no member signed in, which is why the feed
    // request below carries an empty userid.
    h = await bootApp({ platform: { kv: { clause: true } }, backend: feedBackend([page(post(1))]) })
    await open(h, '/pages/index/dynamic', 'feed-screen')
    await h.waitFor(() => inList(1), 'post')
    expect(pageCalls(h)[0]).toMatchObject({ userid: '' })
    expect(document.querySelector('[data-testid="feed-compose"]')).toBeNull()
    inList(1)!.querySelector<HTMLButtonElement>('[data-testid="feed-like"]')!.click()
    await h.waitFor(() => h!.fake.ui.modals.length === 1, 'dialog')
    expect(h.fake.ui.modals[0]).toMatchObject({ title: '点赞', content: '请登陆后操作', showCancel: false })
    inList(1)!.querySelector<HTMLButtonElement>('[aria-label="和作者1打招呼"]')!.click()
    await h.waitFor(() => h!.fake.ui.modals.length === 2, 'dialog')
    expect(h.fake.ui.modals[1]).toMatchObject({ title: '聊天工具', content: '请登陆后操作' })
    // Checked after both dialogs, so a request sent behind either of them would have had the
    // chance to appear.
    expect(h.calls('home/dymanic/thumbsup')).toEqual([])
  })

  it('shows markup in post text as text, and keeps the list when a page answer cannot be read', async () => {
    h = await bootApp({ platform: signedIn(), backend: feedBackend([page(post(1, { content: '<img src=x onerror=alert(1)><b>hi</b>' })), 'not json', page(post(2))]) })
    await open(h, '/pages/index/dynamic', 'feed-screen')
    // The content element checked next is awaited after switching the layout, so the click has to
    // come first.
    document.querySelector<HTMLButtonElement>('[data-testid="feed-layout"]')!.click()
    await h.waitFor(() => document.querySelector('[data-testid="feed-post-content"]'), 'list')
    expect(document.querySelector('[data-testid="feed-post-content"]')!.textContent).toBe('<img src=x onerror=alert(1)><b>hi</b>')
    expect(document.querySelector('[data-testid="feed-list"] img[src="x"], [data-testid="feed-list"] b')).toBeNull()
    reachBottom(h)
    // Both conditions are needed: the request count alone could be met before the unreadable
    // answer has been handled.
    await h.waitFor(() => pageCalls(h!).length === 2 && h!.fake.ui.lastToast === '請求接口失敗', 'malformed told')
    await h.settle()
    expect(postIds()).toEqual([1])
    // A failed page must not move the page counter. The next scroll asks for page 1 again, giving
    // 0, 1, 1, and post 2 then joins the list that was kept.
    reachBottom(h)
    await h.waitFor(() => postIds().length === 2, 'the same page again')
    expect(pageCalls(h).map((c) => c.page)).toEqual([0, 1, 1])
  })
})

describe('more actions', () => {
  // The author id decides the case: with the viewer's own id the sheet offers deletion, with 77 it
  // offers a report. The closing space in the report label is part of the expected text.
  it.each([
    ['the viewer\'s own post', MAN.id, '删除'],
    ['another member\'s post', 77, '举报 "作者1" '],
  ])('offers one entry on %s and acts on it', async (_n, author, item) => {
    h = await bootApp({
      platform: signedIn(),
      backend: feedBackend([page(post(1, { id: author }), post(2))], (f) => f.http.on('index.php/api/member/deldymanic', () => ({ code: 200, msg: '删除成功' }))),
    })
    await open(h, '/pages/index/dynamic', 'feed-screen')
    document.querySelector<HTMLButtonElement>('[data-testid="feed-layout"]')!.click()
    await h.waitFor(() => inList(1)?.querySelector('[data-testid="feed-more"]'), 'more button')
    // Set before the tap, this picks the first and sole entry as soon as the sheet opens.
    h.fake.ui.answerActionSheet(0)
    inList(1)!.querySelector<HTMLButtonElement>('[data-testid="feed-more"]')!.click()
    await h.settle(20)
    expect(h.fake.ui.actionSheets.at(-1)?.itemList).toEqual([item])
    if (author === MAN.id) {
      await h.waitFor(() => postIds().join() === '2', 'removed')
      expect(formOf(h.calls('api/member/deldymanic')[0])).toEqual({ id: 1 })
      expect(h.fake.ui.lastToast).toBe('删除成功')
    } else {
      await h.waitFor(() => h!.route() === 'pages/frame/ju_bao', 'report screen')
      // The delete route would have answered successfully in this case too, so the empty call list
      // shows that reporting does not go through it.
      expect(h.calls('api/member/deldymanic')).toEqual([])
    }
  })
})

describe('post detail', () => {
  // userid is 20 while post(5) carries id 25, so the touserid of 20 expected for a comment shows
  // which of the two fields is used. Five likers are supplied to exceed the three that are drawn.
  const detail = (o: Record<string, unknown> = {}) => ({
    ...post(5), userid: 20, zan: [1, 2, 3, 4, 5].map((i) => ({ id: i, name: `赞${i}`, head_100_app: '' })), text: [], ...o,
  })

  it('comments: refuses empty text, keeps the text when refused, reloads with the new comment on success', async () => {
    let answer: unknown = { code: 201, msg: '评论太快了' }
    let comments: unknown[] = []
    h = await bootApp({
      platform: signedIn(),
      backend: feedBackend([EMPTY], (f) => {
        f.http.on('apis/index.php/home/dymanic/dycommentlsts', () => ({ code: 200, result: detail({ text: comments }) }))
        f.http.on('apis/index.php/home/dymanic/enrolllist', () => ({ code: 200, result: [{ user_id: 3, user_name: '报名者', user_sex: '男', user_head: '' }] }))
        f.http.on('apis/index.php/home/dymanic/comment', () => answer)
      }),
    })
    await open(h, '/pages/index/dynamic_one?id=5', 'post-detail')
    await h.waitFor(() => h!.find('共5人点赞'), 'likers')
    expect(document.querySelectorAll('.post-detail__liker')).toHaveLength(3)
    // The sign-up route does return an entry here, so the missing block is due to the viewer not
    // being the author and not to an empty answer.
    expect(document.querySelector('[data-testid="post-signups"]')).toBeNull()
    expect(h.find('还没有评论，来说点什么吧')).not.toBeNull()
    await h.tap('发送')
    expect(h.fake.ui.lastToast).toBe('评论不能为空')
    expect(h.calls('home/dymanic/comment')).toEqual([])
    await h.type('.post-detail__input', '你好')
    await h.tap('发送')
    await h.waitFor(() => h!.fake.ui.lastToast === '评论太快了', 'refusal')
    // A refused comment must leave the typed text in the field; the next tap on 发送 sends it
    // without typing again.
    expect(document.querySelector<HTMLInputElement>('.post-detail__input')!.value).toBe('你好')
    answer = { code: 200, msg: '评论成功' }
    // Both the reply and the stored comments must change before the tap, because the reload that
    // follows a successful comment reads this array.
    comments = [{ id: MAN.id, name: MAN.name, head_100_app: '', content: '你好' }]
    await h.tap('发送')
    await h.waitFor(() => document.querySelectorAll('[data-testid="post-comment"]').length === 1, 'comment shown')
    expect(formOf(h.calls('home/dymanic/comment').at(-1)!)).toEqual({ dy_id: 5, userid: MAN.id, touserid: 20, type: 0, content: '你好' })
    expect(document.querySelector<HTMLInputElement>('.post-detail__input')!.value).toBe('')
  })

  it('shows the author the sign-ups and no comment bar', async () => {
    h = await bootApp({
      platform: signedIn(),
      backend: feedBackend([EMPTY], (f) => {
        // Both userid and id are set to the viewer, which makes the post the viewer's own. The
        // sign-ups then appear and the comment bar is absent.
        f.http.on('apis/index.php/home/dymanic/dycommentlsts', () => ({ code: 200, result: detail({ userid: MAN.id, id: MAN.id }) }))
        f.http.on('apis/index.php/home/dymanic/enrolllist', () => ({ code: 200, result: [{ user_id: 3, user_name: '报名者', user_sex: '女', user_head: '' }] }))
      }),
    })
    await open(h, '/pages/index/dynamic_one?id=5', 'post-detail')
    await h.waitFor(() => h!.find('1人已报名'), 'sign-ups')
    expect(h.find('联系TA')).not.toBeNull()
    expect(document.querySelector('.post-detail__bar')).toBeNull()
  })
})

describe('compose and report', () => {
  // The caller's extra runs after the default publish route is registered, so a test can
  // substitute its own answer for it.
  const composeBackend = (extra?: (f: FakePlatformHandle) => void) => feedBackend([EMPTY], (f) => {
    f.http.on('index.php/api/index/area', () => ({ status: 'ok', content: [] }))
    f.http.on('apis/index.php/home/dymanic/adddymanic', () => ({ code: 200, msg: '发布成功' }))
    extra?.(f)
  })

  it('posts text alone without an upload, and asks for text first', async () => {
    h = await bootApp({ platform: signedIn(), backend: composeBackend() })
    await open(h, '/pages/frame/fa_dong_tai', 'compose-screen')
    await h.tap('提交')
    expect(h.fake.ui.lastToast).toBe('不说点什么吗？来点有意思的话题呗！')
    await h.type('.compose__area', '今天天气好')
    await h.tap('提交')
    await h.waitFor(() => h!.fake.ui.modals.length === 1, 'success dialog')
    expect(h.fake.http.uploads).toEqual([])
    // The stored city 广州市 is sent as 广州, and the coordinates are exchanged as in the feed request.
    // With no picture and no category chosen, masterimg and category_id go out as empty strings.
    expect(formOf(h.calls('home/dymanic/adddymanic')[0])).toEqual({
      content: '今天天气好', userid: MAN.id, type: 0, masterimg: '', citys: '广州', longitude: 23.12, latitude: 113.36, category_id: '',
    })
  })

  it('uploads the pictures as image0… with thumb 1 once, keeps everything when the upload or the post is refused', async () => {
    // The two messages differ on purpose of the check: the toast must show the one nested in data,
    // not the outer x.
    let upload: unknown = { code: 400, msg: 'x', data: { msg: '图片太大' } }
    let added: unknown = { code: 202, msg: '开通VIP或完成真人认证后才能发布动态' }
    h = await bootApp({
      platform: signedIn(),
      backend: composeBackend((f) => {
        f.http.onUpload(/appuploads/, () => upload)
        f.http.on('apis/index.php/home/dymanic/adddymanic', () => added)
      }),
    })
    await open(h, '/pages/frame/fa_dong_tai', 'compose-screen')
    await h.type('.compose__area', '两张图')
    // One picker answer holding two files stands for a single visit to the picker, and it must be
    // queued before the add button is clicked.
    h.fake.picker.answers.push([makePickedMedia({ type: 'image/png', size: 1000 }), makePickedMedia({ type: 'image/png', size: 1000 })])
    document.querySelector<HTMLButtonElement>('.picture-grid__add')!.click()
    await h.waitFor(() => document.querySelectorAll('.picture-grid__img').length === 2, 'two pictures')

    await h.tap('提交')
    await h.waitFor(() => h!.fake.ui.lastToast === '图片太大', 'upload refusal')
    expect(h.calls('home/dymanic/adddymanic')).toEqual([])
    expect(h.fake.http.uploads[0].files.map((f) => f.name)).toEqual(['image0', 'image1'])
    expect(h.fake.http.uploads[0].formData).toEqual({ thumb: 1 })

    upload = { code: 200, data: { images: '/uploads/a.png,/uploads/b.png' } }
    await h.tap('提交')
    await h.waitFor(() => h!.fake.ui.lastToast === '开通VIP或完成真人认证后才能发布动态', 'post refusal')
    // The comma-separated paths from the upload answer are passed on unchanged as masterimg.
    expect(formOf(h.calls('home/dymanic/adddymanic')[0])).toMatchObject({ masterimg: '/uploads/a.png,/uploads/b.png' })
    expect(document.querySelector<HTMLTextAreaElement>('.compose__area')!.value).toBe('两张图')
    expect(document.querySelectorAll('.picture-grid__img')).toHaveLength(2)

    // two taps while the first submission runs send one
    added = { code: 200, msg: '发布成功' }
    const button = h.button('提交')!
    // Two clicks in a row, with no wait between them, reach the screen while the first submission
    // is still under way. Uploads total three: one refused, one before the refused post and one
    // now, so a retry uploads again. Posts total two, since the refused upload never got that far.
    button.click()
    button.click()
    await h.waitFor(() => h!.fake.ui.modals.length === 1, 'success dialog')
    expect(h.fake.http.uploads).toHaveLength(3)
    expect(h.calls('home/dymanic/adddymanic')).toHaveLength(2)
  })

  it('reports without screenshots without an upload, with reason 0 when the reasons did not load', async () => {
    h = await bootApp({
      platform: signedIn(),
      backend: feedBackend([EMPTY], (f) => {
        // With the reasons refused there is nothing to choose from, and the report still goes out
        // with report_selected_id 0.
        f.http.on('index.php/api/user/reportselected', () => ({ code: 500, msg: '服务器错误' }))
        f.http.on('index.php/api/user/reportuser', () => ({ code: 200, msg: '举报成功' }))
      }),
    })
    // The title from the address becomes part of the placeholder, and uid arrives as text, which
    // is why report_user is expected as '77' and not as a number.
    await open(h, '/pages/frame/ju_bao?uid=77&title=匿名举报', 'report-screen')
    expect(document.querySelector('.report__area')?.getAttribute('placeholder')).toBe('详细说明匿名举报内容吧')
    await h.tap('提交')
    expect(h.fake.ui.lastToast).toBe('举报原因未填写')
    await h.type('.report__area', '骚扰')
    await h.tap('提交')
    await h.waitFor(() => h!.fake.ui.modals.length === 1, 'success dialog')
    expect(h.fake.http.uploads).toEqual([])
    expect(formOf(h.calls('api/user/reportuser')[0])).toEqual({
      desc: '骚扰', phone: '', type: 1, report_user: '77', user_id: MAN.id, report_selected_id: 0, report_picture: '',
    })
    // the sent report leaves the stack: the feed opens in its place
    await h.waitFor(() => document.querySelector('.report__area') === null, 'report closed')
  })
})

describe('broadcast page and read-only post', () => {
  it('titles one\'s own page "我的广场", takes the indicator down on an empty page and shows the empty state', async () => {
    h = await bootApp({
      platform: signedIn(),
      backend: feedBackend([EMPTY], (f) => f.http.on('apis/index.php/home/dymanic/otherlist', () => EMPTY)),
    })
    await open(h, `/pages/frame/broadcast?uid=${MAN.id}`, 'broadcast-screen')
    await h.waitFor(() => document.querySelector('[data-testid="broadcast-empty"]'), 'empty state')
    expect(h.find('暂时无数据')).not.toBeNull()
    // Exactly one title means the indicator was shown once; the next check makes sure an empty
    // page also takes it down.
    expect(h.fake.ui.loadingTitles).toEqual(['加载中'])
    expect(h.fake.ui.loading).toBe(false)
    expect(top(h).title.value).toBe('我的广场')
    // userid comes from the signed-in member as a number, while to_user comes from the address and
    // stays a string, even though both name the same member.
    expect(formOf(h.calls('home/dymanic/otherlist')[0])).toEqual({ page: 0, count: 6, userid: MAN.id, to_user: String(MAN.id) })
  })

  it('shows stored picture paths on the service host when no addresses are sent', async () => {
    h = await bootApp({
      platform: signedIn(),
      backend: feedBackend([EMPTY], (f) => f.http.on('apis/index.php/home/dymanic/dycommentlsts', () => ({
        code: 200, result: { ...post(5), sumbImage_app: undefined, sumbImage: ['/uploads/a.png'], userid: 20, zan: [], text: [{ id: 3, name: '路人', head_100: 'h/3.png', content: '好' }] },
      }))),
    })
    await open(h, '/pages/frame/dy_detail?id=5', 'post-read')
    await h.waitFor(() => document.querySelector('[data-testid="post-read"] .feed-post__picture img'), 'picture')
    const { config } = await import('@/config')
    // Trailing slashes are removed because the stored path begins with one; otherwise the expected
    // address could contain a double slash.
    const base = config().serviceHost.replace(/\/+$/, '')
    expect(document.querySelector<HTMLImageElement>('[data-testid="post-read"] .feed-post__picture img')!.getAttribute('src')).toBe(`${base}/uploads/a.png`)
    expect(formOf(h.calls('home/dymanic/dycommentlsts')[0])).toEqual({ dy_id: '5' })
    expect(h.find('好')).not.toBeNull()
  })
})
