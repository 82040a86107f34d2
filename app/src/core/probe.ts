/**
 * Picture probes for list entries: every entry's picture is read for its size before the page is shown, and an
 * unreadable one is replaced by the placeholder picture. The probes of one page run side by side; the results
 * keep the order of the list.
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

function ratioOf(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return PLACEHOLDER_RATIO
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, height / width))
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
  const valid = entries.filter((e): e is T => e !== null && typeof e === 'object' && !Array.isArray(e))
  return Promise.all(valid.map((e) => probeOne(e, field)))
}
