/*
 * Builds the share poster's preview: a background picture with the QR code of the member's link
 * drawn over it. `onLoad` takes the window size, requires a user and fetches the share data, which
 * leads straight into `buildPreview`. The canvas and the composer come from outside through
 * `attachPreview` and `composer`; while either is missing the layout and the QR picture are still
 * prepared and just the drawing is skipped. After longer waits the scope is checked, so a closed
 * screen stops the work.
 */
import { reactive, shallowRef } from 'vue'
import { getImgParameters } from '@/core/device'
import { useScreenScope } from '@/core/screen/scope'
import { shareInfo } from '@/domains/promotion/api'
import { qrPicture, shareLayout, EXPORT_SCALE, type PosterLayout } from '@/domains/promotion/poster'
import { systemInfo } from '@/core/system'
import { requireUser, updateLoginCache, type CurrentUser } from '@/core/user'

/** The QR code takes this share of the screen width on the preview. */
export const QR_SHARE = 0.4

/** What the screen uses of the poster composer. */
export interface Composer {
  posterShow(): Promise<void>
  creatQrBgImg(ctx: CanvasRenderingContext2D, layout: PosterLayout): Promise<boolean>
  creatQrCode(ctx: CanvasRenderingContext2D, layout: PosterLayout, width?: number): Promise<void>
}

export function useShareScreen() {
  const state = reactive({
    user: {} as Partial<CurrentUser>,
    bg: null as string | null,
    ulink: null as string | null,
    bgWidth: 375,
    bgHeight: 666,
    canvasQrPath: '',
    canvasAttr: { posterBgUrl: '', posterCodeUrl: '' } as Partial<PosterLayout>,
  })
  // Shallow, so Vue tracks the replacement of the composer but does not wrap the object itself in
  // a proxy.
  const composer = shallowRef<Composer | null>(null)
  /** the preview canvas and its drawing context, once the screen is drawn */
  let preview: { canvas: HTMLCanvasElement; ratio: number } | null = null
  // Kept apart from `state.bgWidth` as the fixed base for the preview; 375 stands when the system
  // gives no size.
  let screenWidth = 375
  // a drawing still under way when the screen goes draws nothing more
  const scope = useScreenScope()

  async function onLoad(): Promise<void> {
    try {
      const info = await systemInfo()
      screenWidth = info.windowWidth
      state.bgWidth = info.windowWidth
      state.bgHeight = info.windowHeight
    } catch {
      // the defaults stand
    }
    const user = await requireUser()
    if (!user) return
    state.user = user
    updateLoginCache()
    await loadShareInfo()
  }

  async function loadShareInfo(): Promise<void> {
    const c = await shareInfo(state.user.id)
    if (!c) return
    state.bg = typeof c.sharebg === 'string' ? c.sharebg : ''
    state.ulink = typeof c.ulink === 'string' ? c.ulink : ''
    state.canvasAttr = { ...state.canvasAttr, posterBgUrl: state.bg }
    await buildPreview()
  }

  function previewContext(): CanvasRenderingContext2D | null {
    if (!preview) return null
    const { canvas, ratio } = preview
    // Setting the size clears a canvas and resets its transform, so the scale must be set
    // afterwards. At ratio 2 a preview 375 wide gets 750 pixels, while drawing still uses 375-wide
    // coordinates.
    canvas.width = Math.round(state.bgWidth * ratio)
    canvas.height = Math.round(state.bgHeight * ratio)
    const ctx = canvas.getContext('2d')
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0)
    return ctx
  }

  async function buildPreview(): Promise<void> {
    const bg = state.bg
    if (!bg) return
    const pic = await getImgParameters(bg)
    // A zero or missing size would make the height below infinite or NaN, so such a picture ends
    // the preview here.
    if (scope.closed || !pic || !(pic.width > 0) || !(pic.height > 0)) return
    const w = screenWidth
    // Keeps the picture's proportions at full screen width: a 750 by 1334 picture on a 375-wide
    // screen becomes 667 high.
    const h = (w * pic.height) / pic.width
    state.bgWidth = w
    state.bgHeight = h
    // At a width of 375 the code takes 150, rounded down to whole units.
    const q = Math.floor(w * QR_SHARE)
    const layout = shareLayout(bg, state.canvasQrPath, w, h)
    state.canvasAttr = layout
    // the canvas takes its new size before it is drawn on
    await Promise.resolve()
    const ctx = previewContext()
    if (ctx && composer.value) await composer.value.creatQrBgImg(ctx, layout)
    // Without a link the background alone remains, as there is nothing to encode.
    if (!state.ulink || scope.closed) return
    let code: string
    try {
      // drawn larger than its place, so the saved poster keeps sharp modules
      code = await qrPicture(state.ulink, q * EXPORT_SCALE)
    } catch (e) {
      console.error('[share] QR code failed', e)
      return
    }
    if (scope.closed) return
    state.canvasQrPath = code
    state.canvasAttr = { ...layout, posterCodeUrl: code }
    // Drawn after the background, which would otherwise cover the code.
    if (ctx && composer.value) await composer.value.creatQrCode(ctx, state.canvasAttr as PosterLayout, screenWidth)
  }

  function attachPreview(canvas: HTMLCanvasElement | null, ratio: number): void {
    // Passing null detaches the canvas, and `previewContext` then returns null. The canvas must be
    // attached before `buildPreview` reaches its drawing step, because attaching does not start a
    // drawing.
    preview = canvas ? { canvas, ratio } : null
  }

  function savePoster(): void {
    void composer.value?.posterShow()
  }

  return { state, composer, attachPreview, onLoad, onUnload: () => scope.close(), savePoster }
}
