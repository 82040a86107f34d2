/**
 * Renders the app's own drawings (welcome background, logo, bottom-menu icons) to the PNG files the app and the
 * sandbox name. Run with `npx tsx scripts/build-assets.ts`; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium } from './lib/chromium'

/**
 * The path is worked out from this module's own location, one folder up and then into
 * app/public/static, so the output lands in the same place whatever directory the script is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'static')

/**
 * The outline spans x 12 to 88 and y 15 to 82 of a 100×100 box, and callers place it with a
 * transform. `fill` goes into the attribute as it is, so it can be a colour or `url(#g)`; the
 * latter paints only when the same SVG also contains `grad`.
 */
const heart = (fill: string) =>
  `<path d="M50 82C28 66 12 53 12 35c0-11 9-20 20-20 8 0 14 4 18 11 4-7 10-11 18-11 11 0 20 9 20 20 0 18-16 31-38 47z" fill="${fill}"/>`

/**
 * The 0 to 1 coordinates are fractions of each painted shape's own bounding box, so the colours
 * run from its top left to its bottom right corner. A single exactly horizontal or vertical line
 * has a box without area and would not be painted by this gradient at all.
 */
const grad = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6f9c"/><stop offset="1" stop-color="#ff9a6f"/></linearGradient></defs>`

/**
 * Each key becomes a file name: `home` gives tab/home.png and tab/home_on.png. The colour is a
 * parameter so that both states share one shape.
 */
const icons: Record<string, (c: string) => string> = {
  home: (c) => `<path d="M14 46L50 16l36 30v38H60V62H40v22H14z" fill="none" stroke="${c}" stroke-width="7" stroke-linejoin="round"/>`,
  dynamic: (c) => `<rect x="16" y="16" width="68" height="68" rx="14" fill="none" stroke="${c}" stroke-width="7"/><path d="M30 40h40M30 56h28" stroke="${c}" stroke-width="7" stroke-linecap="round"/>`,
  mission: (c) => `<path d="M20 36h60l-6 46H26z" fill="none" stroke="${c}" stroke-width="7" stroke-linejoin="round"/><path d="M36 36c0-18 28-18 28 0" fill="none" stroke="${c}" stroke-width="7"/>`,
  // The plus keeps a fixed dark colour, since in `c` it would vanish against the disc. The
  // selected state in `main` replaces exactly this #2a2931 by white, so a new colour here needs
  // the same change in that replace.
  invite: (c) => `<circle cx="50" cy="50" r="34" fill="${c}"/><path d="M50 34v32M34 50h32" stroke="#2a2931" stroke-width="8" stroke-linecap="round"/>`,
  message: (c) => `<path d="M16 24h68v44H44L28 82V68H16z" fill="none" stroke="${c}" stroke-width="7" stroke-linejoin="round"/>`,
  mine: (c) => `<circle cx="50" cy="36" r="16" fill="none" stroke="${c}" stroke-width="7"/><path d="M20 84c4-18 16-26 30-26s26 8 30 26" fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round"/>`,
}

async function main(): Promise<void> {
  const browser = await launchChromium()
  // At scale factor 1 a CSS pixel is one image pixel, so a drawing 240 wide becomes a PNG 240
  // wide.
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  // The calls share one page and replace its content, so each must be awaited before the next
  // starts; two at once could photograph each other's drawing.
  async function render(svg: string, width: number, height: number, file: string): Promise<void> {
    // The viewport only makes room for the drawing. The size of the PNG comes from the svg
    // element's own width and height, so these arguments must match those attributes.
    await page.setViewportSize({ width, height })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    // The shot is cropped to the svg element. Without `omitBackground` Chromium would paint its
    // white page behind it, and the corners outside a rounded square would come out white instead
    // of transparent.
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, png)
  }
  /** The same drawing as WebP, at `width`×`height` pixels, encoded by the browser's own encoder. */
  async function renderWebp(svg: string, width: number, height: number, file: string, quality: number): Promise<void> {
    await page.setViewportSize({ width, height })
    // The callback runs inside the page and can't see this script's variables, so its inputs
    // travel as the second argument and the picture comes back as a string.
    const dataUrl = await page.evaluate(
      async ([text, w, h, q]) => {
        const img = new Image()
        // The colours contain `#`, which would start a URL fragment and cut the drawing short if
        // it were not percent-encoded.
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(text as string)
        // Drawing before the image is decoded would leave the canvas empty; an SVG that can't be
        // read rejects here and stops the run.
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = w as number
        canvas.height = h as number
        // The drawing's own size is 375×667. The explicit target stretches it over the 750×1334
        // canvas; without it only a quarter would be covered.
        canvas.getContext('2d')!.drawImage(img, 0, 0, w as number, h as number)
        return canvas.toDataURL('image/webp', q as number)
      },
      [svg, width, height, quality] as const,
    )
    // `toDataURL` doesn't throw for a type it can't encode but falls back to PNG, so the prefix is
    // what tells the two apart.
    if (!dataUrl.startsWith('data:image/webp')) throw new Error('this browser cannot encode WebP')
    writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'))
  }
  const welcome = `<svg xmlns="http://www.w3.org/2000/svg" width="375" height="667" viewBox="0 0 750 1334">
      <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a2f4a"/><stop offset="0.55" stop-color="#1a1830"/><stop offset="1" stop-color="#0a1121"/></linearGradient>
      <radialGradient id="glow" cx="0.8" cy="0.15" r="0.6"><stop offset="0" stop-color="#ff6f9c" stop-opacity="0.45"/><stop offset="1" stop-color="#ff6f9c" stop-opacity="0"/></radialGradient></defs>
      <rect width="750" height="1334" fill="url(#bg)"/><rect width="750" height="1334" fill="url(#glow)"/>
      <circle cx="120" cy="980" r="180" fill="#6f7bff" fill-opacity="0.08"/><circle cx="640" cy="1180" r="120" fill="#ff9a6f" fill-opacity="0.08"/>
    </svg>`
  // the PNG stays for browsers without WebP and for the address the backend names; the WebP is drawn at the
  // size a 2× phone shows it full screen
  await render(welcome, 375, 667, join(root, 'image', 'login_bg2.png'))
  // `renderWebp` doesn't create folders; it relies on the PNG render before it having made
  // `image`.
  await renderWebp(welcome, 750, 1334, join(root, 'image', 'login_bg2.webp'), 0.95)
  // The heart's x range 12 to 88 becomes 10 + 9.6 = 19.6 to 10 + 70.4 = 80.4, which is centred on
  // 50.
  await render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 100 100">${grad}<rect x="2" y="2" width="96" height="96" rx="24" fill="#2a2931"/><g transform="translate(10 12) scale(0.8)">${heart('url(#g)')}</g></svg>`,
    240, 240, join(root, 'logo.png'),
  )
  // the browser tab's icon: small, as it is fetched while the first screen loads
  await render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 100 100">${grad}<rect x="2" y="2" width="96" height="96" rx="24" fill="#2a2931"/><g transform="translate(10 12) scale(0.8)">${heart('url(#g)')}</g></svg>`,
    48, 48, join(root, 'favicon.png'),
  )
  // the installed web app's icons: the logo on a full square (the launcher rounds it itself)
  for (const size of [192, 512]) {
    // The heart is smaller than in the logo: x runs from 14 + 8.64 = 22.64 to 77.36, leaving a
    // wider margin for a launcher that cuts the edges.
    await render(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${grad}<rect width="100" height="100" fill="#2a2931"/><g transform="translate(14 16) scale(0.72)">${heart('url(#g)')}</g></svg>`,
      size, size, join(root, `pwa-${size}.png`),
    )
  }
  for (const [name, draw] of Object.entries(icons)) {
    await render(`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 100 100">${draw('#8a8a9a')}</svg>`, 64, 64, join(root, 'tab', `${name}.png`))
    // The replace runs on the drawn icon only, not on `grad`. Of the icons just `invite` contains
    // that colour; the others pass through unchanged.
    await render(`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 100 100">${grad}${draw('url(#g)').replace(/#2a2931/g, '#ffffff')}</svg>`, 64, 64, join(root, 'tab', `${name}_on.png`))
  }
  // merchant screens: the three shortcuts, the missing-picture placeholder, and the organiser / member marks
  const shortcut = (from: string, to: string, body: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="92" height="92" viewBox="0 0 100 100"><defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect x="4" y="4" width="92" height="92" rx="28" fill="url(#s)"/>${body}</svg>`
  const shortcuts: Record<string, string> = {
    shop_join: shortcut('#ff8a65', '#ff5f8f', '<circle cx="38" cy="40" r="11" fill="#fff"/><circle cx="64" cy="42" r="9" fill="#fff" fill-opacity="0.8"/><path d="M18 74c2-13 10-19 20-19s18 6 20 19z" fill="#fff"/><path d="M50 74c2-10 8-15 15-15s13 5 15 15z" fill="#fff" fill-opacity="0.8"/>'),
    shop_business: shortcut('#4fc3f7', '#5c6bc0', '<path d="M22 44h56v32H22z" fill="#fff"/><path d="M18 44l8-18h48l8 18z" fill="#fff" fill-opacity="0.85"/><rect x="44" y="56" width="12" height="20" fill="#5c6bc0"/><path d="M18 44q8 8 16 0q8 8 16 0q8 8 16 0q8 8 16 0" fill="none" stroke="#5c6bc0" stroke-width="3"/>'),
    shop_mine: shortcut('#aed581', '#26a69a', '<rect x="24" y="24" width="52" height="54" rx="8" fill="#fff"/><path d="M34 22v10M66 22v10" stroke="#26a69a" stroke-width="6" stroke-linecap="round"/><path d="M36 52l9 9 18-19" fill="none" stroke="#26a69a" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>'),
  }
  for (const [name, svg] of Object.entries(shortcuts)) await render(svg, 92, 92, join(root, 'image', `${name}.png`))
  // The caption needs an installed font with Chinese glyphs on the machine that runs this, or
  // boxes are drawn in their place. The same holds for the two marks below.
  await render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200"><rect width="300" height="200" fill="#22243a"/><rect x="110" y="62" width="80" height="60" rx="8" fill="none" stroke="#5a5d7a" stroke-width="6"/><circle cx="132" cy="82" r="7" fill="#5a5d7a"/><path d="M116 116l22-22 14 14 10-10 22 18z" fill="#5a5d7a"/><text x="150" y="152" font-size="16" text-anchor="middle" fill="#8a8da8" font-family="sans-serif">暂无图片</text></svg>`,
    300, 200, join(root, 'image', 'nopic.png'),
  )
  await render(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="40" viewBox="0 0 96 40">${grad}<rect x="1" y="1" width="94" height="38" rx="19" fill="url(#g)"/><text x="48" y="27" font-size="20" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="700">团长</text></svg>`, 96, 40, join(root, 'old', 't1.png'))
  await render(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="40" viewBox="0 0 96 40"><rect x="1" y="1" width="94" height="38" rx="19" fill="#3a3d5a"/><text x="48" y="27" font-size="20" text-anchor="middle" fill="#ffffff" font-family="sans-serif" font-weight="700">团员</text></svg>`, 96, 40, join(root, 'old', 't2.png'))
  await browser.close()
  // Written after the last picture, so a run that fails halfway leaves this note untouched.
  writeFileSync(join(root, 'ASSETS.txt'), 'Drawn by scripts/build-assets.ts (own artwork). Emotion pictures: see README.\n')
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
