import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { confirmDialog, openMemberFromHome, signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

// Seeded members (sandbox/README.md, "Rights cast"): 43 is not certified; 48 shows her ids only to certified viewers.
const UNVERIFIED = { id: 43, phone: '13800000043', password: 'corvane123' }
const CERTIFIED_ONLY = { id: 48, name: '许南栀' }
const WOMAN = { id: 2, phone: '13900000002', password: 'corvane123' }

// the smallest PNG: one pixel
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * The file chooser is fed by path, so the pixel has to exist on disk. A second call with the same
 * name overwrites the first file and gives the same path.
 */
const photoFile = (name: string) => {
  const path = join(tmpdir(), name)
  writeFileSync(path, PNG)
  return path
}

/**
 * Reads the row straight from the database, so an assertion proves what the backend stored and not
 * just what the screen says. The cast hides that an unknown id gives undefined, on which
 * toMatchObject fails.
 */
const member = (id: number) => env.stack.sandbox.db.prepare('SELECT attestation, identity_state, wxcount, wx_qrcode FROM members WHERE id = ?').get(id) as Record<string, unknown>

/** A fresh start of the app at an address (a hash change alone would not reload it). */
async function openAddress(page: Page, hash: string): Promise<void> {
  // Cuts the address down to the screen's route: '#/pages/frame/link_modal?uid=2' becomes
  // 'pages/frame/link_modal', the form that topScreen is given elsewhere.
  const route = hash.replace(/^#\//, '').split('?')[0]
  await page.goto('about:blank')
  await page.goto(env.stack.baseUrl + hash)
  // isVisible answers at once without waiting, so it is polled until the freshly loaded app has
  // put the screen up.
  await expect.poll(() => topScreen(page, route).isVisible(), { timeout: 15000 }).toBe(true)
}

async function pickPhoto(page: Page, label: string, file: string): Promise<void> {
  // The wait for the chooser starts together with the click. Started after it, the wait could miss
  // an event that had already fired and would then run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: label }).click()])
  await chooser.setFiles(file)
  // Expects exactly one thumbnail on the whole page, so the grid must be empty beforehand. The
  // contact card test removes a stored picture first for this reason.
  await expect.poll(() => page.locator('.picture-grid img').count()).toBe(1)
}

/** Signs the unverified member in as a VIP and asks for 48's ids: refused for want of certification. */
async function refusedForCertification(page: Page): Promise<void> {
  // vip_end is in Unix seconds, hence the division by 1000; 86400 * 30 = 2,592,000 seconds puts it
  // 30 days ahead. Being VIP already when signing in, the member can only be refused here for the
  // missing certification that the dialog names.
  env.stack.sandbox.db.prepare('UPDATE members SET vip_end = ? WHERE id = ?').run(Math.floor(Date.now() / 1000) + 86400 * 30, UNVERIFIED.id)
  await signIn(page, env.stack.baseUrl, UNVERIFIED.phone, UNVERIFIED.password)
  await openMemberFromHome(page, CERTIFIED_ONLY.name)
  await topScreen(page, 'pages/user/detail').getByRole('button', { name: '她的微信' }).click()
  await confirmDialog(page, '您还未认证，请先去认证')
  const centre = topScreen(page, 'pages/frame/certification')
  await expect.poll(() => centre.getByText('完成认证可享受专属特权，大幅度提升约会成功率').isVisible(), { timeout: 10000 }).toBe(true)
}

async function startFaceCheck(page: Page): Promise<void> {
  await topScreen(page, 'pages/frame/certification').getByRole('button', { name: '去认证' }).click()
  const face = topScreen(page, 'pages/frame/failed')
  await expect.poll(() => face.getByRole('button', { name: '下一步' }).isVisible(), { timeout: 10000 }).toBe(true)
  await pickPhoto(page, '选择正面照片', photoFile('face.png'))
  await face.getByRole('button', { name: '下一步' }).click()
  await expect.poll(() => page.getByTestId('face-standin').isVisible(), { timeout: 10000 }).toBe(true)
}

describe('real-person certification', () => {
  it('turns a refusal for want of certification into a grant after a face check', async () => {
    const { context, page } = await phone(env.browser)
    // Granted before the app asks for the camera. The camera refusal test leaves this call out,
    // and that is all it does to have the camera refused.
    await context.grantPermissions(['camera'])
    const shot = artifactShooter(page, 'verify')
    try {
      await refusedForCertification(page)
      await shot('certification-centre')
      await startFaceCheck(page)
      const start = page.getByTestId('face-standin').getByRole('button', { name: '开始' })
      // The button stays disabled when the camera cannot be opened, so this wait also shows that
      // the granted permission took effect.
      await expect.poll(() => start.isEnabled(), { timeout: 10000 }).toBe(true)
      await shot('face-standin')
      await start.click()
      await confirmDialog(page, '验证成功')
      // A passed face check moves both columns, from 0 and 0 as the failing cases below expect, to
      // 1 and 2.
      expect(member(UNVERIFIED.id)).toMatchObject({ attestation: 1, identity_state: 2 })
      // the hub opens on the passed check
      await expect.poll(() => topScreen(page, 'pages/user/mine').getByTestId('mine-name').isVisible(), { timeout: 10000 }).toBe(true)
      // back on the member (past the face check and the certification centre): the same action is granted now
      for (let i = 0; i < 4 && !(await page.evaluate(() => location.hash)).includes('pages/user/detail'); i++) {
        // Goes back one screen at a time, four at most, and stops once the hash names the member's
        // page, so the test need not know how many screens the check left in the history. If the
        // page is not reached, the visibility check after the loop fails.
        await page.goBack()
        // Gives the step back time to change the hash. Read too early, the old hash would cause
        // one step too many.
        await page.waitForTimeout(400)
      }
      const detail = topScreen(page, 'pages/user/detail')
      await expect.poll(() => detail.isVisible()).toBe(true)
      await detail.getByRole('button', { name: '她的微信' }).click()
      await confirmDialog(page, '请确定以下操作')
      await expect.poll(() => topScreen(page, 'pages/frame/link_modal').getByText('nanzhi_x').isVisible(), { timeout: 10000 }).toBe(true)
      await shot('granted')
      // the face check now shows only the certified picture
      await openAddress(page, '#/pages/frame/failed')
      // Recognises the certified state by the source of the picture, after a fresh load, so it
      // comes from stored data and not from what the app held in memory.
      await expect.poll(() => topScreen(page, 'pages/frame/failed').locator('img[src="/static/old/thepaper2.png"]').isVisible(), { timeout: 15000 }).toBe(true)
      await shot('certified')
    } catch (e) {
      // Taken here because finally closes the context, after which the page can no longer be
      // captured. Throwing again keeps the test failing with its first error.
      await page.screenshot({ path: `/tmp/fail-${Date.now()}.png` })
      throw e
    } finally {
      await context.close()
    }
  })

  // The last column says whether the check is started at all. The cancelled case keeps the outcome
  // 'pass', so the member can only stay uncertified because of the cancelling, not because the
  // service said no.
  it.each([
    ['a failing check', 'fail' as const, true],
    ['a cancelled check', 'pass' as const, false],
  ])('leaves the member uncertified after %s', async (_n, outcome, start) => {
    env.stack.sandbox.settings.verification.face = outcome
    const { context, page } = await phone(env.browser)
    await context.grantPermissions(['camera'])
    try {
      await refusedForCertification(page)
      await startFaceCheck(page)
      const view = page.getByTestId('face-standin')
      if (start) {
        await expect.poll(() => view.getByRole('button', { name: '开始' }).isEnabled(), { timeout: 10000 }).toBe(true)
        await view.getByRole('button', { name: '开始' }).click()
      } else {
        await page.keyboard.press('Escape')
      }
      await confirmDialog(page, '验证失败')
      expect(member(UNVERIFIED.id)).toMatchObject({ attestation: 0, identity_state: 0 })
      // the photo is still there for another try
      expect(await page.locator('.picture-grid img').count()).toBe(1)
    } catch (e) {
      await page.screenshot({ path: `/tmp/fail-${Date.now()}.png` })
      throw e
    } finally {
      await context.close()
    }
  })

  it('tells the member when the camera is refused and lets them leave', async () => {
    const { context, page } = await phone(env.browser)
    try {
      await refusedForCertification(page)
      await startFaceCheck(page)
      const view = page.getByTestId('face-standin')
      await expect.poll(() => view.getByText('无法打开相机').isVisible(), { timeout: 10000 }).toBe(true)
      expect(await view.getByRole('button', { name: '开始' }).isDisabled()).toBe(true)
      // With the start button disabled, cancelling is the way out, and it ends in the same dialog
      // as a failed check.
      await view.getByRole('button', { name: '取消' }).click()
      await confirmDialog(page, '验证失败')
    } catch (e) {
      await page.screenshot({ path: `/tmp/fail-${Date.now()}.png` })
      throw e
    } finally {
      await context.close()
    }
  })
})

describe('ID verification and the contact card', () => {
  it('verifies a name and ID number through the service stand-in', async () => {
    const { context, page } = await phone(env.browser)
    await context.grantPermissions(['camera'])
    const shot = artifactShooter(page, 'esand')
    try {
      await signIn(page, env.stack.baseUrl, UNVERIFIED.phone, UNVERIFIED.password)
      await openAddress(page, '#/pages/frame/esand')
      const screen = topScreen(page, 'pages/frame/esand')
      await expect.poll(() => screen.getByPlaceholder('请输入姓名').isVisible(), { timeout: 15000 }).toBe(true)
      await screen.getByPlaceholder('请输入姓名').fill('邓凯')
      // Differs from the good number below only in the last character, the check digit. The
      // weighted sum of the first 17 digits is 167, and 167 mod 11 = 2, which stands for X, so a
      // final 1 must be refused.
      await screen.getByPlaceholder('请输入身份证号').fill('110105194912310021')
      await screen.getByRole('button', { name: '实人认证' }).click()
      await expect.poll(() => page.getByText('身份证号码不对').isVisible()).toBe(true)
      await screen.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
      await shot('form')
      await screen.getByRole('button', { name: '实人认证' }).click()
      const start = page.getByTestId('face-standin').getByRole('button', { name: '开始' })
      await expect.poll(() => start.isEnabled(), { timeout: 10000 }).toBe(true)
      await start.click()
      await confirmDialog(page, '认证通过')
      expect(member(UNVERIFIED.id)).toMatchObject({ identity_state: 2 })
      // Joins the headers of all logged calls into one string, so the service's access code would
      // be found whichever call or header carried it.
      const logged = JSON.stringify(env.stack.sandbox.log.entries().map((e) => e.headers))
      expect(logged).not.toContain('sandbox-esand-appcode')
    } catch (e) {
      await page.screenshot({ path: `/tmp/fail-${Date.now()}.png` })
      throw e
    } finally {
      await context.close()
    }
  })

  it('saves a WeChat account and QR picture that a granted viewer then sees', async () => {
    // Two separate contexts keep the owner and the viewer signed in side by side, each with a
    // session of its own.
    const owner = await phone(env.browser)
    const viewer = await phone(env.browser)
    const shot = artifactShooter(owner.page, 'card')
    try {
      const page = owner.page
      await signIn(page, env.stack.baseUrl, WOMAN.phone, WOMAN.password)
      await openAddress(page, '#/pages/frame/wx')
      const card = topScreen(page, 'pages/frame/wx')
      await expect.poll(() => card.getByPlaceholder('请输入微信账号').isVisible(), { timeout: 15000 }).toBe(true)
      await card.getByPlaceholder('请输入微信账号').fill('')
      await card.getByRole('button', { name: '提交' }).click()
      // The message has the same words as the field's placeholder, but getByText does not look at
      // placeholders, so the empty field cannot satisfy this by itself.
      await expect.poll(() => page.getByText('请输入微信账号', { exact: true }).last().isVisible()).toBe(true)
      const existing = card.getByRole('button', { name: '删除图片1' })
      if (await existing.count()) await existing.click()
      await pickPhoto(page, '上传微信二维码', photoFile('qr.png'))
      await card.getByPlaceholder('请输入微信账号').fill('wanqing_new')
      await shot('filled')
      await card.getByRole('button', { name: '提交' }).click()
      await expect.poll(() => page.getByText('修改成功').isVisible(), { timeout: 10000 }).toBe(true)
      // The stored name is 32 hex digits and not 'qr.png', so the pattern also proves that the
      // client's file name is not kept.
      expect(member(WOMAN.id)).toMatchObject({ wxcount: 'wanqing_new', wx_qrcode: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) })

      // the seeded man (VIP) is granted her contact and sees the new card
      await signIn(viewer.page, env.stack.baseUrl, '13800000001', 'corvane123')
      await openAddress(viewer.page, `#/pages/frame/link_modal?uid=${WOMAN.id}`)
      const details = topScreen(viewer.page, 'pages/frame/link_modal')
      await expect.poll(() => details.getByText('wanqing_new').isVisible(), { timeout: 15000 }).toBe(true)
      await expect.poll(() => details.locator('img.contact__qr').getAttribute('src')).toContain('/uploads/')
    } catch (e) {
      await owner.page.screenshot({ path: '/tmp/fail-owner.png' })
      await viewer.page.screenshot({ path: '/tmp/fail-viewer.png' })
      throw e
    } finally {
      await owner.context.close()
      await viewer.context.close()
    }
  })
})
