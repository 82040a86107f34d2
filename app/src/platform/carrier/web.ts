/*
 * Offers one-click login in the browser by joining a hand-built page to HTTP calls. The status
 * check stores the masked number, login shows it and waits for a click, the token request settles
 * the login promise, and resolvePhone later trades that token for the full number. The masked
 * number and the one open page live in the closure of createWebCarrier, so each instance has its
 * own. After a successful login the page stays up until closeAuthView or another login removes it.
 */
import { config } from '@/config'
import type { CarrierAuthPageSettings, CarrierLoginResult, CarrierService } from './index'

/**
 * The sandbox's carrier service. The authorisation page is drawn here the way the platform draws its own:
 * full screen, over the app, with the masked number, the login button and the privacy box.
 */
export const CARRIER_HINT = '请先阅读并勾选协议'
const CARRIER_HINT_MS = 2000

function carrierError(code: 'cancel' | 'fail' | 'unavailable', message: string, cause?: unknown): Error {
  // Callers tell a cancel from a failure by `code`. The options argument is left out when there is
  // no cause, so the Error gets no empty `cause` property.
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code })
}

async function sandboxCall(path: string, body?: unknown): Promise<unknown> {
  const url = `${config().serviceHost}__sandbox/carrier/${path}`
  let res: Response
  try {
    // The presence of a body picks the method: the status call passes none and is a GET, while the
    // token call passes an empty object just to become a POST.
    res = await fetch(url, body === undefined
      ? { method: 'GET' }
      : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  } catch (e) {
    throw carrierError('fail', `carrier service unreachable: ${path}`, e)
  }
  // fetch rejects when no answer arrives but resolves for statuses such as 404 or 500, so those
  // need this check of their own.
  if (!res.ok) throw carrierError('fail', `carrier service answered ${res.status}: ${path}`)
  try {
    return (await res.json()) as unknown
  } catch (e) {
    throw carrierError('fail', `carrier service sent an unreadable answer: ${path}`, e)
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.setAttribute('style', style)
  if (text !== undefined) e.textContent = text
  return e
}

interface OpenPage {
  root: HTMLElement
  cancel: () => void
}

export function createWebCarrier(): CarrierService {
  let masked = ''
  let page: OpenPage | null = null

  // Takes the page down without settling its login promise. Where a login may still be pending,
  // cancel has to run first, because the reference to it is lost here.
  const closePage = () => {
    page?.root.remove()
    page = null
  }

  async function status(): Promise<void> {
    const s = await sandboxCall('status')
    // Only a literal true counts as available; an answer of another shape is treated as one-click
    // login being unavailable.
    if (!isRecord(s) || s.available !== true) throw carrierError('unavailable', 'one-click login is not available on this device')
    masked = typeof s.masked === 'string' ? s.masked : ''
  }

  function login(settings: CarrierAuthPageSettings): Promise<CarrierLoginResult> {
    // a second page replaces the first, whose caller sees a cancel
    page?.cancel()
    closePage()
    return new Promise<CarrierLoginResult>((resolve, reject) => {
      const root = el('div', 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column;align-items:center;padding:48px 24px;box-sizing:border-box;font-size:14px;color:#333;')
      root.setAttribute('data-testid', 'carrier-auth')
      root.setAttribute('role', 'dialog')
      root.setAttribute('aria-modal', 'true')
      root.setAttribute('aria-label', '一键登录')

      const close = el('button', 'position:absolute;top:12px;left:12px;border:0;background:none;font-size:28px;line-height:1;color:#666;', '×')
      close.setAttribute('aria-label', '关闭')
      close.setAttribute('data-popup-cancel', '')
      close.type = 'button'

      const logo = el('img', 'width:72px;height:72px;border-radius:12px;margin-top:24px;')
      logo.src = settings.logo
      logo.alt = ''

      const number = el('div', 'font-size:26px;font-weight:600;margin:28px 0 6px;letter-spacing:1px;', masked)
      number.setAttribute('data-testid', 'carrier-number')
      const note = el('div', 'color:#6b6b6b;font-size:12px;margin-bottom:32px;', '认证服务由运营商提供')

      const loginBtn = el('button', 'width:100%;height:44px;border:0;border-radius:22px;background:#d6336c;color:#fff;font-size:16px;', settings.loginButtonText)
      loginBtn.type = 'button'
      const other = el('button', 'width:100%;height:44px;border:1px solid #ddd;border-radius:22px;background:#fff;color:#333;font-size:15px;margin-top:14px;', settings.otherLoginButton.title)
      other.type = 'button'

      const hint = el('div', 'min-height:18px;color:#ee0a24;font-size:12px;margin-top:10px;')
      hint.setAttribute('role', 'alert')

      const privacy = el('label', 'display:flex;align-items:flex-start;gap:6px;margin-top:auto;font-size:12px;color:#666;line-height:18px;')
      const box = el('input', 'margin-top:2px;')
      box.type = 'checkbox'
      box.checked = settings.privacyTerms.defaultCheckBoxState
      box.setAttribute('data-testid', 'carrier-privacy')
      const text = el('span', '')
      text.append(settings.privacyTerms.prefix)
      for (const t of settings.privacyTerms.terms ?? []) {
        const a = el('a', 'color:#1989fa;', `《${t.title}》`)
        // only web addresses; anything else stays plain text
        if (/^https?:\/\//i.test(t.url)) {
          a.href = t.url
          a.target = '_blank'
          a.rel = 'noopener noreferrer'
        }
        text.append(a)
      }
      text.append(settings.privacyTerms.suffix)
      privacy.append(box, text)

      root.append(close, logo, number, note, loginBtn)
      if (settings.otherLoginButton.visible) root.append(other)
      root.append(hint, privacy)

      let hintTimer: ReturnType<typeof setTimeout> | undefined
      // Set once the promise has its outcome, and shared by the button handlers, a replacing login
      // and closeAuthView. It turns a later cancel into a no-op, so closing the page after a
      // successful login rejects nothing.
      let settled = false
      const finish = () => {
        settled = true
        clearTimeout(hintTimer)
      }
      const cancel = () => {
        if (settled) return
        finish()
        reject(carrierError('cancel', 'login:fail cancel'))
      }
      const leave = () => {
        cancel()
        closePage()
      }
      close.addEventListener('click', leave)
      other.addEventListener('click', leave)
      loginBtn.addEventListener('click', async () => {
        if (settled || loginBtn.disabled) return
        if (!box.checked) {
          hint.textContent = CARRIER_HINT
          // Restarts the two seconds on a repeated click. With clicks at 0 and 1500 ms the hint
          // goes at 3500 ms; the first timer would otherwise clear it at 2000 ms, only 500 ms
          // after the second click.
          clearTimeout(hintTimer)
          hintTimer = setTimeout(() => {
            hint.textContent = ''
          }, CARRIER_HINT_MS)
          return
        }
        // Blocks further clicks while the token request is under way, so one page does not ask for
        // two tokens at once. It comes after the consent check, which must leave the button
        // usable.
        loginBtn.disabled = true
        try {
          const r = await sandboxCall('token', {})
          if (!isRecord(r) || typeof r.access_token !== 'string' || typeof r.openid !== 'string') {
            throw carrierError('fail', 'carrier service sent no token')
          }
          // The page may have been closed or replaced during the request. The caller has then
          // already seen a cancel, and the late token is dropped.
          if (settled) return
          finish()
          // the page stays until the app closes it, as the platform's own does
          resolve({ access_token: r.access_token, openid: r.openid })
        } catch (e) {
          if (settled) return
          finish()
          loginBtn.disabled = false
          reject(e instanceof Error ? e : carrierError('fail', String(e)))
        }
      })

      page = { root, cancel }
      document.body.appendChild(root)
    })
  }

  return {
    async getProviders() {
      return ['univerify']
    },
    preLogin: status,
    async login(settings) {
      // The page needs a number to show, so a login without an earlier preLogin runs the status
      // check first. This also means login can reject as unavailable before a page is drawn.
      if (!masked) await status()
      return login(settings)
    },
    async closeAuthView() {
      // Rejects a login that is still waiting, which would otherwise stay pending for good once
      // its page is gone.
      page?.cancel()
      closePage()
    },
    async resolvePhone(token, session) {
      // The session is sent only when it is non-empty; otherwise the key is absent from the body.
      const r = await sandboxCall('resolve', { access_token: token.access_token, openid: token.openid, ...(session ? { session } : {}) })
      const phone = isRecord(r) && isRecord(r.result) ? r.result.phoneNumber : undefined
      if (typeof phone !== 'string' || !phone) throw carrierError('fail', 'the number could not be resolved')
      return { result: { phoneNumber: phone } }
    },
  }
}
