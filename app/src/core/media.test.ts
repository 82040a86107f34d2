/*
 * Checks the picking rules in two layers: `refusalOf` as a plain function from file and options to
 * refusal text, and `pickMedia` and `uploadMedia` against a fake platform. The fake is driven by
 * queueing picker answers or upload handlers first. After the call, the tests read back what it
 * recorded: requests, released files, toasts and uploads. Those records are compared as whole
 * lists, so an extra toast or release fails a test too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform/registry'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { makePickedMedia } from '@/platform/picker/fake'
import { NOT_A_PICTURE, NOT_A_VIDEO, pickMedia, refusalOf, uploadMedia, MB } from './media'

let fake: FakePlatformHandle
// A new fake for each test keeps queued answers and recorded toasts from leaking into the next
// one.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
})

describe('refusalOf', () => {
  // An empty `type` makes the file name decide, ignoring case, so `x.PNG` passes. Length has half
  // a second of tolerance: 61 is over 60 + 0.5 and is refused, while an undefined duration skips
  // both length checks.
  it.each([
    ['a picture', makePickedMedia(), { kind: 'image' as const }, null],
    ['a PDF as a picture', makePickedMedia({ type: 'application/pdf', fileName: 'a.pdf' }), { kind: 'image' as const }, NOT_A_PICTURE],
    ['a picture of unknown type by its name', makePickedMedia({ type: '', fileName: 'x.PNG' }), { kind: 'image' as const }, null],
    ['a file of unknown type and name', makePickedMedia({ type: '', fileName: 'x.exe' }), { kind: 'image' as const }, NOT_A_PICTURE],
    ['an over-large picture', makePickedMedia({ size: 11 * MB }), { kind: 'image' as const }, '图片不能超过10MB'],
    ['a picture under a smaller limit', makePickedMedia({ size: 3 * MB }), { kind: 'image' as const, maxBytes: 2 * MB }, '图片不能超过2MB'],
    ['a picture as a video', makePickedMedia(), { kind: 'video' as const }, NOT_A_VIDEO],
    ['a video', makePickedMedia({ kind: 'video', duration: 30 }), { kind: 'video' as const }, null],
    ['an over-long video', makePickedMedia({ kind: 'video', duration: 61 }), { kind: 'video' as const }, '视频不能超过60秒'],
    ['a too short video', makePickedMedia({ kind: 'video', duration: 1 }), { kind: 'video' as const, minSeconds: 3 }, '视频不能短于3秒'],
    ['a video of unknown length', makePickedMedia({ kind: 'video', duration: undefined }), { kind: 'video' as const }, null],
    ['an over-large video', makePickedMedia({ kind: 'video', size: 51 * MB }), { kind: 'video' as const }, '视频不能超过50MB'],
  ])('%s', (_name, media, opts, expected) => {
    expect(refusalOf(media, opts)).toBe(expected)
  })
})

describe('pickMedia', () => {
  it('keeps the files that pass, releases and reports the others', async () => {
    const good = makePickedMedia()
    const bad = makePickedMedia({ type: 'text/plain', fileName: 'a.txt' })
    // The refused file sits in the middle, which shows that a refusal doesn't end the loop and
    // that the kept files stay in order.
    fake.picker.answers.push([good, bad, makePickedMedia()])
    const got = await pickMedia({ kind: 'image', count: 3, source: 'album' })
    expect(got.map((m) => m.uri)).toEqual([good.uri, expect.any(String)])
    expect(fake.picker.requests).toEqual([{ kind: 'image', source: 'album', count: 3 }])
    // Kept files must not be released here, because the caller still needs them for the upload.
    expect(fake.picker.released).toEqual([bad.uri])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([NOT_A_PICTURE])
  })

  it.each([
    ['the default text', {}, '最多只能选择3张图片'],
    ['the caller\'s text', { overLimit: '最多只能添加6张图片' }, '最多只能添加6张图片'],
  ])('takes no more than asked, releases the rest and tells the limit with %s', async (_n, extra, text) => {
    const chosen = [makePickedMedia(), makePickedMedia(), makePickedMedia(), makePickedMedia(), makePickedMedia()]
    fake.picker.answers.push(chosen)
    const got = await pickMedia({ kind: 'image', count: 3, source: 'album', ...extra })
    expect(got.map((m) => m.uri)).toEqual(chosen.slice(0, 3).map((m) => m.uri))
    // With five chosen and a count of 3, the last two are released without being checked.
    expect(fake.picker.released).toEqual(chosen.slice(3).map((m) => m.uri))
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([text])
  })

  it.each([
    ['cancelled', undefined, []],
    ['refused by the system', new Error('相机权限被拒绝'), ['相机权限被拒绝']],
  ])('resolves empty when %s', async (_n, answer, toasts) => {
    // The cancelled row queues nothing and expects no toast, so an empty queue has to give an
    // empty pick, not a rejection.
    if (answer) fake.picker.answers.push(answer)
    await expect(pickMedia({ kind: 'image' })).resolves.toEqual([])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('uploadMedia', () => {
  it('sends the file as a multipart part with the form fields', async () => {
    // Registered in lower case but called as `imagesUpload`, so the test depends on the route's
    // case not mattering.
    fake.http.onUpload('api/tool/imagesupload', () => ({ code: 200, data: { image: '/uploads/a.jpg' } }))
    const media = makePickedMedia({ fileName: 'me.jpg' })
    const res = await uploadMedia('api/tool/imagesUpload', media, { uid: 7 })
    expect(res).toEqual({ code: 200, data: { image: '/uploads/a.jpg' } })
    const up = fake.http.uploads[0]
    expect(up.files).toEqual([{ name: 'file', uri: media.uri, fileName: 'me.jpg' }])
    // `uid` is still a number at this point, not yet form text.
    expect(up.formData).toEqual({ uid: 7 })
  })
})
