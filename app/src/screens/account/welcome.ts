/**
 * The welcome's defaults and its background picture: plain data, shared by the entry screen and the build, which
 * renders the welcome into index.html with these defaults.
 */
import type { StyleValue } from 'vue'
export const DEFAULT_WELCOME_BG = '/static/image/login_bg2.png'

/** http(s) or app-relative picture addresses only: the value ends up inside a CSS url(). */
const SAFE_PICTURE = /^(https?:\/\/[\w.-]+(:\d+)?)?\/?[\w\-./%]+(\?[\w\-.=&%]*)?$/

export interface WelcomeTexts {
  show: boolean
  bg: string
  t1: string
  t2_1: string
  t2_2: string
  t2_3: string
  t3_1: string
  t3_2: string
  [key: string]: unknown
}

export function defaultWelcome(): WelcomeTexts {
  return { show: true, bg: DEFAULT_WELCOME_BG, t1: '', t2_1: '', t2_2: '', t2_3: '', t3_1: '', t3_2: '' }
}

/** The app's own start-up pictures that ship a WebP copy drawn at the size shown (2× the phone's points). */
const WEBP_COPIES: Record<string, string> = {
  'static/image/login_bg2.png': 'static/image/login_bg2.webp',
}

/**
 * CSS background values for a welcome picture, the last one the browser understands winning: the app's own
 * picture as WebP where it has a copy (PNG for browsers without WebP), any other address as it is.
 */
export function welcomePicture(address: string): string[] {
  const rel = address.replace(/^\//, '')
  const plain = `url("${rel}")`
  const webp = WEBP_COPIES[rel]
  return webp ? [plain, `image-set(url("${webp}") type("image/webp"), url("${rel}") type("image/png"))`] : [plain]
}

const safeAddress = (bg: unknown) => (typeof bg === 'string' && SAFE_PICTURE.test(bg) ? bg : DEFAULT_WELCOME_BG)

/** The welcome picture as a CSS value; anything that is not a plain address falls back to the default. */
export function welcomeBackground(bg: unknown): StyleValue {
  // Vue sets each value of a list in turn and the browser keeps the last it understands; its types lack that
  return { backgroundImage: welcomePicture(safeAddress(bg)) } as unknown as StyleValue
}

/** The same as style text, one declaration per value (the build writes it into index.html's copy). */
export function welcomeBackgroundText(bg: unknown): string {
  return welcomePicture(safeAddress(bg)).map((v) => `background-image:${v}`).join(';')
}

/** Removes the welcome's copy that index.html painted before the script ran (gone once the app draws the start). */
export function dropFirstPaintCopy(): void {
  if (typeof document !== 'undefined') document.getElementById('prerender')?.remove()
}
