/**
 * Renders the verification screens' pictures (status pictures and the certification badge) to the PNG files the
 * screens name. Run with `npx tsx scripts/build-verification-art.ts`; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium } from './lib/chromium'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'static', 'old')

/**
 * The shield is centred on x 160 in a 320-wide space, from x 70 to 250 and y 40 to 260. `inner`
 * comes last because SVG paints in document order, so the mark lies on top of the darker inset.
 */
const shield = (fill: string, inner: string) => `
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${fill}"/><stop offset="1" stop-color="#ff9a6f"/></linearGradient>
  </defs>
  <path d="M160 40l90 34v62c0 58-38 104-90 124-52-20-90-66-90-124V74z" fill="url(#g)"/>
  <path d="M160 62l70 26v48c0 46-29 83-70 100-41-17-70-54-70-100V88z" fill="#1d1b2c" opacity="0.35"/>
  ${inner}`

const check = '<path d="M122 148l28 28 52-58" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>'
const clock = '<circle cx="160" cy="148" r="42" fill="none" stroke="#fff" stroke-width="12"/><path d="M160 124v26l18 14" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"/>'
const cross = '<path d="M132 120l56 56M188 120l-56 56" stroke="#fff" stroke-width="16" stroke-linecap="round"/>'
const face = '<circle cx="160" cy="132" r="26" fill="none" stroke="#fff" stroke-width="11"/><path d="M116 196c8-24 24-34 44-34s36 10 44 34" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round"/>'

/**
 * The baseline at y 300 sits below the shield's tip at 260. The text goes into the markup
 * unescaped, so a caption with `<` or `&` would have to be written as an entity.
 */
const caption = (text: string) => `<text x="160" y="300" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="24" fill="#ffffff" opacity="0.85">${text}</text>`

/**
 * The keys are the output file names, and `main` also recognises the badge by its key, so renaming
 * that entry means changing the height test as well.
 */
const pictures: Record<string, string> = {
  'thepaper2.png': shield('#ff6f9c', check) + caption('您已完成真人认证'),
  'esand-verified.png': shield('#ff6f9c', check) + caption('实人认证已通过'),
  'esand-pending.png': shield('#f5a524', clock) + caption('认证审核中'),
  'esand-failed.png': shield('#e5484d', cross) + caption('认证未通过，请重新认证'),
  'esand-start.png': shield('#8b7cf6', face) + caption('请填写本人真实信息'),
  'cert-badge.png': shield('#ff6f9c', check),
}

async function main(): Promise<void> {
  const browser = await launchChromium()
  // Factor 2 doubles the pixels: a 320×320 drawing is saved as a 640×640 PNG, and the 320×280
  // badge as 640×560.
  const page = await browser.newPage({ deviceScaleFactor: 2 })
  mkdirSync(root, { recursive: true })
  for (const [file, body] of Object.entries(pictures)) {
    // The badge has no caption, so its height stops 20 below the shield's tip. A caption at y 300
    // would fall outside 280, which is why the others get 320.
    const height = file === 'cert-badge.png' ? 280 : 320
    await page.setViewportSize({ width: 320, height })
    await page.setContent(`<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="320" height="${height}" viewBox="0 0 320 ${height}">${body}</svg></body></html>`)
    writeFileSync(join(root, file), await page.locator('svg').screenshot({ omitBackground: true }))
  }
  await browser.close()
}

void main()
