/*
 * Follows one journey through the mine hub with three phones used one after another. The first
 * member signs in, uploads, renames himself, changes settings and logs out; the second meets the
 * results, pays, watches and follows; the first then returns to find her among his visitors. Each
 * stage lives on what the previous ones left in the sandbox, so the order cannot be changed.
 * Results are checked on screen, in the sandbox's request log and directly in its database. The
 * files offered to the pickers are prepared while the module loads.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { back, confirmDialog, openMemberFromHome, signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

/**
 * Resolved from this module's own directory, so the pictures are found whatever directory the run
 * was started in.
 */
const PICTURES = resolve(import.meta.dirname, '..', 'app', 'public', 'static', 'image')
const PHOTO = join(PICTURES, 'imgs_zw_1.png')
const COVER = join(PICTURES, 'login_bg2.png')
/**
 * mkdtempSync adds a random ending, so runs at the same time do not write into each other's files.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvane-mine-'))
// an MP4 the browser cannot decode: its length reads as unknown, which the picker lets through to the server
const VIDEO = join(dir, 'clip.mp4')
// The content begins with an ftyp header, as MP4 files do, and goes on with 4096 filler bytes that
// hold no media: 4 + 8 + 4096 = 4108 bytes in all.
writeFileSync(VIDEO, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4096, 1)]))
const NOT_A_PICTURE = join(dir, 'notes.txt')
// Neither the name nor the content passes for an image, so the refusal does not depend on which of
// the two is looked at.
writeFileSync(NOT_A_PICTURE, 'not a picture')

/**
 * Shown as text, the tags stay part of textContent. Interpreted as markup, the name would read 航新名
 * and a b element would appear; the checks below tell the two apart.
 */
const NICKNAME = '<b>航</b>新名'

/**
 * Sheets follow one another here, and one that is closing can still be in the document. Taking the
 * last match prefers the newer one, and the visibility wait covers the time until it is drawn.
 */
async function chooseSheet(page: Page, item: string): Promise<void> {
  const entry = page.locator('.van-action-sheet__item').filter({ hasText: item }).last()
  await expect.poll(() => entry.isVisible(), { timeout: 10000 }).toBe(true)
  await entry.click()
}

/** Taps `tap` and answers the file chooser it opens. */
async function choose(page: Page, tap: () => Promise<void>, file: string): Promise<void> {
  // The array is evaluated from left to right, so the listener is in place before the tap. Tapping
  // first could let the event pass unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15000 }), tap()])
  await chooser.setFiles(file)
}

/**
 * The text picks one dialog out of several that follow each other, such as the one for the cover
 * and the one for the video. No wait is needed here, since click waits for its target.
 */
const dialogButton = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text }).locator('.van-dialog__confirm')

/** The hub through the bottom menu of the home list. */
async function openHub(page: Page): Promise<void> {
  // Works only with the home list on top, so callers coming from another screen go back there
  // first.
  const item = topScreen(page, 'pages/index/home').getByText('我的', { exact: true })
  await expect.poll(() => item.isVisible(), { timeout: 10000 }).toBe(true)
  await item.click()
  await expect.poll(() => topScreen(page, 'pages/user/mine').getByTestId('mine-name').isVisible(), { timeout: 10000 }).toBe(true)
}

describe('mine and settings', () => {
  it('one-click sign-in lands on the mine hub; uploads and profile edits reach another member; logout drops the session', async () => {
    const sb = env.stack.sandbox
    // Switched on before the page opens, because the sign-in below goes through the carrier sheet.
    sb.settings.carrier.available = true
    // These are the first account of each sex, while the SQL below addresses the same two members
    // as ids 1 and 2. The seed order therefore matters.
    const man = sb.accounts.find((a) => a.sex === '男')!
    const woman = sb.accounts.find((a) => a.sex === '女')!
    // the seed has her following him already; the road makes the follow itself
    sb.db.prepare('DELETE FROM follows WHERE viewer_id = 2 AND member_id = 1').run()
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'mine')
    try {
      // ---- the first member: one-click sign-in lands on the hub
      await page.goto(env.stack.baseUrl)
      await page.getByTestId('clause-box').click()
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('button', { name: '一键登录' }).click()
      const auth = page.getByTestId('carrier-auth')
      // The carrier sheet has a consent box of its own, apart from the one ticked on the entry
      // screen.
      await auth.getByRole('checkbox').check()
      await auth.getByRole('button', { name: '本机号码一键登录' }).click()
      const mine = topScreen(page, 'pages/user/mine')
      await expect.poll(() => mine.getByTestId('mine-name').isVisible(), { timeout: 15000 }).toBe(true)
      await expect.poll(() => mine.getByText('我喜欢的').isVisible()).toBe(true)
      await shot('hub')

      // a file that is not a picture is refused before any upload
      await mine.getByRole('button', { name: '上传' }).click()
      await chooseSheet(page, '图片')
      // A count is kept instead of expecting zero, so uploads logged earlier do no harm.
      const uploadsBefore = sb.log.entries().filter((e) => e.route === 'api/tool/appuploads').length
      await choose(page, () => chooseSheet(page, '公开（推荐）'), NOT_A_PICTURE)
      await expect.poll(() => page.getByText('请选择图片文件').isVisible(), { timeout: 10000 }).toBe(true)
      // Compared only after the refusal is on screen. Any sooner, an equal count could simply mean
      // that the request had not been sent yet.
      expect(sb.log.entries().filter((e) => e.route === 'api/tool/appuploads')).toHaveLength(uploadsBefore)

      // a paid photo
      await page.waitForTimeout(300)
      await mine.getByRole('button', { name: '上传' }).click()
      await chooseSheet(page, '图片')
      await chooseSheet(page, '红包（付费查看）')
      await page.locator('#mine-price').fill('6')
      // For a paid photo the file chooser opens on confirming the price, not on picking the sheet
      // item, so this is the tap given to choose.
      await choose(page, () => page.getByRole('button', { name: '确定' }).last().click(), PHOTO)
      await confirmDialog(page, '上传成功')
      await expect.poll(() => mine.getByTestId('mine-tile').filter({ hasText: '红包照片' }).count(), { timeout: 10000 }).toBe(1)

      // a burn-after-viewing video with its cover
      await mine.getByRole('button', { name: '上传' }).click()
      await chooseSheet(page, '视频')
      await chooseSheet(page, '阅后即焚（查看2秒后焚毁）')
      // Cover and video each have their own dialog and chooser, and the cover comes first.
      await choose(page, () => dialogButton(page, '选择视频封面').click(), COVER)
      await choose(page, () => dialogButton(page, '确认上传视频').click(), VIDEO)
      await confirmDialog(page, '上传成功')
      await expect.poll(() => mine.getByTestId('mine-tile').filter({ hasText: '阅后即焚' }).count(), { timeout: 15000 }).toBe(1)
      await shot('album')
      const video = sb.log.entries().find((e) => e.route === 'api/tool/videoupload')!
      // Comparing the whole list shows that the video is the only file in this request; the cover
      // is not sent along with it.
      expect(video.files).toEqual(['video'])

      // the nickname, with markup that must stay text
      await mine.getByRole('button', { name: '编辑资料' }).click()
      const edit = topScreen(page, 'pages/user/user')
      // Waiting for the stored name matters: if it arrived after the new one was typed, it could
      // overwrite the input.
      await expect.poll(() => edit.locator('input[name="name"]').inputValue(), { timeout: 10000 }).toBe('林子航')
      await shot('edit-profile')
      await edit.locator('input[name="name"]').fill(NICKNAME)
      await edit.getByRole('button', { name: '保存' }).click()
      await confirmDialog(page, '修改成功')
      await expect.poll(() => topScreen(page, 'pages/user/mine').getByTestId('mine-name').textContent(), { timeout: 10000 }).toBe(NICKNAME)
      await shot('renamed')

      // settings: logout behind its question
      await topScreen(page, 'pages/user/mine').getByRole('button', { name: '设置' }).click()
      const settings = topScreen(page, 'pages/user/sz')
      await expect.poll(() => settings.getByText(`${man.phone}(仅自己可见)`).isVisible(), { timeout: 10000 }).toBe(true)
      await shot('settings')
      // privacy: the distance switch is saved and comes back on the next opening
      await settings.getByRole('button', { name: '隐私设置' }).click()
      const privacy = topScreen(page, 'pages/user/yinsi')
      const distance = privacy.getByTestId('privacy-hide_distance')
      await expect.poll(() => distance.getAttribute('aria-checked'), { timeout: 10000 }).toBe('false')
      await distance.click()
      // The row is polled before leaving the screen, so the next opening finds a finished save.
      // The switch is stored as the number 1, not as true.
      await expect.poll(() => sb.db.prepare('SELECT hide_distance FROM members WHERE id = 1').get()).toEqual({ hide_distance: 1 })
      await shot('privacy')
      await back(page, 'pages/user/sz')
      await settings.getByRole('button', { name: '隐私设置' }).click()
      await expect.poll(() => topScreen(page, 'pages/user/yinsi').getByTestId('privacy-hide_distance').getAttribute('aria-checked'), { timeout: 10000 }).toBe('true')
      await back(page, 'pages/user/sz')

      // feedback: an empty text never leaves, a written one is recorded
      await settings.getByRole('button', { name: '意见反馈' }).click()
      const feedback = topScreen(page, 'pages/user/yi_jian_fan_kui')
      await feedback.getByRole('button', { name: '提交' }).click()
      await expect.poll(() => page.getByText('你还没有填写意见哦').isVisible(), { timeout: 10000 }).toBe(true)
      await feedback.locator('#feedback-text').fill('希望增加夜间模式')
      await shot('feedback')
      await feedback.getByRole('button', { name: '提交' }).click()
      await confirmDialog(page, '反馈成功!')
      // The whole table content for this member is compared, so a row from the empty attempt would
      // show up as a second element and fail.
      expect(sb.db.prepare('SELECT content FROM feedback WHERE member_id = 1').all()).toEqual([{ content: '希望增加夜间模式' }])
      const hubAgain = topScreen(page, 'pages/user/mine')
      // Sending feedback ends on the hub, not on the settings screen, which is why the settings
      // are opened once more before the logout.
      await expect.poll(() => hubAgain.getByTestId('mine-name').isVisible(), { timeout: 10000 }).toBe(true)
      await hubAgain.getByRole('button', { name: '设置' }).click()
      await expect.poll(() => settings.getByText('退出登陆').isVisible(), { timeout: 10000 }).toBe(true)

      // Taken before the logout, as the value to compare with afterwards. The header may be a
      // single string or a list; wrapping and flattening handles both: 'a=1' and ['a=1', 'b=2']
      // each give 'a=1'.
      const oldSession = [sb.log.entries().filter((e) => e.route === 'api/user/info').at(-1)!.headers['set-cookie']].flat()[0]
      await settings.getByRole('button', { name: '退出登陆' }).click()
      await confirmDialog(page, '你确定退出到登陆页面')
      await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10000 }).toContain('pages/index/index')
      await expect.poll(() => sb.log.entries().filter((e) => e.route === 'api/index/session').at(-1)?.headers['set-cookie'] ?? '', { timeout: 10000 }).not.toBe(oldSession)
      await shot('logged-out')
      await context.clearCookies()
    } finally {
      await context.close()
    }

    // ---- the second member: the new name on the home list, the locked uploads, the video viewed once
    const second = await phone(env.browser)
    const shot2 = artifactShooter(second.page, 'mine-viewer')
    const p2 = second.page
    try {
      // Installed before the first page load, so that the timers the app sets are under the test's
      // control. Time still runs on by itself until it is moved forward.
      await p2.clock.install()
      await signIn(p2, env.stack.baseUrl, woman.phone, woman.password)
      const home = topScreen(p2, 'pages/index/home')
      await expect.poll(() => home.getByText(NICKNAME, { exact: true }).first().isVisible(), { timeout: 15000 }).toBe(true)
      // Checked after the name has become visible, so zero cannot just mean that the list was
      // still empty.
      expect(await home.locator('b').filter({ hasText: '航' }).count()).toBe(0)
      await openMemberFromHome(p2, NICKNAME)
      const detail = topScreen(p2, 'pages/user/detail')
      await expect.poll(() => detail.getByTestId('album-tile').filter({ hasText: '红包照片' }).isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(() => detail.getByTestId('album-video').filter({ hasText: '阅后即焚视频' }).isVisible()).toBe(true)
      await shot2('locked')

      // follow from the detail
      await detail.getByTestId('follow').click()
      // The row was deleted at the start, so finding it now proves this tap. get returns undefined
      // while there is none, hence the check for a truthy value.
      await expect.poll(() => sb.db.prepare('SELECT 1 FROM follows WHERE viewer_id = 2 AND member_id = 1').get()).toBeTruthy()

      // pay the photo
      await detail.getByTestId('album-tile').filter({ hasText: '红包照片' }).click()
      const viewer = topScreen(p2, 'pages/frame/imgfilterwin')
      await expect.poll(() => viewer.getByRole('button', { name: '点击付费' }).isVisible(), { timeout: 10000 }).toBe(true)
      await viewer.getByRole('button', { name: '点击付费' }).click()
      await confirmDialog(p2, '该图片的价格为')
      await expect.poll(() => viewer.getByTestId('panel-sharp').isVisible(), { timeout: 10000 }).toBe(true)
      await shot2('photo-paid')
      await back(p2, 'pages/user/detail')

      // the burn-after-viewing video plays for its time
      await detail.getByTestId('album-video').click()
      const player = topScreen(p2, 'pages/frame/video')
      await expect.poll(() => player.getByTestId('video-label').isVisible(), { timeout: 10000 }).toBe(true)
      await shot2('video-offered')
      await player.getByTestId('video-label').click()
      await expect.poll(() => player.getByTestId('video-player').isVisible(), { timeout: 10000 }).toBe(true)
      // The burn is expected in the log before the clock is moved, so it must be reported while
      // the video is still showing and not when its time runs out.
      await expect.poll(() => sb.log.entries().some((e) => e.route === 'home/user/burn')).toBe(true)
      // After a jump of 30 s the player must still be there, and 1.5 s later it must be gone. Its
      // time thus ends a little past 30 s; the real time spent between these steps counts too.
      await p2.clock.fastForward(30_000)
      expect(await player.getByTestId('video-player').isVisible()).toBe(true)
      await p2.clock.fastForward(1_500)
      await expect.poll(() => player.getByText('视频已焚毁').isVisible(), { timeout: 10000 }).toBe(true)
      await shot2('video-burned')

      // the next visit reads "已焚毁"
      await back(p2, 'pages/user/detail')
      await back(p2, 'pages/index/home')
      // The detail behind the player was opened before the burning. Going back to the home list
      // and opening the member again tests a newly opened one.
      await openMemberFromHome(p2, NICKNAME)
      await expect.poll(() => topScreen(p2, 'pages/user/detail').getByTestId('album-video').getByText('已焚毁').isVisible(), { timeout: 10000 }).toBe(true)

      // the follow list shows the first member
      await back(p2, 'pages/index/home')
      await openHub(p2)
      await topScreen(p2, 'pages/user/mine').getByTestId('mine-mc').click()
      const follows = topScreen(p2, 'pages/user/attention')
      await expect.poll(() => follows.getByTestId('member-row').filter({ hasText: NICKNAME }).count(), { timeout: 15000 }).toBe(1)
      await shot2('follow-list')
    } finally {
      await second.context.close()
    }

    // ---- the first member again: the second in the visit history
    const third = await phone(env.browser)
    try {
      // The account was looked up before the renaming, but only its phone number and password are
      // used here, and those have not changed.
      await signIn(third.page, env.stack.baseUrl, man.phone, man.password)
      await openHub(third.page)
      const hub = topScreen(third.page, 'pages/user/mine')
      await expect.poll(() => hub.getByTestId('mine-lc').isVisible(), { timeout: 15000 }).toBe(true)
      await hub.getByTestId('mine-lc').click()
      const history = topScreen(third.page, 'pages/frame/history')
      // She opened his detail twice, yet exactly one row is expected: the history lists visitors,
      // not visits.
      await expect.poll(() => history.getByTestId('member-row').filter({ hasText: '苏婉清' }).count(), { timeout: 15000 }).toBe(1)
      await artifactShooter(third.page, 'mine-history')('visitors')
    } finally {
      await third.context.close()
    }
  })
})
