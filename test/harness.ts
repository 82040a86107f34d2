/**
 * Boots the real app (store, app object, page stack, screens) on fake platform services and a scripted
 * backend, inside happy-dom. Every boot gets fresh module singletons.
 */
import { vi } from 'vitest'
import type { FakePlatformHandle, FakePlatformOptions } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http'

/**
 * The fake login matches phone and password against this record, and the id is built into the
 * session and login cache strings.
 */
export interface Member {
  id: number
  phone: string
  password: string
  sex: '男' | '女'
  name: string
}

/**
 * The two members known by default. Id 11 leads to 'member-11' and 'cache-11', which the tests
 * also write into storage by hand, so changing it means changing those strings too.
 */
export const MAN: Member = { id: 11, phone: '13800000011', password: 'pass1234', sex: '男', name: '阿杰' }
export const WOMAN: Member = { id: 12, phone: '13900000012', password: 'pass5678', sex: '女', name: '小雅' }

/**
 * The bootstrap answer. Overrides replace whole top-level entries, so passing a partial index or
 * find drops the rest of that entry. url names the landing screen.
 */
export function sessionContent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    find: { city: { city_id: 1, city_name: '深圳市' }, province: { id: 1, name: '广东省' }, area: { id: 1, name: '南山区' }, m: { p: 0, c: 0, a: 0 } },
    session: 'guest-session',
    index: { show: true, bg: '/static/image/login_bg2.png', t1: '遇见对的人', t2_1: '真实', t2_2: '交友', t2_3: '平台', t3_1: '同城', t3_2: '约会' },
    kfurl: 'https://kf.example.com/chat?uid={userid}&name={namer}',
    kfid: 3,
    homeset: 'nearby',
    univerify: true,
    tabtype: '1',
    tabbar: [],
    goeasy: 'BC-key',
    url: '/pages/index/home',
    vipshow: 1,
    fen: 1,
    personshow: 1,
    chat: 1,
    shang: '0',
    ...overrides,
  }
}

/** Form fields of a recorded call, whatever shape the transport kept them in. */
export function formOf(call: HttpRequest): Record<string, unknown> {
  // A call without data yields an empty object, so comparisons fail on content instead of
  // throwing.
  return call.data ?? {}
}

export interface BootOptions {
  platform?: FakePlatformOptions
  /** install answers before the app launches */
  backend?: (fake: FakePlatformHandle) => void
  /**
   * Replaces the two default members rather than adding to them.
   */
  members?: Member[]
}

function installDefaultBackend(fake: FakePlatformHandle, members: Member[]): void {
  // Counted per boot, so the first session is guest-1 and a repeated bootstrap call can be told
  // apart as guest-2.
  let sessions = 0
  fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: sessionContent({ session: `guest-${++sessions}` }) }))
  fake.http.on('index.php/api/index/update', () => ({ status: 'no', content: {} }))
  fake.http.on('index.php/api/page/view', (req) => {
    const id = Number((req as HttpRequest).data.id)
    const docs: Record<number, { title: string; body: string }> = {
      2: { title: '用户使用协议', body: '<h3>总则</h3><p>欢迎使用本服务。</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' },
      3: { title: '用户隐私政策', body: '<p>我们重视你的隐私。</p>' },
    }
    // An id outside the table, or one that is not a number, gets the refusal.
    return docs[id] ? { code: 200, msg: 'ok', data: docs[id] } : { code: 400, msg: '文档不存在' }
  })
  fake.http.on('index.php/api/login/app', (req) => {
    const { phone, password } = (req as HttpRequest).data as { phone: string; password: string }
    const m = members.find((x) => x.phone === phone)
    // An unknown phone and a wrong password get the same answer.
    if (!m || m.password !== password) return { code: 201, msg: '账号或密码错误' }
    return { code: 200, msg: '登录成功', result: { id: m.id, name: m.name, sex: m.sex, session: `member-${m.id}`, logincache: `cache-${m.id}` } }
  })
  fake.http.on('index.php/api/login/univerify', (req) => {
    const { phone } = (req as HttpRequest).data as { phone: string }
    const m = members.find((x) => x.phone === phone)
    if (!m) return { code: 201, msg: '该手机号未注册' }
    return { code: 200, msg: '登录成功', result: { id: m.id, name: m.name, sex: m.sex, session: `member-${m.id}`, logincache: `cache-${m.id}` } }
  })
  fake.http.on('index.php/api/login/cache', (req) => {
    const cache = String((req as HttpRequest).data.cache ?? '')
    const m = members.find((x) => `cache-${x.id}` === cache)
    if (!m) return { code: 201, msg: '登录已失效' }
    // The suffix distinguishes a session renewed from the login cache from one given by a password
    // login.
    return { code: 200, msg: 'ok', result: { id: m.id, name: m.name, sex: m.sex, session: `member-${m.id}-renewed`, logincache: `cache-${m.id}` } }
  })
  fake.http.on('index.php/api/login/setonline', () => ({ code: 200, msg: 'ok' }))
  fake.http.on('index.php/api/user/info', (req) => {
    const id = Number((req as HttpRequest).data.user_id)
    // A missing user_id becomes NaN, which equals no id, and so ends in the refusal.
    const m = members.find((x) => x.id === id)
    return m ? { code: 200, msg: 'ok', result: { id: m.id, name: m.name, sex: m.sex } } : { code: 201, msg: '用户不存在' }
  })
}

/**
 * The order matters: modules are reset, the platform and backend are installed, the store is
 * hydrated, and then the app launches, mounts and starts navigation. The returned helpers all work
 * on this one boot.
 */
export async function bootApp(opts: BootOptions = {}) {
  // Must come before the dynamic imports below. With static imports, or a later reset, state from
  // the previous boot would remain in the singletons.
  vi.resetModules()
  document.body.innerHTML = ''
  // a hash left by the previous boot would open as a deep link
  window.history.replaceState(null, '', '/')
  const { createFakePlatform } = await import('@/platform/fake')
  const { installPlatform } = await import('@/platform/registry')
  const fake = createFakePlatform(opts.platform)
  installPlatform(fake.platform)
  installDefaultBackend(fake, opts.members ?? [MAN, WOMAN])
  // Installed after the defaults so that a test can register the same paths again, and before
  // launch so that the first requests already meet them.
  opts.backend?.(fake)

  const store = await import('@/core/store')
  await store.hydrateStore()
  const { app } = await import('@/core/app')
  const nav = await import('@/core/nav/navigation')
  const { createApp } = await import('vue')
  const App = (await import('@/App.vue')).default
  app.onLaunch()
  const root = document.createElement('div')
  document.body.appendChild(root)
  const vue = createApp(App)
  vue.mount(root)
  await nav.startNavigation()
  app.onShow()
  // Let the entry screen's first show finish (its session call, and a signed-in member's relaunch to the
  // landing screen), so a test's own navigation does not race it.
  await vi.waitFor(() => {
    if (!fake.http.calls.some((c) => c.url.split('?')[0].endsWith('index.php/api/index/session'))) throw new Error('no bootstrap yet')
  }, { timeout: 3000, interval: 5 }).catch(() => undefined)
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
  await nav.navigationIdle()

  const route = () => nav.getCurPage()
  const routes = () => nav.pageStack.map((p: { route: string }) => p.route)

  /** The visible element whose own text is exactly `text` (the top screen first). */
  function find(text: string): HTMLElement | null {
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *'))
    // Drops an element when a child has the same text, which leaves the innermost match. For a
    // button wrapping a span, this is the span.
    const hits = all.filter((el) => el.textContent?.trim() === text && !Array.from(el.children).some((c) => c.textContent?.trim() === text))
    const visible = hits.filter((el) => !el.closest('[aria-hidden="true"], [style*="display: none"]'))
    // Takes the last hit in document order, which is how the top screen wins over those beneath
    // it.
    return visible[visible.length - 1] ?? null
  }

  // Retries until the value is truthy, so 0, '' and false count as not ready yet. It gives up
  // after three seconds with the message in the error.
  async function waitFor<T>(fn: () => T, message = 'condition'): Promise<NonNullable<T>> {
    return vi.waitFor(
      () => {
        const v = fn()
        if (!v) throw new Error(`waiting for ${message}`)
        return v as NonNullable<T>
      },
      { timeout: 3000, interval: 10 },
    )
  }

  /** The visible button whose text is exactly `text`. */
  function button(text: string): HTMLButtonElement | null {
    const el = find(text)
    if (el instanceof HTMLButtonElement) return el
    // find may return a child of the button, so the buttons themselves are searched by their
    // complete text.
    const all = Array.from(document.querySelectorAll<HTMLButtonElement>('button')).filter(
      (b) => b.textContent?.trim() === text && !b.closest('[aria-hidden="true"]'),
    )
    return all[all.length - 1] ?? null
  }

  async function tap(text: string): Promise<void> {
    const el = await waitFor(() => button(text) ?? find(text), `"${text}"`)
    el.click()
    await settle()
  }

  async function type(selector: string, value: string): Promise<void> {
    const el = await waitFor(() => document.querySelector<HTMLInputElement>(selector), selector)
    el.value = value
    // Assigning value fires no event, so the input event is what lets the app notice the new text.
    el.dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
  }

  async function settle(rounds = 5): Promise<void> {
    // Each round is one timer turn, and pending promise callbacks run between turns. A longer
    // chain of requests needs more rounds.
    for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
  }

  function calls(path: string): HttpRequest[] {
    // Compares the end of the path without its query, so 'home/dymanic/comment' does not also pick
    // up 'home/dymanic/dycommentlsts'.
    return fake.http.calls.filter((c) => c.url.split('?')[0].endsWith(path))
  }

  // Vue is taken down while its root is still in the document, so the components' cleanup runs
  // before the element goes.
  function unmount(): void {
    vue.unmount()
    root.remove()
  }

  return { fake, app, nav, store, route, routes, find, button, waitFor, tap, type, settle, calls, unmount }
}

/**
 * Derived from bootApp, so a helper added to its return value is typed here without a second
 * declaration.
 */
export type Harness = Awaited<ReturnType<typeof bootApp>>
