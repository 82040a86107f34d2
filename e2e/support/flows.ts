import type { Page } from 'playwright-core'
import { expect } from 'vitest'

/** Signs in through the screens a new user meets: agreement, one-click screen, password login. */
export async function signIn(page: Page, baseUrl: string, phone: string, password: string): Promise<void> {
  await page.goto(baseUrl)
  await signInFromEntry(page, phone, password)
}

/** The same from the entry screen already on show; `landing` is the screen expected on top afterwards. */
export async function signInFromEntry(page: Page, phone: string, password: string, landing = 'pages/index/home'): Promise<void> {
  await expect.poll(() => page.getByTestId('clause-box').isVisible(), { timeout: 15000 }).toBe(true)
  await page.getByTestId('clause-box').click()
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('button', { name: '账号登录' }).click()
  const login = page.getByTestId('login-screen')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => topScreen(page, landing).isVisible(), { timeout: 15000 }).toBe(true)
}

/** The top screen of the page stack. */
export function topScreen(page: Page, route: string) {
  return page.locator(`[data-route="${route}"]`).last()
}

/** Opens a member from the home list (scrolling it until the card shows). */
export async function openMemberFromHome(page: Page, name: string): Promise<void> {
  const home = topScreen(page, 'pages/index/home')
  const card = home.getByText(name, { exact: true }).first()
  for (let i = 0; i < 40 && !(await card.isVisible()); i++) {
    await page.mouse.wheel(0, 600)
    await page.waitForTimeout(150)
  }
  await card.click()
  await expect.poll(() => topScreen(page, 'pages/user/detail').getByText(name).first().isVisible(), { timeout: 10000 }).toBe(true)
}

/** Confirms the modal dialog that shows `text`, and waits until it has closed. */
export async function confirmDialog(page: Page, text: string | RegExp): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true)
  await dialog.locator('.van-dialog__confirm').click()
  await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(false)
}

/** The browser's back button, until the address shows `route`. */
export async function back(page: Page, route: string): Promise<void> {
  await page.goBack()
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10000 }).toContain(route)
}

/** Opens a screen by its address, as a link inside the app does. */
export async function openByAddress(page: Page, url: string): Promise<void> {
  const opened = await page.evaluate((u) => (globalThis as { __corvaneNavigate?: (u: string) => Promise<boolean> }).__corvaneNavigate?.(u), '/' + url)
  expect(opened).toBe(true)
}
