// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, sessionContent, type Harness } from './harness'
import { makePickedMedia } from '@/platform/picker/fake'
import type { HttpRequest } from '@/platform/http'
import type { FakePlatformHandle } from '@/platform/fake'

/**
 * Kept at module level so that the hook can unmount the app of a test that failed before its end.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

const signedIn = { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) } }
/**
 * A number of 18 characters whose last one, X, is a check character. The refused number further
 * down shares the first 17 and ends in 1 instead.
 */
const ID = '11010519491231002X'

/**
 * Opens a route as a signed-in member. The record is laid over the member's own data, and the
 * optional backend runs last, after the common answers are in place.
 */
async function open(route: string, record: Record<string, unknown> = {}, backend?: (fake: FakePlatformHandle) => void): Promise<Harness> {
  const harness = await bootApp({
    platform: signedIn,
    backend: (fake) => {
      // Two values from the session return in later requests: esand in the Authorization header of
      // the ID service, and userid in the start of the live check.
      fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ esand: 'code-of-run', tencentcloud: { userid: 'face-user' } }) }))
      fake.http.on('index.php/api/user/info', () => ({ code: 200, msg: 'ok', result: { id: MAN.id, name: MAN.name, sex: MAN.sex, ...record } }))
      backend?.(fake)
    },
  })
  await harness.nav.navigateTo('/' + route)
  await harness.settle(10)
  return harness
}

/**
 * A missing title becomes an empty string, so dialogs with and without one can be compared as
 * plain pairs.
 */
const modalTexts = (hh: Harness) => hh.fake.ui.modals.map((m) => [m.title ?? '', m.content])

describe('face check', () => {
  // This only queues the picker's answer; the photo is chosen when the test clicks the picture
  // button afterwards.
  const withPhoto = (hh: Harness) => hh.fake.picker.answers.push([makePickedMedia({ fileName: 'me.jpg' })])

  it('asks for a photo first, then uploads it, runs the live check with the token and confirms', async () => {
    h = await open('pages/frame/failed', {}, (fake) => {
      // The code is the string '200' here, while the other answers use numbers, so the screen has
      // to accept both.
      fake.http.onUpload('index.php/api/faceid/detectauth', () => ({ code: '200', data: 'tok-1', img: '/uploads/face.jpg' }))
      fake.http.on('index.php/api/faceid/authapp', () => ({ code: 200, msg: 'ok' }))
    })
    await h.tap('下一步')
    expect(modalTexts(h)).toEqual([['提示', '验证相片不能为空']])
    // The missing photo is noticed before anything is sent.
    expect(h.fake.http.uploads).toHaveLength(0)
    withPhoto(h)
    document.querySelector<HTMLButtonElement>('[aria-label^="选择正面照片"]')!.click()
    await h.settle(10)
    await h.tap('下一步')
    await h.waitFor(() => h!.fake.ui.modals.length === 2, 'success dialog')
    const up = h.fake.http.uploads[0]
    expect(up.files).toEqual([expect.objectContaining({ name: 'image', fileName: 'me.jpg' })])
    expect(up.formData).toEqual({ uid: MAN.id })
    // The token in the answer's data is handed on unchanged: as biztoken to the live check and as
    // bizt to the confirmation, which also carries the stored photo path.
    expect(h.fake.face.startRequests).toEqual([{ biztoken: 'tok-1', userid: 'face-user' }])
    expect(h.calls('index.php/api/faceid/authapp')[0].data).toEqual({ uid: MAN.id, img: '/uploads/face.jpg', bizt: 'tok-1' })
    expect(modalTexts(h)[1]).toEqual(['', '验证成功'])
  })

  // Each row gives the upload answer, the result of the live check and the expected message. An
  // errorcode of 0 is success; the last row still fails because there is no img to confirm.
  it.each([
    ['the photo is refused', { code: 400, data: { msg: '照片不清晰' } }, { errorcode: 0 }, { toast: '照片不清晰' }],
    ['the live check fails', { code: 200, data: 'tok', img: '/uploads/f.jpg' }, { errorcode: 1003 }, { modal: '验证失败' }],
    ['the member cancels the live check', { code: 200, data: 'tok', img: '/uploads/f.jpg' }, { errorcode: -1 }, { modal: '验证失败' }],
    ['the answer has no stored photo', { code: 200, data: 'tok' }, { errorcode: 0 }, { modal: '验证失败' }],
  ] as [string, unknown, { errorcode: number }, { toast?: string; modal?: string }][])('stops with a message when %s, keeping the photo', async (_n, answer, check, want) => {
    h = await open('pages/frame/failed', {}, (fake) => {
      fake.http.onUpload('index.php/api/faceid/detectauth', () => answer)
      fake.face.startAnswer = check
    })
    withPhoto(h)
    document.querySelector<HTMLButtonElement>('[aria-label^="选择正面照片"]')!.click()
    await h.settle(10)
    await h.tap('下一步')
    await h.settle(10)
    if (want.toast) expect(h.fake.ui.lastToast).toBe(want.toast)
    if (want.modal) expect(modalTexts(h)).toEqual([['', want.modal]])
    // Whatever stopped the run, the confirmation must not go out. The photo stays and the button
    // is enabled again, so the member can retry at once.
    expect(h.calls('index.php/api/faceid/authapp')).toHaveLength(0)
    expect(document.querySelectorAll('.picture-grid img')).toHaveLength(1)
    expect(h.button('下一步')!.disabled).toBe(false)
  })

  it('shows a certified member only the certified picture', async () => {
    h = await open('pages/frame/failed', { attestation: 1, is_identity_authentication: 2 })
    await h.waitFor(() => document.querySelector('img[src="/static/old/thepaper2.png"]'), 'certified picture')
    // The picture alone would not prove that the form is gone, so the absence of the button is
    // checked too.
    expect(h.button('下一步')).toBeNull()
  })

  it('removes only its own progress listener when it goes away', async () => {
    h = await open('pages/frame/failed')
    const { appEvents, GLOBAL_EVENT } = await import('@/core/events')
    const seen: unknown[] = []
    appEvents.on(GLOBAL_EVENT, (p) => seen.push(p))
    h.nav.navigateBack()
    await h.settle(10)
    appEvents.emit(GLOBAL_EVENT, { progress: 50 })
    // The foreign listener still receives the event after the screen has left; an empty list would
    // mean that all listeners had been removed.
    expect(seen).toEqual([{ progress: 50 }])
  })
})

describe('ID verification', () => {
  type Step = 'init' | 'service' | 'capture' | 'result' | 'code' | 'save'
  // Opens the ID screen with one chosen step failing; null lets the whole chain succeed. The
  // handlers look at failAt when they are called.
  async function run(failAt: Step | null, record: Record<string, unknown> = {}) {
    const harness = await open('pages/frame/esand', record, (fake) => {
      // This endpoint is called twice per run, and only the final record has a code. Failing on
      // its presence lets the first save pass and breaks the last one.
      fake.http.on('index.php/api/user/esandsave', (req) => (failAt === 'save' && (req as HttpRequest).data.code ? { code: 400, msg: 'no' } : { code: 200, msg: 'ok' }))
      // Success is a JSON string, not an object, so the caller has to parse it; the failure is an
      // HTTP 500 with a plain body.
      fake.http.on(/__sandbox\/zoloz\/zim\/init$/, () => (failAt === 'service' ? { __status: 500, __body: 'down' } : '{"code":"0000","bizId":"biz-fake-0001"}'))
      fake.http.on(/__sandbox\/zoloz\/zim\/getResult$/, () => {
        // Throwing imitates a lost connection, unlike the next line, where the service does answer
        // but with a code other than '0000'.
        if (failAt === 'result') throw new Error('network')
        return { code: failAt === 'code' ? '2006' : '0000', msg: '认证通过', requestId: 'r1', businessId: 'biz-fake-0001', passed: 'T', photoUrl: '' }
      })
      // These two steps fail in the device's face module and not over HTTP, so they are set on the
      // fake itself. They must be in place before the button is tapped.
      if (failAt === 'init') fake.face.initAnswer = { code: 'ZOLOZ_FAIL', data: '' }
      if (failAt === 'capture') fake.face.authAnswer = { code: 'ZOLOZ_USER_CANCEL', data: '' }
    })
    return harness
  }
  const fill = async (hh: Harness, name: string, id: string) => {
    await hh.type('input[name="rz_name"]', name)
    await hh.type('input[name="idcard"]', id)
  }

  // The number in the message tells which step failed. For code it is the service's own answer,
  // and for save it is 0000, because the recognition had succeeded and just the storing was
  // refused.
  it.each([
    ['init', '人脸认证请稍后再试101'],
    ['service', '人脸认证请稍后再试103'],
    ['capture', '人脸认证请稍后再试102'],
    ['result', '人脸认证请稍后再试104'],
    ['code', '错误代码2006'],
    ['save', '错误代码:0000'],
  ] as const)('reports a failure at %s as "%s"', async (step, content) => {
    h = await run(step)
    await fill(h, '邓凯', ID)
    await h.tap('实人认证')
    await h.waitFor(() => h!.fake.ui.modals.length, 'dialog')
    expect(modalTexts(h)).toEqual([['发生错误', content]])
    // The form survives a failed run, so the member can try again without filling it in anew.
    expect((document.querySelector('input[name="rz_name"]') as HTMLInputElement).value).toBe('邓凯')
  })

  it('sends the first save before the capture, the service calls with the run\'s code, and the full record at the end', async () => {
    h = await run(null)
    // The number is typed with a small x, while both saves below expect the capital one: it is
    // normalised before use.
    await fill(h, '邓凯', ID.toLowerCase())
    await h.tap('实人认证')
    await h.waitFor(() => h!.fake.ui.modals.length, 'dialog')
    expect(modalTexts(h)).toEqual([['', '认证通过']])
    const saves = h.calls('index.php/api/user/esandsave')
    // The first save holds the person and the bizid; the second repeats them and adds the result,
    // with keys in lower case, so requestId becomes requestid and photoUrl becomes photourl.
    expect(saves.map((c) => c.data)).toEqual([
      { uid: MAN.id, certname: '邓凯', certno: ID, bizid: 'biz-fake-0001' },
      { uid: MAN.id, certname: '邓凯', certno: ID, bizid: 'biz-fake-0001', code: '0000', requestid: 'r1', businessid: 'biz-fake-0001', passed: 'T', photourl: '' },
    ])
    const init = h.fake.http.calls.find((c) => c.url.endsWith('/zoloz/zim/init'))!
    expect(init.headers).toMatchObject({ Authorization: 'APPCODE code-of-run' })
    expect(init.data).toMatchObject({ bizId: 'biz-fake-0001', businessId: 'biz-fake-0001' })
    // the first save went out before the member's face was captured
    expect(h.fake.http.calls.indexOf(saves[0])).toBeLessThan(h.fake.http.calls.indexOf(init))
    // the access code is kept only in memory and the secure store
    expect(h.fake.storage.kv.has('esand')).toBe(false)
    expect(h.fake.storage.secure.get('esand')).toBe('code-of-run')
  })

  // An empty name, a wrong check character and an empty number. The last two share one message.
  it.each([
    ['', ID, '姓名不能为空'],
    ['邓凯', '110105194912310021', '身份证号码不对'],
    ['邓凯', '', '身份证号码不对'],
  ])('refuses "%s" / "%s" before anything is asked', async (name, id, msg) => {
    h = await run(null)
    await fill(h, name, id)
    await h.tap('实人认证')
    expect(h.fake.ui.lastToast).toBe(msg)
    // The face module was not even initialised, so a refused form starts no part of the chain.
    expect(h.fake.face.initRequests).toHaveLength(0)
  })

  it('shows a number on record masked, and sends the record\'s number unless the member types another', async () => {
    // State 3 still gets the form, in contrast to states 1 and 2 in the next test.
    h = await run(null, { rz_name: '邓凯', idcard: ID, is_identity_authentication: 3 })
    const field = await h.waitFor(() => document.querySelector<HTMLInputElement>('input[name="idcard"]'), 'id field')
    // The first three and last four of the 18 characters stay readable, with 11 asterisks between
    // them.
    await h.waitFor(() => field.value === '110***********002X', 'masked number')
    await h.tap('实人认证')
    await h.waitFor(() => h!.fake.face.initRequests.length, 'init')
    // The field still holds the masked text, so the full number has to come from the record;
    // sending the field as it stands would pass on the asterisks.
    expect(h.fake.face.initRequests[0]).toEqual({ mCertNo: ID, mCertName: '邓凯', isUpLog: true })
  })

  // The states arrive as strings here and as a number in the test above, so the screen must cope
  // with both types.
  it.each([['2'], ['1']])('offers no form to a member whose state is %s', async (st) => {
    h = await run(null, { is_identity_authentication: st })
    await h.settle(10)
    expect(document.querySelector('[data-testid="id-verification"] img')).not.toBeNull()
    expect(h.button('实人认证')).toBeNull()
  })
})

describe('contact card', () => {
  it('needs an account, uploads a new QR picture and saves both; a kept picture is not sent again', async () => {
    h = await open('pages/frame/wx', { wxcount: 'old_wx', wx_qrcode: 'https://img.test/uploads/qr.png' }, (fake) => {
      fake.http.onUpload('index.php/api/tool/imagesupload', () => ({ code: 200, data: { image: '/uploads/new.png', imagehttp: 'https://img.test/uploads/new.png' } }))
      fake.http.on('index.php/api/user/editinfo', () => ({ code: 200, msg: '保存成功' }))
    })
    const field = await h.waitFor(() => document.querySelector<HTMLInputElement>('input[name="wxcount"]'), 'field')
    // The stored account has to be filled in before typing, otherwise the late prefill could
    // overwrite the typed text.
    await h.waitFor(() => field.value === 'old_wx', 'prefilled')
    // Two blanks count as empty, so the account is trimmed before it is checked.
    await h.type('input[name="wxcount"]', '  ')
    await h.tap('提交')
    expect(h.fake.ui.lastToast).toBe('请输入微信账号')
    await h.type('input[name="wxcount"]', 'new_wx')
    await h.tap('提交')
    await h.waitFor(() => h!.calls('index.php/api/user/editinfo').length === 1, 'save')
    // The picture was not changed, so its existing address is sent back as it is and no upload
    // takes place.
    expect(h.calls('index.php/api/user/editinfo')[0].data).toEqual({ user_id: MAN.id, wxcount: 'new_wx', wx_qrcode: 'https://img.test/uploads/qr.png' })
    expect(h.fake.http.uploads).toHaveLength(0)
    // replace the picture
    document.querySelector<HTMLButtonElement>('[aria-label="删除图片1"]')!.click()
    // The picker button is looked up after the removal has been rendered, as it belongs to the
    // emptied slot.
    await h.settle()
    h.fake.picker.answers.push([makePickedMedia({ fileName: 'qr2.png' })])
    document.querySelector<HTMLButtonElement>('[aria-label^="上传微信二维码"]')!.click()
    await h.settle(10)
    await h.tap('提交')
    await h.waitFor(() => h!.calls('index.php/api/user/editinfo').length === 2, 'second save')
    // For a new picture the stored path is saved, not the full imagehttp address that came with
    // it.
    expect(h.calls('index.php/api/user/editinfo')[1].data).toMatchObject({ wx_qrcode: '/uploads/new.png' })
    expect(h.fake.ui.lastToast).toBe('保存成功')
  })
})
