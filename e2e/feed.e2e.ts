/*
 * Drives the feed as a guest, as a man who posts and as a woman who reads and reports, against the
 * sandbox backend. The helpers at the top scroll, wait for toasts and pick files; each works on
 * the topmost screen or the page-wide popups, so a test must wait for a screen to open before
 * using them. The second test is one long story: the post the man publishes in its first half is
 * what the woman finds and reports in its second, so the order of the steps matters. Besides the
 * screens, it checks the sandbox's request log and its database.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { portraitPng } from './support/png'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { confirmDialog, signIn, topScreen } from './support/flows'

/**
 * `env.stack` and `env.browser` are read only inside the tests and the helpers they call, not
 * while the module loads.
 */
const env = useStackAndBrowser()

// Seeded members (sandbox/README.md): the man posts and is reported, the woman reads and reports.
const MAN = { id: 1, name: '林子航', phone: '13800000001', password: 'corvane123' }
const WOMAN = { phone: '13900000002', password: 'corvane123' }
const FEED = 'pages/index/dynamic'

/**
 * One fresh temporary folder per run of this module, so file names such as `a.png` cannot clash
 * with those of another run.
 */
const files = mkdtempSync(join(tmpdir(), 'corvane-feed-'))
/**
 * Writes a PNG generated at 240 by 320 in the given colour and returns its path, ready for a file
 * chooser. Using the same name twice overwrites the earlier file.
 */
const picture = (name: string, colour: string) => {
  const path = join(files, name)
  writeFileSync(path, portraitPng(240, 320, colour))
  return path
}
const notPicture = join(files, 'notes.txt')
writeFileSync(notPicture, 'not a picture')

/**
 * The number of feed list requests the sandbox has logged so far. Comparing two readings shows
 * whether a scroll caused another request.
 */
const feedCalls = () => env.stack.sandbox.log.find('home/dymanic/dymaniclst').length

/**
 * Returns only when at least one wall card is there, so callers can act on the feed straight away.
 * It relies on the feed opening in its wall layout, which holds after a reload as well.
 */
async function openFeedFromMenu(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-tabbar').getByText('动态', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
  await page.locator('.van-tabbar').getByText('动态', { exact: true }).click()
  await expect.poll(() => topScreen(page, FEED).getByTestId('feed-wall-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
}

/** Scrolls the top screen by `dy` (to its end with Infinity), the way a thumb flick ends. */
async function scrollBy(page: Page, dy: number): Promise<void> {
  // Screens are stacked in the document and the last body belongs to the top one. A `dy` that is
  // not finite travels as null and means "to the end". To reach the top, callers pass -1e7, which
  // the browser clamps to zero.
  await page.evaluate((d) => {
    const bodies = document.querySelectorAll<HTMLElement>('.page-frame__body')
    const body = bodies[bodies.length - 1]
    body.scrollTop = d === null ? body.scrollHeight : body.scrollTop + d
  }, Number.isFinite(dy) ? dy : null)
  // Gives the page's scroll handling a moment to react before the caller looks at the result.
  await page.waitForTimeout(120)
}

async function scrollToEnd(page: Page): Promise<void> {
  const feed = topScreen(page, FEED)
  // The loop is bounded: 60 rounds with two scrolls of 120 ms and a pause of 150 ms come to at
  // least 23 seconds of waiting. If the end marker has still not appeared, the poll after the loop
  // fails the test.
  for (let i = 0; i < 60 && !(await feed.getByTestId('feed-end').isVisible()); i++) {
    // up a little and down to the end again, so the bottom is reached afresh
    await scrollBy(page, -400)
    await scrollBy(page, Infinity)
    await page.waitForTimeout(150)
  }
  await expect.poll(() => feed.getByTestId('feed-end').isVisible()).toBe(true)
}

async function toastShows(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible(), { timeout: 10000 }).toBe(true)
}

async function pick(page: Page, screen: ReturnType<typeof topScreen>, paths: string[]): Promise<void> {
  // The wait for the chooser is set up before the click that opens it, so the event cannot be
  // missed. All paths are handed over in one selection.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByRole('button', { name: /添加/ }).click()])
  await chooser.setFiles(paths)
}

describe('the feed', () => {
  it('lets a guest read the feed and asks to sign in for a like', async () => {
    const { page } = await phone(env.browser)
    const shot = artifactShooter(page, 'feed-guest')
    await page.goto(env.stack.baseUrl)
    await expect.poll(() => page.getByTestId('clause-box').isVisible(), { timeout: 15000 }).toBe(true)
    await page.getByTestId('clause-box').click()
    await page.getByRole('button', { name: '访客进入' }).click()
    const feed = topScreen(page, FEED)
    await expect.poll(() => feed.getByTestId('feed-wall-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await shot('wall')
    // Read after the wall has loaded, so zero means guests get no compose button and not that the
    // screen was still empty.
    expect(await feed.getByTestId('feed-compose').count()).toBe(0)
    await feed.getByTestId('feed-list').getByTestId('feed-wall-card').first().getByRole('button', { name: '点赞' }).click()
    // The guest's like must end in the request to sign in.
    await confirmDialog(page, '请登陆后操作')
    await page.context().close()
  })

  it('pages to the end, likes for good, comments, posts with two pictures and reports a member', async () => {
    const { page, context } = await phone(env.browser)
    const shot = artifactShooter(page, 'feed')
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      await openFeedFromMenu(page)
      const feed = topScreen(page, FEED)
      await shot('wall')

      // to the end of the list: "已经没了", and no request after it
      await scrollToEnd(page)
      await shot('end')
      // Taken once the end marker shows. The three returns to the bottom that follow must leave
      // the number unchanged; each scroll pauses, so a stray request would have time to be logged.
      const calls = feedCalls()
      for (let i = 0; i < 3; i++) {
        await scrollBy(page, -400)
        await scrollBy(page, Infinity)
      }
      expect(feedCalls()).toBe(calls)

      // like a woman's post in the full list: the count moves and stays after a reload
      await feed.getByTestId('feed-layout').click()
      await scrollBy(page, -1e7)
      // Picks the first post that is not yet liked and is not the man's own, so that a like is
      // possible and raises the count.
      const post = feed.getByTestId('feed-post')
        .filter({ hasNot: page.getByRole('button', { name: '取消点赞' }) })
        .filter({ hasNot: page.getByRole('button', { name: `查看${MAN.name}的资料` }) })
        .first()
      const dyId = await post.getAttribute('data-dy')
      // `post` is looked up anew on each use, and once liked it no longer passes its own filter
      // and would slide on to another post. Pinning the card by its id keeps the count check on
      // the same one.
      const card = feed.locator(`[data-testid="feed-post"][data-dy="${dyId}"]`)
      // Kept as a number so the expected text can be computed: a count of 3 before the like must
      // read "4" after it.
      const before = Number(await card.getByTestId('feed-like-count').textContent())
      await card.getByRole('button', { name: '点赞' }).click()
      await toastShows(page, '点赞成功')
      await expect.poll(() => card.getByTestId('feed-like-count').textContent()).toBe(String(before + 1))
      await shot('liked')
      // A reload drops the page's in-memory state, so a count raised only there would fall back to
      // the old value.
      await page.reload()
      await openFeedFromMenu(page)
      await topScreen(page, FEED).getByTestId('feed-layout').click()
      const again = topScreen(page, FEED).locator(`[data-testid="feed-post"][data-dy="${dyId}"]`)
      // After the reload the post may lie beyond what is loaded, so the list is scrolled in steps
      // of 1200 pixels, at most 40 times, until it shows.
      for (let i = 0; i < 40 && !(await again.isVisible()); i++) {
        await scrollBy(page, 1200)
      }
      await expect.poll(() => again.getByTestId('feed-like-count').textContent()).toBe(String(before + 1))
      expect(await again.getByRole('button', { name: '取消点赞' }).count()).toBe(1)

      // open it and comment; markup stays text
      await again.getByTestId('feed-post-content').click()
      const detail = topScreen(page, 'pages/index/dynamic_one')
      await expect.poll(() => detail.getByTestId('post-comments').isVisible(), { timeout: 10000 }).toBe(true)
      // Sent with the field still empty, to get the refusal before a real comment is written.
      await detail.getByRole('button', { name: '发送' }).click()
      await toastShows(page, '评论不能为空')
      // As markup this would become an image with an error handler. The full text must appear in
      // the comment and no image with that source may exist.
      const comment = '<img src=x onerror=alert(1)>好看！'
      await detail.getByPlaceholder('说点什么').fill(comment)
      await detail.getByRole('button', { name: '发送' }).click()
      await expect.poll(() => detail.getByTestId('post-comment').last().textContent(), { timeout: 10000 }).toContain(comment)
      expect(await detail.locator('img[src="x"]').count()).toBe(0)
      await shot('commented')
      await page.goBack()
      // Waits until the feed is back on top, because the scroll that follows acts on whichever
      // screen is last.
      await expect.poll(() => page.evaluate(() => location.hash)).toContain(FEED)

      // compose: empty text, a file that is not a picture, then two pictures
      await scrollBy(page, -1e7)
      await topScreen(page, FEED).getByTestId('feed-compose').click()
      const compose = topScreen(page, 'pages/frame/fa_dong_tai')
      await expect.poll(() => compose.getByTestId('compose-submit').isVisible(), { timeout: 10000 }).toBe(true)
      await compose.getByTestId('compose-submit').click()
      await toastShows(page, '不说点什么吗？来点有意思的话题呗！')
      await pick(page, compose, [notPicture])
      await toastShows(page, '请选择图片文件')
      const text = '周末的海边 <b>真美</b>'
      await compose.getByLabel('动态内容').fill(text)
      await pick(page, compose, [picture('a.png', '#4facfe'), picture('b.png', '#f6d365')])
      // Exactly two tiles also shows that the refused text file left none behind.
      await expect.poll(() => compose.locator('.picture-grid__img').count()).toBe(2)
      await compose.getByTestId('compose-category').click()
      await page.locator('.van-action-sheet').getByText('旅行').click()
      await shot('compose')
      await compose.getByTestId('compose-submit').click()
      await confirmDialog(page, '发布成功')
      const fresh = topScreen(page, FEED)
      // The new post must be the first card of the list, with its `<b>` tags showing as plain
      // characters.
      await expect.poll(() => fresh.getByTestId('feed-list').getByTestId('feed-wall-card').first().textContent(), { timeout: 10000 }).toContain(text)
      await shot('posted')
      // Both pictures went up in a single request, under the field names `image0` and `image1`.
      expect(env.stack.sandbox.log.find('api/tool/appuploads')[0].files).toEqual(['image0', 'image1'])
    } finally {
      await context.close()
    }

    // the woman finds the post on the man's detail strip and broadcast page, and reports him with a screenshot
    const other = await phone(env.browser)
    const shot2 = artifactShooter(other.page, 'feed-woman')
    try {
      const page = other.page
      await signIn(page, env.stack.baseUrl, WOMAN.phone, WOMAN.password)
      await openFeedFromMenu(page)
      const feed = topScreen(page, FEED)
      // a category lists its own posts
      await feed.getByRole('button', { name: '旅行' }).click()
      const category = topScreen(page, 'pages/index/dynamic_category')
      await expect.poll(() => category.getByTestId('feed-post').count(), { timeout: 10000 }).toBeGreaterThan(0)
      // Equal counts of tags and posts mean that no post on the screen lacks the tag of the chosen
      // category.
      expect(await category.getByText('#旅行').count()).toBe(await category.getByTestId('feed-post').count())
      await shot2('category')
      await page.goBack()
      await expect.poll(() => page.evaluate(() => location.hash)).toContain(FEED)
      await feed.getByTestId('feed-layout').click()
      const mine = feed.getByTestId('feed-post').first()
      await expect.poll(() => mine.textContent()).toContain('周末的海边')
      await shot2('list')
      await mine.getByRole('button', { name: `查看${MAN.name}的资料` }).click()
      const detail = topScreen(page, 'pages/user/detail')
      await expect.poll(() => detail.getByTestId('post-strip').locator('img').count(), { timeout: 10000 }).toBeGreaterThan(0)
      // The strip's first picture is served from the uploads path.
      expect(await detail.getByTestId('post-strip').locator('img').first().getAttribute('src')).toContain('/uploads/')
      await shot2('strip')
      await detail.getByTestId('post-strip').getByText('更多').click()
      const broadcast = topScreen(page, 'pages/frame/broadcast')
      await expect.poll(() => broadcast.getByTestId('feed-post').first().textContent(), { timeout: 10000 }).toContain('周末的海边')
      await shot2('broadcast')

      await broadcast.getByTestId('feed-post').first().getByTestId('feed-more').click()
      await page.locator('.van-action-sheet').getByText(`举报 "${MAN.name}"`).click()
      const report = topScreen(page, 'pages/frame/ju_bao')
      await expect.poll(() => report.getByTestId('report-reason').isVisible(), { timeout: 10000 }).toBe(true)
      // Submitted without a description first, to get the refusal; the same screen is then filled
      // in and sent.
      await report.getByTestId('report-submit').click()
      await toastShows(page, '举报原因未填写')
      await report.getByLabel('举报说明').fill('在动态里留了广告联系方式')
      await pick(page, report, [picture('shot.png', '#ce93d8')])
      await shot2('report')
      await report.getByTestId('report-submit').click()
      await confirmDialog(page, '举报成功')
      await expect.poll(() => page.evaluate(() => location.hash)).toContain(FEED)
      // Reads the stored report straight from the sandbox's database, since the dialog alone would
      // not show what was saved. The pictures are kept as JSON text, so they are parsed before
      // being counted.
      const row = env.stack.sandbox.core.db.prepare('SELECT * FROM feed_reports').get() as { reported_id: number; pictures: string; description: string }
      expect(row).toMatchObject({ reported_id: MAN.id, description: '在动态里留了广告联系方式' })
      expect(JSON.parse(row.pictures)).toHaveLength(1)
    } finally {
      await other.context.close()
    }
  })
})
