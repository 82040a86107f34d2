/**
 * Picture sizes for list entries. Cards show at the list answer: `sizePictures` gives every entry a box of known
 * ratio at once (the default, corrected by the card once its picture has loaded). `probePictures` reads every
 * entry's picture for its size before the page is shown (the member rows, whose layout follows the picture's
 * shape); an unreadable one is replaced by the placeholder picture. Results keep the order of the list.
 */
import { getImgParameters } from '@/core/device'

/** Shown instead of a picture that cannot be read. */
export const PLACEHOLDER_PICTURE = '/static/image/imgs_zw_1.png'

/** Height over width of a picture; the placeholder is square. */
export const PLACEHOLDER_RATIO = 1
/** Ratios beyond these are clamped, so one odd picture cannot make a card absurdly tall or flat. */
const MIN_RATIO = 0.5
const MAX_RATIO = 2

/** An entry after its probe: the picture field holds a readable address, `imgRatio` its height over width. */
export type Probed<T> = T & { imgRatio: number }

export function ratioOf(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return PLACEHOLDER_RATIO
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, height / width))
}

const isRecord = <T extends object>(e: T): e is T => e !== null && typeof e === 'object' && !Array.isArray(e)

/**
 * The entries as the cards show them at the list answer: records only, a picture address or the placeholder,
 * and the ratio the entry carries or the default.
 */
export function sizePictures<T extends object>(entries: readonly T[], field: keyof T & string): Probed<T>[] {
  return entries.filter(isRecord).map((entry) => {
    const e = entry as Record<string, unknown>
    const src = e[field]
    const carried = typeof e.imgRatio === 'number' && e.imgRatio > 0 ? ratioOf(1, e.imgRatio) : PLACEHOLDER_RATIO
    return typeof src === 'string' && src ? { ...entry, imgRatio: carried } : { ...entry, [field]: PLACEHOLDER_PICTURE, imgRatio: carried }
  })
}

/**
 * Whether a card's box may take its picture's own ratio now: not when the card starts above the visible part of
 * its scroll area, where growing or shrinking it would move everything on screen.
 */
export function mayResize(el: Element | null | undefined): boolean {
  if (!el) return false
  const area = el.closest('.page-frame__body')
  const top = area ? area.getBoundingClientRect().top : 0
  return el.getBoundingClientRect().top >= top
}

/** Probes one entry's picture; never rejects. */
async function probeOne<T extends object>(entry: T, field: keyof T & string): Promise<Probed<T>> {
  const src = (entry as Record<string, unknown>)[field]
  const info = typeof src === 'string' && src ? await getImgParameters(src) : false
  if (!info) return { ...entry, [field]: PLACEHOLDER_PICTURE, imgRatio: PLACEHOLDER_RATIO }
  return { ...entry, imgRatio: ratioOf(Number(info.width), Number(info.height)) }
}

/**
 * Probes the picture in `field` of every entry at once and resolves, in list order, when all are known.
 * Entries that are not objects are dropped (a malformed answer must not break the card rendering).
 */
export function probePictures<T extends object>(entries: readonly T[], field: keyof T & string): Promise<Probed<T>[]> {
  const valid = entries.filter(isRecord)
  return Promise.all(valid.map((e) => probeOne(e, field)))
}
