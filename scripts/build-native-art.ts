/**
 * Draws the native shells' launcher icons and splash screens from the app's logo (the heart of
 * scripts/build-assets.ts), at every size the generated Android and iOS projects name. Run with
 * `npx tsx scripts/build-native-art.ts` after `npm run native:sync` created the projects; the output is committed.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { launchChromium } from './lib/chromium'

const root = resolve(import.meta.dirname, '..')
const heart = '<path d="M50 82C28 66 12 53 12 35c0-11 9-20 20-20 8 0 14 4 18 11 4-7 10-11 18-11 11 0 20 9 20 20 0 18-16 31-38 47z" fill="url(#g)"/>'
const grad = '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6f9c"/><stop offset="1" stop-color="#ff9a6f"/></linearGradient></defs>'

/** width and height from a PNG's header */
function size(file: string): [number, number] {
  const b = readFileSync(file)
  return [b.readUInt32BE(16), b.readUInt32BE(20)]
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((e) => {
    const p = join(dir, e)
    return statSync(p).isDirectory() ? files(p) : p.endsWith('.png') ? [p] : []
  })
}

function drawing(file: string, w: number, h: number): string {
  const name = file.split('/').pop()!
  const logo = (box: number) => `<g transform="translate(${(w - box) / 2} ${(h - box) / 2}) scale(${box / 100})"><g transform="translate(10 12) scale(0.8)">${heart}</g></g>`
  if (name.startsWith('splash')) {
    return `<rect width="${w}" height="${h}" fill="#2a2931"/>${logo(Math.min(w, h) * 0.28)}`
  }
  if (name === 'ic_launcher_foreground.png') return logo(w * 0.62)
  if (name === 'ic_launcher_round.png') return `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="#2a2931"/>${logo(w * 0.86)}`
  // square launcher icon; iOS masks the corners itself
  const rx = name.startsWith('AppIcon') ? 0 : w * 0.2
  return `<rect width="${w}" height="${h}" rx="${rx}" fill="#2a2931"/>${logo(w * 0.86)}`
}

async function main(): Promise<void> {
  const targets = [...files(join(root, 'android', 'app', 'src', 'main', 'res')), ...files(join(root, 'ios', 'App', 'App', 'Assets.xcassets'))]
  const browser = await launchChromium()
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const file of targets) {
    const [w, h] = size(file)
    await page.setViewportSize({ width: w, height: h })
    await page.setContent(`<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${grad}${drawing(file, w, h)}</svg></body></html>`)
    writeFileSync(file, await page.locator('svg').screenshot({ omitBackground: true }))
  }
  await browser.close()
  console.log(`drew ${targets.length} pictures`)
}

void main()
