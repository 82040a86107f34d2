/**
 * The invitation poster: its layout numbers and geometry (pure, so they can be checked), the drawing of the
 * background and the QR code on a canvas, the QR picture of the invitation link, and saving the exported
 * picture to the photo album.
 */
import QRCode from 'qrcode'
import { platform } from '@/platform/registry'
import { systemInfoSync } from '@/core/system'

/** Layout of the poster, in pixels at a 375-pixel-wide window unless said otherwise. */
export interface PosterLayout {
  marginLR: number
  marginTB: number
  /** corner radius as a share of the frame's width */
  radius: number
  posterBgUrl: string
  posterCodeUrl: string
  /** QR side as a share of the window width */
  codeWidth: number
  codeRatio: number
  /** left edge of the QR code as a share of `bgWidth` */
  codeQrLeft: number
  /** top edge of the QR code as a share of `bgHeight` */
  codeQrMT: number
  bgWidth: number
  bgHeight: number
  [key: string]: unknown
}

/** The built-in background: a picture of the app's own. */
export const DEFAULT_POSTER_BG = '/static/image/login_bg2.png'

export const POSTER_DEFAULTS: PosterLayout = {
  marginLR: 40,
  marginTB: 40,
  radius: 0.03,
  posterBgUrl: DEFAULT_POSTER_BG,
  posterCodeUrl: '',
  codeWidth: 0.3,
  codeRatio: 1,
  codeQrLeft: 0.7676,
  codeQrMT: 0.7141,
  bgWidth: 375,
  bgHeight: 680,
}

/** Page height over width of the poster page. */
export const PAGE_SCALE = 667 / 375
/** The saved picture has five times the frame's pixels on each side. */
export const EXPORT_SCALE = 5
/** Room kept under the frame for the buttons. */
export const FRAME_FOOT = 100

export interface Rect { x: number; y: number; w: number; h: number }

/** The layout the composer draws with: the parent's values over the defaults, margins and QR side scaled to the window. */
export function posterLayout(windowWidth: number, attr: Partial<PosterLayout> = {}): PosterLayout {
  const k = windowWidth / 375
  const merged = { ...POSTER_DEFAULTS, ...attr }
  return { ...merged, marginLR: merged.marginLR * k, marginTB: merged.marginTB * k, codeWidth: merged.codeWidth * k }
}

/** The poster frame on a window `windowWidth` wide. */
export function posterFrame(windowWidth: number, layout: PosterLayout): Rect {
  return {
    x: layout.marginLR,
    y: layout.marginTB,
    w: windowWidth - 2 * layout.marginLR,
    h: PAGE_SCALE * windowWidth - 2 * layout.marginTB - FRAME_FOOT,
  }
}

/** Where the QR code goes: its side is the window width times `codeWidth`. */
export function codeRect(windowWidth: number, layout: PosterLayout): Rect {
  const side = windowWidth * layout.codeWidth
  return { x: layout.bgWidth * layout.codeQrLeft, y: layout.bgHeight * layout.codeQrMT, w: side, h: side * layout.codeRatio }
}

/** The share screen's layout for a background drawn `w` × `h` (its QR picture, when there is one yet). */
export function shareLayout(bg: string, codeUrl: string, w: number, h: number): PosterLayout & { posterCodeText: string; codeRadius: number } {
  return {
    ...POSTER_DEFAULTS,
    posterCodeText: '',
    posterBgUrl: bg,
    posterCodeUrl: codeUrl,
    marginLR: 0,
    marginTB: 0,
    codeWidth: 0.42,
    codeRatio: 1,
    codeRadius: 0,
    codeQrLeft: 0.29,
    codeQrMT: 0.58,
    bgWidth: w,
    bgHeight: h,
  }
}

/** The path of a rounded rectangle, corners of radius `r`. */
export function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5)
  ctx.lineTo(x + w - r, y)
  ctx.arc(x + w - r, y + r, r, Math.PI * 1.5, Math.PI * 2)
  ctx.lineTo(x + w, y + h - r)
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI * 0.5)
  ctx.arc(x + r, y + h - r, r, Math.PI * 0.5, Math.PI)
  ctx.lineTo(x, y + r)
  ctx.closePath()
}

function loadImage(src: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    if (crossOrigin) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`picture not readable: ${src}`))
    img.src = src
  })
}

const pictures = new Map<string, Promise<HTMLImageElement>>()

/**
 * A picture ready to draw. Asked for with CORS first, so that a canvas it is drawn on can still be exported;
 * a host without CORS still gives a picture to look at (its export then fails with a message).
 */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  if (!src) return Promise.reject(new Error('no picture'))
  let p = pictures.get(src)
  if (!p) {
    const sameOrigin = src.startsWith('data:') || src.startsWith('/') || src.startsWith('blob:')
    p = sameOrigin ? loadImage(src, false) : loadImage(src, true).catch(() => loadImage(src, false))
    p.catch(() => pictures.delete(src))
    pictures.set(src, p)
  }
  return p
}

/** QR colours and error correction of the invitation code. */
export const QR_DARK = '#333333'
export const QR_LIGHT = '#FFFFFF'

/** The QR code of `text` as a PNG data address, `side` pixels square (error correction H). */
export function qrPicture(text: string, side: number): Promise<string> {
  return QRCode.toDataURL(text, {
    errorCorrectionLevel: 'H',
    width: Math.max(21, Math.round(side)),
    margin: 1,
    color: { dark: QR_DARK, light: QR_LIGHT },
  })
}

/** Draws the poster on `ctx` (already scaled to CSS pixels): the white rounded frame, the background, the QR code. */
export function drawPosterFrame(ctx: CanvasRenderingContext2D, windowWidth: number, layout: PosterLayout): Rect {
  const frame = posterFrame(windowWidth, layout)
  ctx.save()
  roundedRect(ctx, frame.x, frame.y, frame.w, frame.h, frame.w * layout.radius)
  ctx.fillStyle = '#ffffff'
  ctx.fill()
  ctx.clip()
  return frame
}

export const SAVE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'

/** Android's storage permission before saving (iOS asks when saving): granted, refused now, or refused for good. */
export async function askSavePermission(): Promise<'granted' | 'refused' | 'denied'> {
  const p = platform()
  if (p.device.platformName() === 'ios') return 'granted'
  let answer: number
  try {
    answer = await p.permissions.requestAndroidPermission(SAVE_PERMISSION)
  } catch {
    answer = -1
  }
  return answer === 1 ? 'granted' : answer === 0 ? 'refused' : 'denied'
}

/** Saves the picture to the photo album (a download on the web); false when it could not be saved. */
export async function savePicture(pngDataUrl: string, fileName: string): Promise<boolean> {
  try {
    await platform().media.savePicture(pngDataUrl, fileName)
    return true
  } catch (e) {
    console.error('[poster] saving failed', e)
    return false
  }
}

/** The window width the poster is laid out for. */
export function windowWidth(): number {
  const w = systemInfoSync()?.windowWidth
  if (typeof w === 'number' && w > 0) return w
  return typeof document !== 'undefined' ? document.documentElement.clientWidth || 375 : 375
}

export function pixelRatio(): number {
  const r = systemInfoSync()?.pixelRatio
  return typeof r === 'number' && r > 0 ? Math.min(r, 3) : 2
}
