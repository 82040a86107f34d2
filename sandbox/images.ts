/** Pictures drawn on the fly, so seeded data never points at an outside address, and the album thumbnails. */
import sharp from 'sharp'

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

/**
 * Both palettes are indexed by the id modulo their length, so adding a colour changes the avatars
 * of existing ids.
 */
const WOMAN_COLOURS = ['#f48fb1', '#ce93d8', '#ffab91', '#f06292', '#ba68c8']
const MAN_COLOURS = ['#64b5f6', '#4db6ac', '#7986cb', '#4fc3f7', '#81c784']

/** A square avatar: a coloured field with the first character of the name. */
export function avatarSvg(id: number, name: string, sex: string, size: number): string {
  // Any value other than '女', including an empty one, takes the second palette.
  const colours = sex === '女' ? WOMAN_COLOURS : MAN_COLOURS
  // Math.abs keeps the index from going negative: id 7 gives 2 and id -3 gives 3.
  const bg = colours[Math.abs(id) % colours.length]
  // Array.from splits by code point, so a character outside the basic plane stays whole. An empty
  // name gives '?'. Escaping comes after picking, or "<" would shrink to "&".
  const letter = escapeXml(Array.from(name || '?')[0] ?? '?')
  // NaN and 0 fall back to 200; anything else is held between 40 and 600, so 10 gives 40 and 1000
  // gives 600.
  const s = Math.min(600, Math.max(40, Math.round(size) || 200))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 100 100">`
    + `<rect width="100" height="100" fill="${bg}"/>`
    + `<circle cx="50" cy="40" r="22" fill="#ffffff" fill-opacity="0.25"/>`
    + `<text x="50" y="62" font-size="44" text-anchor="middle" fill="#ffffff" font-family="sans-serif">${letter}</text></svg>`
}

/** The same picture at `size` pixels square (40 to 600). */
export function sizedSvg(svg: string, size: number): string {
  const s = Math.min(600, Math.max(40, Math.round(size) || 200))
  // Touches only the opening svg tag. The viewBox stays, so the drawing scales to the new size.
  // Text that does not start with a tag of this form comes back unchanged.
  return svg.replace(/^<svg([^>]*?) width="[\d.]+" height="[\d.]+"/, `<svg$1 width="${s}" height="${s}"`)
}

/**
 * Drawn in a 100-unit viewBox and shown at 120 pixels, so the coordinates are not pixels.
 */
export function categorySvg(id: number, name: string): string {
  const bg = ['#ff8a65', '#4fc3f7', '#aed581', '#ffd54f', '#9575cd'][Math.abs(id) % 5]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 100 100">`
    + `<rect width="100" height="100" rx="20" fill="${bg}"/>`
    + `<text x="50" y="60" font-size="26" text-anchor="middle" fill="#ffffff" font-family="sans-serif">${escapeXml(name)}</text></svg>`
}

export function shareBackgroundSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">`
    + `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff6f91"/><stop offset="1" stop-color="#845ec2"/></linearGradient></defs>`
    + `<rect width="750" height="1334" fill="url(#g)"/>`
    + `<text x="375" y="300" font-size="64" text-anchor="middle" fill="#ffffff" font-family="sans-serif">遇见对的人</text></svg>`
}

/**
 * Both values arrive from the query string and are escaped before they enter the HTML. An empty
 * name is replaced by "会员".
 */
export function kfPage(userId: string, name: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<title>在线客服</title><style>body{font-family:sans-serif;margin:0;padding:24px;background:#f7f7f7;color:#333}`
    + `.card{background:#fff;border-radius:12px;padding:20px}</style></head><body><div class="card"><h2>在线客服</h2>`
    + `<p>您好，${escapeXml(name || '会员')}（ID ${escapeXml(userId)}），客服将尽快回复您。</p>`
    + `<p>工作时间：每天 9:00 - 22:00</p></div></body></html>`
}

/** Album thumbnails: the tile size of the member detail's album. */
export const THUMB_WIDTH = 170
export const THUMB_HEIGHT = 226
/** Blur of a paid or burn-after-viewing photo's thumbnail: shapes and colours, nothing to recognise. */
const PRIVATE_BLUR_SIGMA = 12

/**
 * Writes a small JPEG thumbnail of the picture at `src` to `dest` (EXIF orientation applied), blurred when the
 * entry is paid or burns after viewing. Rejects for a file that is not a picture the library can read, or one
 * larger than `maxPixels`.
 */
export async function writeThumbnail(src: string, dest: string, opts: { blur: boolean; maxPixels: number }): Promise<void> {
  let pipeline = sharp(src, { limitInputPixels: opts.maxPixels, failOn: 'error' }).rotate().resize(THUMB_WIDTH, THUMB_HEIGHT, { fit: 'cover' })
  if (opts.blur) pipeline = pipeline.blur(PRIVATE_BLUR_SIGMA)
  await pipeline.jpeg({ quality: 70 }).toFile(dest)
}
