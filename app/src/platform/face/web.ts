/*
 * Runs the face checks of the browser build: a full-screen camera view is opened, and pressing its
 * start button asks a sandbox path on the service host for the outcome. The camera picture is only
 * a preview; no frame of it is sent. Each check wraps the view in a promise that is settled either
 * by the start handler or by the cancel handler, whichever comes first. A module-level `open`
 * holds the current view, so two views cannot compete for the screen and keyboard.
 */
import { config } from '@/config'
import { NotAvailableError } from '@/platform/unavailable'
import { FACE_CANCELLED, ZOLOZ_CANCELLED, ZOLOZ_SUCCESS } from './index'
import type { FaceService, StartFaceResult, ZolozAnswer } from './index'

/**
 * The browser build's stand-ins for the face-verification plugins: a camera view drawn over the app, the way the
 * plugin shows itself, whose outcome the sandbox decides; the answers have the plugins' shapes.
 */
const START_TEXT = '开始'
export const CANCEL_TEXT = '取消'
const CAMERA_REFUSED = '无法打开相机，请在浏览器设置中允许使用相机后重试'
const CHECKING_TEXT = '正在检测，请保持正脸对准框内…'

/**
 * Gives the answer's JSON object, or null for everything else: a failed fetch, a body that is not
 * JSON, a status outside 200-299, an array or a bare value. Callers therefore need no catch and
 * only have to supply defaults for missing fields.
 */
async function standIn(path: string, body: unknown): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(`${config().serviceHost}__sandbox/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const v = (await res.json()) as unknown
    return res.ok && v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * A server that forwards to a real service host has no stand-ins: it answers their paths with `sandbox: false`.
 * Any other answer (or none) leaves the check to run as usual.
 */
async function standInAbsent(): Promise<boolean> {
  try {
    const res = await fetch(`${config().serviceHost}__sandbox/face/start`, { method: 'GET' })
    if (res.status !== 404) return false
    // A 404 page that is not JSON becomes null here and so counts as "not absent"; only an
    // explicit `sandbox: false` stops the check.
    const v = (await res.json().catch(() => null)) as { sandbox?: unknown } | null
    return v?.sandbox === false
  } catch {
    return false
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

const STYLE_ID = 'corvane-face-standin-style'
/**
 * The `scaleX(-1)` on the video makes the preview behave like a mirror, which is what people
 * expect of a front camera.
 */
const STYLE = `
.face-standin{position:fixed;inset:0;z-index:3000;background:var(--corvane-screen-background,#0a1121);color:var(--corvane-text,#fff);display:flex;flex-direction:column;align-items:center;padding:calc(48px + env(safe-area-inset-top)) 24px calc(24px + env(safe-area-inset-bottom));box-sizing:border-box;font-size:15px}
.face-standin__title{margin:0 0 8px;font-size:20px;font-weight:600}
.face-standin__hint{margin:0 0 28px;color:var(--corvane-text-2,rgba(255,255,255,.7));font-size:14px;text-align:center}
.face-standin__frame{width:240px;height:240px;border-radius:50%;overflow:hidden;border:3px solid #ff8aa8;background:#22243a;flex:none}
.face-standin__video{width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
.face-standin__status{min-height:44px;margin:20px 0 0;text-align:center;font-size:14px;line-height:1.5;color:var(--corvane-text-2,rgba(255,255,255,.7))}
.face-standin__status--error{color:#ff8f8f}
.face-standin__actions{margin-top:auto;width:100%;display:flex;flex-direction:column;gap:10px}
.face-standin__start{height:46px;border:0;border-radius:23px;background:linear-gradient(90deg,#ff6f9c,#ff9a6f);color:#1a1020;font-size:16px;font-weight:600}
.face-standin__start:disabled{opacity:.5}
.face-standin__cancel{height:44px;border:1px solid rgba(255,255,255,.35);border-radius:22px;background:none;color:var(--corvane-text,#fff);font-size:15px}
.face-standin button:focus-visible{outline:3px solid #ffd36f;outline-offset:2px}
`

interface ViewOptions {
  title: string
  hint: string
  /** runs on "开始"; its answer closes the view */
  onStart(): Promise<void>
  onCancel(): void
}

/** One camera view at a time; opening another cancels the first. */
let open: { cancel(): void } | null = null

function showCameraView(o: ViewOptions): void {
  // This must run before `opener` is read below. Cancelling the earlier view gives the focus back
  // to the element that had opened it, so the new view remembers that element and not a button of
  // the removed view. The earlier caller gets its cancel answer.
  open?.cancel()
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style')
    style.id = STYLE_ID
    style.textContent = STYLE
    document.head.appendChild(style)
  }
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const root = el('div', 'face-standin')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-labelledby', 'face-standin-title')
  root.setAttribute('data-testid', 'face-standin')
  const title = el('h2', 'face-standin__title', o.title)
  title.id = 'face-standin-title'
  const hint = el('p', 'face-standin__hint', o.hint)
  const frame = el('div', 'face-standin__frame')
  const video = el('video', 'face-standin__video')
  // Mobile browsers start a video without a tap only when it is muted, and iOS would show it full
  // screen without `playsInline`.
  video.muted = true
  video.autoplay = true
  video.playsInline = true
  video.setAttribute('aria-label', '相机画面')
  frame.append(video)
  const status = el('p', 'face-standin__status')
  status.setAttribute('role', 'status')
  const actions = el('div', 'face-standin__actions')
  const start = el('button', 'face-standin__start', START_TEXT)
  start.type = 'button'
  start.disabled = true
  const cancel = el('button', 'face-standin__cancel', CANCEL_TEXT)
  cancel.type = 'button'
  actions.append(start, cancel)
  root.append(title, hint, frame, status, actions)

  let stream: MediaStream | null = null
  let done = false
  // Ends the view for good. `done` is set first because the camera request or the check may still
  // be pending, and both look at it when they finish. Stopping the tracks is what turns the camera
  // off; removing the video element alone would not do so.
  const close = () => {
    done = true
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    root.remove()
    document.removeEventListener('keydown', onKey, true)
    if (open === handle) open = null
    opener?.focus?.()
  }
  const doCancel = () => {
    if (done) return
    close()
    o.onCancel()
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault()
      doCancel()
    } else if (e.key === 'Tab') {
      // keep the focus inside the view
      const items = [start, cancel].filter((b) => !b.disabled)
      const i = items.indexOf(document.activeElement as HTMLButtonElement)
      e.preventDefault()
      // Wraps in both directions. With both buttons enabled, Shift+Tab on start gives (0 + 1) % 2
      // = 1, which is cancel, and Tab on cancel gives (1 + 1) % 2 = 0, which is start. When the
      // focus is on neither, `i` is -1 and the first enabled button gets it.
      items[(i + (e.shiftKey ? items.length - 1 : 1)) % items.length]?.focus()
    }
  }
  const handle = { cancel: doCancel }
  cancel.addEventListener('click', doCancel)
  start.addEventListener('click', async () => {
    if (done || start.disabled) return
    // Blocks a second check while one runs. Cancel stays usable meanwhile: it closes the view and
    // settles the caller's promise, so the late outcome changes nothing and the `finally` finds
    // `done` already set.
    start.disabled = true
    status.classList.remove('face-standin__status--error')
    status.textContent = CHECKING_TEXT
    try {
      await o.onStart()
    } finally {
      if (!done) close()
    }
  })
  // Listens in the capture phase, so the view gets Escape and Tab before handlers further down the
  // page. The removal in `close` has to pass the same `true`, or the listener would stay.
  document.addEventListener('keydown', onKey, true)
  open = handle
  document.body.appendChild(root)
  cancel.focus()

  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!media?.getUserMedia) {
    status.textContent = CAMERA_REFUSED
    status.classList.add('face-standin__status--error')
    return
  }
  media.getUserMedia({ video: { facingMode: 'user' }, audio: false }).then((s) => {
    // The permission prompt can outlive the view. A stream granted after closing has no owner, so
    // it is stopped at once; otherwise the camera would stay on.
    if (done) {
      s.getTracks().forEach((t) => t.stop())
      return
    }
    stream = s
    video.srcObject = s
    // Start becomes usable only once a stream has arrived. After a refusal cancel is the one way
    // out.
    start.disabled = false
    start.focus()
  }, () => {
    if (done) return
    status.textContent = CAMERA_REFUSED
    status.classList.add('face-standin__status--error')
  })
}

function randomId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createWebFace(): FaceService {
  return {
    async startFace(req) {
      // without the sandbox this build has no face check of its own: say so before the camera opens
      if (await standInAbsent()) throw new NotAvailableError('the face check')
      return new Promise<StartFaceResult>((resolve) => {
        showCameraView({
          title: '真人验证',
          hint: '请正对手机，确保光线充足、五官清晰',
          async onStart() {
            const a = await standIn('face/start', { biztoken: req.biztoken, userid: req.userid })
            // With no usable answer `a` is null, `Number(undefined)` is NaN, and the result
            // becomes errorcode 5000, which callers read as not passed.
            const code = Number(a?.errorcode)
            resolve({ errorcode: Number.isFinite(code) ? code : 5000, errormsg: typeof a?.errormsg === 'string' ? a.errormsg : 'face check unreachable' })
          },
          onCancel: () => resolve({ errorcode: FACE_CANCELLED, errormsg: 'user cancel' }),
        })
      })
    },
    // Opens no view and contacts no server. `identityParam` and `metaInfo` are JSON texts inside
    // the JSON text of `data`, so a reader has to parse them a second time.
    async authInit(req) {
      const bizId = randomId()
      return {
        code: ZOLOZ_SUCCESS,
        data: JSON.stringify({
          bizId,
          identityParam: JSON.stringify({ identityType: 'CERT_INFO', certType: 'IDENTITY_CARD', certNo: req.mCertNo, certName: req.mCertName }),
          metaInfo: JSON.stringify({ deviceType: 'web', appVersion: config().appVersion, bioMetaInfo: 'standin' }),
          appName: 'corvane',
          appSign: 'standin',
          packageName: config().appId,
          platform: 'web',
        }),
      }
    },
    zolozAuth(req) {
      return new Promise<ZolozAnswer>((resolve) => {
        showCameraView({
          title: '人脸认证',
          hint: '请本人正对手机，按提示完成刷脸',
          async onStart() {
            // An unreachable server or an answer whose `code` is not text ends as ZOLOZ_FAIL, kept
            // apart from the member's own cancel.
            const a = await standIn('zoloz/capture', { initMsg: req.initMsg })
            resolve({ code: typeof a?.code === 'string' ? a.code : 'ZOLOZ_FAIL', data: typeof a?.data === 'string' ? a.data : '' })
          },
          onCancel: () => resolve({ code: ZOLOZ_CANCELLED, data: '' }),
        })
      })
    },
  } satisfies FaceService
}
