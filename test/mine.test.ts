// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, sessionContent, type Harness } from './harness'
import type { FakePlatformHandle } from '@/platform/fake'
import { makePickedMedia } from '@/platform/picker/fake'

/**
 * Shared by the tests here. The hook below unmounts it even when a test fails halfway, and resets
 * it to null so that a test failing before its own boot does not unmount the previous app a second
 * time.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * Platform storage for a logged-in member. The id member-11 sits in the cached user, sessionId and
 * PHPSESSID alike, which lets the logout test search for that one string afterwards. The kv
 * argument is spread last, so { fen: 0 } replaces the default 1.
 */
const signedIn = (kv: Record<string, unknown> = {}) => ({
  text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) },
  kv: { vipshow: 1, fen: 1, personshow: 1, sessionId: 'member-11', PHPSESSID: 'member-11', ...kv },
})

/**
 * The member as the info endpoint returns it. The name holds markup to prove that it is shown as
 * text, and hide_search 1 with hide_distance 0 are the starting positions the privacy test flips.
 * Overrides come last and win.
 */
const me = (o: Record<string, unknown> = {}) => ({
  id: MAN.id, name: '<img src=x onerror=alert(1)>阿杰', sex: '男', city: '深圳市', age: 28, head_100_http: 'https://img.test/me.png',
  volley: '88.00', is_vip: 0, vip_end_datetime: '', burn: 2, phone: '13800000011', hide_search: 1, hide_distance: 0, hide_online_time: 0, ...o,
})

/**
 * The two album entries differ in what the hub has to label: this one has burn 1, the photo below
 * a packet of 5.00. The & in the video address matters too, because it would cut a route query in
 * two if the entry were passed on unencoded.
 */
const video = { id: 7, user_id: MAN.id, types: 2, pic_app: ['https://img.test/v.mp4?a=1&b=2'], picthumb_app: [], cover: 'https://img.test/c.jpg', burn: 1, packet: '0.00', type: 1, see: 1 }
const photo = { id: 8, user_id: MAN.id, types: 1, pic_app: ['https://img.test/p.jpg'], picthumb_app: [], cover: '', burn: 0, packet: '5.00', type: 1, see: 1 }

/**
 * Returns a function that registers the answers on the fake platform, so a test can pass it to the
 * boot directly or call it inside its own function and then register a path again with a different
 * answer. The session answer is registered here just when the caller gives one, and an empty
 * object counts as given.
 */
function backend(o: { info?: Record<string, unknown>; album?: unknown[]; session?: Record<string, unknown> } = {}) {
  return (fake: FakePlatformHandle) => {
    if (o.session) fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent(o.session) }))
    fake.http.on('index.php/api/user/info', () => ({ code: 200, result: me(o.info) }))
    fake.http.on('index.php/api/dymanic/index', () => ({ code: 200, result: { lc: 3, mc: 4, wc: 5 } }))
    // With ?? an explicitly empty album stays empty; leaving it out gives the two fixtures.
    fake.http.on('index.php/api/userimg/lists', () => ({ code: 200, result: o.album ?? [video, photo] }))
    fake.http.on('index.php/api/userimg/delimg', () => ({ code: 200, msg: '删除成功' }))
    fake.http.on('index.php/api/upload/upload', () => ({ code: 200, msg: '上传成功' }))
    fake.http.on('index.php/api/user/edithead', () => ({ code: 200, msg: '头像修改成功' }))
    fake.http.on('index.php/api/user/feedback', () => ({ code: 200, msg: 'ok' }))
  }
}

/**
 * Boots as a signed-in member, then opens the route. It waits for the navigation first and lets
 * pending work settle after that, yet tests still wait for the content they need, since a screen's
 * requests may finish later.
 */
async function open(route: string, b = backend(), kv: Record<string, unknown> = {}): Promise<Harness> {
  const harness = await bootApp({ platform: signedIn(kv), backend: b })
  await harness.nav.reLaunch(route)
  await harness.nav.navigationIdle()
  await harness.settle(10)
  return harness
}

/**
 * Read anew on every call, so it can be polled inside waitFor.
 */
const text = () => document.body.textContent ?? ''

describe('the mine hub', () => {
  it('shows the member, counters, VIP card and album, with the name as text', async () => {
    h = await open('/pages/user/mine')
    await h.waitFor(() => h!.find('谁看过我'))
    // The counters and the tiles come from separate requests, so both are awaited before the plain
    // assertions below, which do not retry.
    await h.waitFor(() => document.querySelectorAll('[data-testid="mine-tile"]').length === 2)
    // Two halves of one check: the text must equal the raw markup, and no img element may have
    // been created from it.
    expect(document.querySelector('[data-testid="mine-name"]')!.textContent).toBe('<img src=x onerror=alert(1)>阿杰')
    expect(document.querySelector('[data-testid="mine-name"] img')).toBeNull()
    expect(document.querySelector('[data-testid="mine-lc"]')!.textContent).toContain('3')
    expect(text()).toContain('立即开通')
    // The 2 is the member's own burn count from the info answer, not the burn flag of an album
    // entry, which is 1.
    expect(text()).toContain('已有2人焚毁了您的照片')
    expect(text()).toContain('阅后即焚')
    expect(text()).toContain('红包照片')
    expect(h.calls('index.php/api/login/setonline').at(-1)!.data).toMatchObject({ state: 1 })
  })

  // Both rows use a member with is_vip 1 and an end date. The buy button is missing in each, but
  // in the first because the whole card is gone with vipshow 0, and in the second because the card
  // shows the end date instead.
  it.each([
    ['without vipshow or fen, counters, VIP card and the burn entry stay away', { vipshow: 0, fen: 0 }, ['真人认证', '设置'], ['谁看过我', '立即开通', '一键恢复']],
    ['a VIP member sees the end date and no buy button', {}, ['有效期至：2030-01-01'], ['立即开通']],
  ])('%s', async (_name, session, shown, hidden) => {
    // The same flags go into the session answer and into storage. Otherwise the values seeded at
    // boot and the ones fetched afterwards would disagree, and the result would depend on which
    // was read last.
    h = await open('/pages/user/mine', backend({ info: { is_vip: 1, vip_end_datetime: '2030-01-01' }, session }), session)
    await h.waitFor(() => h!.find('设置'))
    // Waits for the member's data to be on screen. Without it the checks for hidden texts could
    // pass on a page that has not loaded yet.
    await h.waitFor(() => text().includes('ID:11'))
    for (const t of shown) expect(text()).toContain(t)
    for (const t of hidden) expect(text()).not.toContain(t)
  })

  it('opens the customer-service chat with the stored kfid, and the video viewer with the entry', async () => {
    // kfid is stored as the number 3 but is expected as the string '3' below, since route queries
    // carry text.
    h = await open('/pages/user/mine', backend(), { kfid: 3 })
    const registry = await import('@/core/registry')
    const { defineComponent, h: render } = await import('vue')
    // Replaces both target screens with a stub that renders its own route, so the test covers what
    // the hub passes on and not those screens. This has to happen before the taps, because the
    // loader is used when the route opens. Vue's h is renamed to render to keep it apart from the
    // harness.
    for (const route of ['pages/frame/chat_liao', 'pages/frame/video']) {
      registry.__setScreenLoader(route, async () => ({ default: defineComponent({ render: () => render('div', route) }) }))
    }
    await h.tap('客服')
    await h.waitFor(() => h!.route() === 'pages/frame/chat_liao')
    const url = h.nav.pageStack.at(-1) as unknown as { query: Record<string, string> }
    expect(url.query).toMatchObject({ touserid: '3', kf: '1', name: '在线客服' })
    h.nav.navigateBack()
    await h.nav.navigationIdle()
    // Going back has to bring the hub and its tiles into the document again before the video can
    // be clicked.
    await h.waitFor(() => document.querySelector('[aria-label^="播放视频"]'))
    ;(document.querySelector('[aria-label^="播放视频"]') as HTMLElement).click()
    await h.waitFor(() => h!.route() === 'pages/frame/video')
    const q = (h.nav.pageStack.at(-1) as unknown as { query: Record<string, string> }).query
    // The whole entry travels as JSON in the single parameter st. Getting the address back with
    // ?a=1&b=2 intact shows that it was encoded on the way.
    expect(JSON.parse(q.st)).toMatchObject({ id: 7, pic_app: ['https://img.test/v.mp4?a=1&b=2'] })
  })

  it('asks, then removes a tile without reloading the album', async () => {
    h = await open('/pages/user/mine')
    await h.waitFor(() => document.querySelectorAll('[data-testid="mine-tile"]').length === 2)
    // Remembered before the deletion. The same count at the end proves that the tile was removed
    // locally and the list was not fetched again.
    const lists = h.calls('index.php/api/userimg/lists').length
    // The answer is set before the click, because the deletion asks its question as soon as the
    // button is pressed.
    h.fake.ui.answerModal(true)
    ;(document.querySelector('[data-id="8"] [aria-label="删除"]') as HTMLElement).click()
    await h.waitFor(() => document.querySelectorAll('[data-testid="mine-tile"]').length === 1)
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '是否确定删除该照片？' })
    expect(h.calls('index.php/api/userimg/delimg')[0].data).toMatchObject({ img_id: 8 })
    expect(h.calls('index.php/api/userimg/lists')).toHaveLength(lists)
  })

  it('without a signed-in member shows "请登陆后操作" and goes to the entry screen', async () => {
    // Boots directly instead of through open(), which seeds a signed-in member. Here storage has
    // vipshow but no cached user or session.
    h = await bootApp({ platform: { kv: { vipshow: 1 } }, backend: backend() })
    await h.nav.navigateTo('/pages/user/mine')
    await h.waitFor(() => h!.fake.ui.modals.some((m) => m.content === '请登陆后操作'))
    await h.waitFor(() => h!.route() === 'pages/index/index')
  })
})

describe('own album uploads', () => {
  it('sends nine photos in one call as image0…image8 with the chosen paid setting', async () => {
    h = await open('/pages/user/mine')
    await h.waitFor(() => h!.find('上传'))
    // Reports progress halfway and then answers with one comma-separated string. That string must
    // reach the album record unchanged as photo_album, whatever the number of files sent.
    h.fake.http.onUpload('index.php/api/tool/appuploads', (req) => {
      req.onProgress?.({ progress: 50, totalBytesSent: 50, totalBytesExpectedToSend: 100 })
      return { code: 200, data: { images: '/uploads/a.png,/uploads/b.png' } }
    })
    h.fake.picker.answers.push(Array.from({ length: 9 }, () => makePickedMedia()))
    // The sheets take these answers in order: 0 chooses photos, then 2 chooses the third
    // permission, the paid one. That choice opens the price field awaited below.
    h.fake.ui.answerActionSheet(0)
    h.fake.ui.answerActionSheet(2)
    await h.tap('上传')
    await h.waitFor(() => document.querySelector('#mine-price'))
    await h.type('#mine-price', '12.5')
    await h.tap('确定')
    await h.waitFor(() => h!.calls('index.php/api/upload/upload').length === 1)
    expect(h.fake.ui.actionSheets[1]).toMatchObject({ title: '该照片阅览权限', itemList: ['公开（推荐）', '阅后即焚（查看2秒后焚毁）', '红包（付费查看）'] })
    // All nine files must be in the first upload request, under names numbered from 0.
    expect(h.fake.http.uploads[0].files.map((f) => f.name)).toEqual(Array.from({ length: 9 }, (_x, i) => 'image' + i))
    // The typed 12.5 becomes 12.50, with two decimals, and burn stays 0 because paid and
    // burn-after-viewing are separate choices.
    expect(h.calls('index.php/api/upload/upload')[0].data).toMatchObject({ user_id: MAN.id, types: 1, burn: 0, packet: '12.50', photo_album: '/uploads/a.png,/uploads/b.png', cover: '' })
    await h.waitFor(() => h!.fake.ui.modals.some((m) => m.content === '上传成功'))
  })

  it('uploads a burn-after-viewing video after its cover, refusing an over-long one first', async () => {
    h = await open('/pages/user/mine')
    await h.waitFor(() => h!.find('上传'))
    h.fake.http.onUpload('index.php/api/tool/imagesupload', () => ({ code: 200, data: { image: '/uploads/c.png' } }))
    h.fake.http.onUpload('index.php/api/tool/videoupload', () => ({ code: 200, data: { image: '/uploads/v.mp4' } }))
    // The picker is asked twice, first for the cover image and then for the video, so two answers
    // are queued in that order. 75 seconds is over the limit of 60.
    h.fake.picker.answers.push([makePickedMedia()], [makePickedMedia({ kind: 'video', duration: 75 })])
    h.fake.ui.answerActionSheet(1)
    h.fake.ui.answerActionSheet(1)
    await h.tap('上传')
    await h.waitFor(() => h!.fake.ui.lastToast === '视频不能超过60秒')
    expect(h.calls('index.php/api/upload/upload')).toHaveLength(0)

    // The refused attempt used up its picker and sheet answers, so the second one needs a full new
    // set.
    h.fake.picker.answers.push([makePickedMedia()], [makePickedMedia({ kind: 'video', duration: 20 })])
    h.fake.ui.answerActionSheet(1)
    h.fake.ui.answerActionSheet(1)
    await h.tap('上传')
    await h.waitFor(() => h!.calls('index.php/api/upload/upload').length === 1)
    // types 2 marks a video. The cover and the video come from different endpoints, so this also
    // shows that the two paths are not swapped. Burn-after-viewing sends packet '0'.
    expect(h.calls('index.php/api/upload/upload')[0].data).toMatchObject({ types: 2, burn: 1, packet: '0', photo_album: '/uploads/v.mp4', cover: '/uploads/c.png' })
    // Looked up by address because the cover is in the same list of uploads. This local name hides
    // the album fixture of the same name.
    const video = h.fake.http.uploads.find((u) => u.url.endsWith('api/tool/videoupload'))!
    expect(video.files[0].name).toBe('video')
  })

  // The first answer fails by its code, the second succeeds by its code but has no image path.
  // Each has its own message, and neither may lead on to the video.
  it.each([
    ['a refused cover', { code: 400, data: { msg: 'x' } }, '视频封面上传失败'],
    ['a cover answer without its path', { code: 200, data: {} }, '视频封面出错了'],
  ])('ends the video chain at %s', async (_name, answer, toast) => {
    h = await open('/pages/user/mine', backend({ session: { fen: 0 } }), { fen: 0 })
    await h.waitFor(() => h!.find('上传'))
    h.fake.http.onUpload('index.php/api/tool/imagesupload', () => answer)
    h.fake.picker.answers.push([makePickedMedia()])
    h.fake.ui.answerActionSheet(1)
    h.fake.ui.answerActionSheet(0)
    await h.tap('上传')
    await h.waitFor(() => h!.fake.ui.lastToast === toast)
    // With fen 0 the burn option drops out of the sheet, so the paid option moves from index 2 to
    // index 1. Code that reads the choice by a fixed index would then take the wrong permission.
    expect(h.fake.ui.actionSheets[1].itemList).toEqual(['公开（推荐）', '红包（付费查看）'])
    // One request means that just the cover was asked for; the chain stopped before picking a
    // video.
    expect(h.fake.picker.requests).toHaveLength(1)
  })

  it('a dropped upload leaves no progress mask, and leaving removes only the screen\'s own listener', async () => {
    h = await open('/pages/user/mine')
    await h.waitFor(() => h!.find('上传'))
    const { appEvents, GLOBAL_EVENT } = await import('@/core/events')
    const seen: unknown[] = []
    // A second listener on the event that the upload progress uses, standing for any other part of
    // the app that listens to it.
    appEvents.on(GLOBAL_EVENT, (p) => seen.push(p))
    h.fake.http.onUpload('index.php/api/tool/appuploads', (req) => {
      req.onProgress?.({ progress: 10, totalBytesSent: 10, totalBytesExpectedToSend: 100 })
      // Thrown after a progress report, so the failure comes when the mask may already be showing
      // and has to be taken down.
      throw new Error('socket hang up')
    })
    h.fake.picker.answers.push([makePickedMedia()])
    h.fake.ui.answerActionSheet(0)
    h.fake.ui.answerActionSheet(0)
    await h.tap('上传')
    await h.waitFor(() => h!.fake.ui.lastToast === '請求接口失敗')
    await h.settle()
    expect(document.querySelector('[data-testid="mine-progress"]')).toBeNull()
    await h.nav.reLaunch('/pages/index/index')
    await h.nav.navigationIdle()
    appEvents.emit(GLOBAL_EVENT, { totalBytesSent: 1, totalBytesExpectedToSend: 2 })
    // One event from the upload's progress and one emitted after leaving the screen. If leaving
    // had cleared every listener of the event, the count would stop at 1.
    expect(seen).toHaveLength(2)
  })

  it('changes the avatar with the uploaded picture and saves its stored path', async () => {
    h = await open('/pages/user/mine')
    await h.waitFor(() => document.querySelector('[aria-label="更换头像"]'))
    // The answer has two forms of the address: image is the stored path that edithead must
    // receive, imagehttp the full address that the picture on screen must use.
    h.fake.http.onUpload('index.php/api/tool/imagesupload', () => ({ code: 200, data: { image: '/uploads/h.png', imagehttp: 'https://img.test/uploads/h.png' } }))
    h.fake.picker.answers.push([makePickedMedia()])
    ;(document.querySelector('[aria-label="更换头像"]') as HTMLElement).click()
    await h.waitFor(() => h!.calls('index.php/api/user/edithead').length === 1)
    expect(h.calls('index.php/api/user/edithead')[0].data).toMatchObject({ user_id: MAN.id, head: '/uploads/h.png' })
    expect((document.querySelector('[aria-label="更换头像"] img') as HTMLImageElement).src).toBe('https://img.test/uploads/h.png')
    expect(h.fake.http.uploads[0].files[0].name).toBe('image')
  })
})

describe('settings, privacy and feedback', () => {
  it('logs out after the question: the session keys go and a fresh guest session is fetched', async () => {
    h = await open('/pages/user/sz')
    await h.waitFor(() => text().includes('13800000011(仅自己可见)'))
    // Counted before logging out, so that the calls made by the logout can be told apart from
    // those of the boot.
    const sessions = h.calls('index.php/api/index/session').length
    // Declined first: the screen must stay the same. The second answer then confirms the same
    // question.
    h.fake.ui.answerModal(false)
    await h.tap('退出登陆')
    expect(h.route()).toBe('pages/user/sz')
    h.fake.ui.answerModal(true)
    await h.tap('退出登陆')
    await h.waitFor(() => h!.route() === 'pages/index/index')
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '你确定退出到登陆页面' })
    expect(h.store.getStorageSync('user')).toBe('')
    await h.waitFor(() => h!.calls('index.php/api/index/session').length > sessions)
    const fresh = h.calls('index.php/api/index/session').at(-1)!
    // The headers are searched as one string, so the old id is found under whatever header name it
    // is sent. The ?? {} keeps the value a string, since JSON.stringify(undefined) gives
    // undefined.
    expect(JSON.stringify(fresh.headers ?? {})).not.toContain('member-11')
    // the logout's own bootstrap names the ended session, so the service can end it too
    const ended = h.calls('index.php/api/index/session').slice(sessions).map((c) => String(c.data?.logout ?? ''))
    expect(ended.some((v) => v.startsWith('member-11'))).toBe(true)
  })

  it('saves each privacy switch alone and puts it back when the save is refused', async () => {
    // The handler reads this on each request, so changing it later turns the same endpoint from
    // accepting to refusing without booting again.
    let refuse = false
    h = await open('/pages/user/yinsi', (fake) => {
      backend()(fake)
      fake.http.on('index.php/api/user/editinfo', () => (refuse ? { code: 201, msg: '参数错误' } : { code: 200, msg: '设置成功' }))
    })
    const sw = (f: string) => document.querySelector<HTMLElement>(`[data-testid="privacy-${f}"]`)!
    await h.waitFor(() => sw('hide_search')?.getAttribute('aria-checked') === 'true')
    sw('hide_distance').click()
    await h.waitFor(() => h!.calls('index.php/api/user/editinfo').length === 1)
    // toEqual instead of toMatchObject, because the request may hold nothing but the member and
    // the one switch that was changed; extra fields would overwrite other settings.
    expect(h.calls('index.php/api/user/editinfo')[0].data).toEqual({ user_id: MAN.id, hide_distance: 1 })
    refuse = true
    sw('hide_search').click()
    await h.waitFor(() => h!.calls('index.php/api/user/editinfo').length === 2)
    expect(h.calls('index.php/api/user/editinfo')[1].data).toEqual({ user_id: MAN.id, hide_search: 0 })
    // The switch started at 1 and tried to save 0. After the refusal with code 201 it has to show
    // true again, while hide_distance keeps the value saved before.
    await h.waitFor(() => sw('hide_search').getAttribute('aria-checked') === 'true')
    expect(sw('hide_distance').getAttribute('aria-checked')).toBe('true')
  })

  it('never sends an empty feedback, keeps the text on a refusal', async () => {
    let answer: Record<string, unknown> = { code: 201, msg: '提交太频繁' }
    h = await open('/pages/user/yi_jian_fan_kui', (fake) => {
      backend()(fake)
      // Registered after the defaults of backend(), which already answer this path with success;
      // the later registration has to win for the refusal to be seen.
      fake.http.on('index.php/api/user/feedback', () => answer)
    })
    await h.tap('提交')
    expect(h.fake.ui.lastToast).toBe('你还没有填写意见哦')
    expect(h.calls('index.php/api/user/feedback')).toHaveLength(0)
    await h.type('#feedback-text', '页面太暗了')
    await h.tap('提交')
    await h.waitFor(() => h!.fake.ui.lastToast === '提交太频繁')
    // The text has to survive the refusal, because the next tap sends it again without typing.
    expect((document.querySelector('#feedback-text') as HTMLTextAreaElement).value).toBe('页面太暗了')
    answer = { code: 200, msg: 'ok' }
    await h.tap('提交')
    await h.waitFor(() => h!.fake.ui.modals.some((m) => m.content === '反馈成功!'))
    expect(h.calls('index.php/api/user/feedback').at(-1)!.data).toMatchObject({ user_id: MAN.id, content: '页面太暗了' })
  })

  it('opened with set=1 sends the fixed, locked deletion request', async () => {
    // The query set=1 turns the feedback form into a deletion request: the text is filled in by
    // the screen and the field is disabled, so what is submitted is the fixed sentence.
    h = await open('/pages/user/yi_jian_fan_kui?set=1')
    const area = await h.waitFor(() => document.querySelector<HTMLTextAreaElement>('#feedback-text'))
    await h.waitFor(() => area.value === '申请帐户注销，请管理员审核通过')
    expect(area.disabled).toBe(true)
    await h.tap('提交')
    await h.waitFor(() => h!.fake.ui.modals.some((m) => m.content === '注销申请已提交!'))
    expect(h.calls('index.php/api/user/feedback')[0].data).toMatchObject({ content: '申请帐户注销，请管理员审核通过' })
  })
})
