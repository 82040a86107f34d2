/**
 * Renders the chat emotion pictures: each bracketed code gets a fitting Twemoji (CC-BY 4.0, from the
 * installed @twemoji/svg package), drawn at 64×64 by Chromium and written as
 * app/public/static/emotion/Expression_N.png. Run with `npm run emotions`; the pictures are committed.
 *
 * Chromium: env CHROMIUM_PATH, else whatever `which chromium` finds.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { EMOTION_CODES } from '../app/src/domains/messaging/emotion'

/**
 * Viewport, image and screenshot clip all use this; at a device scale factor of 1 it is also the
 * PNG's size in pixels.
 */
const SIZE = 64
/**
 * Taken from the script's own location, so the run does not depend on the current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const svgDir = join(root, 'node_modules', '@twemoji', 'svg')
const outDir = join(root, 'app', 'public', 'static', 'emotion')

/** Code → emoji. Where no emoji says the same thing, the nearest sensible one. */
const EMOJI_FOR_CODE: Record<string, string> = {
  '[微笑]': '🙂',
  '[撇嘴]': '😒',
  '[色]': '😍',
  '[发呆]': '😳',
  '[得意]': '😎',
  '[流泪]': '😢',
  '[害羞]': '☺️',
  '[闭嘴]': '🤐',
  '[睡]': '😴',
  '[大哭]': '😭',
  '[尴尬]': '😅',
  '[发怒]': '😡',
  '[调皮]': '😜',
  '[呲牙]': '😁',
  '[惊讶]': '😲',
  '[难过]': '🙁',
  '[酷]': '🆒',
  '[冷汗]': '😰',
  '[抓狂]': '😫',
  '[吐]': '🤮',
  '[偷笑]': '🤭',
  '[愉快]': '😊',
  '[白眼]': '🙄',
  '[傲慢]': '😤',
  '[饥饿]': '🤤',
  '[困]': '😪',
  '[恐惧]': '😱',
  '[流汗]': '😓',
  '[憨笑]': '😄',
  '[悠闲]': '😌',
  '[奋斗]': '💪',
  '[咒骂]': '🤬',
  '[疑问]': '🤔',
  '[嘘]': '🤫',
  '[晕]': '😵',
  '[疯了]': '🤪',
  '[衰]': '😩',
  '[骷髅]': '💀',
  '[敲打]': '🔨',
  '[再见]': '👋',
  '[擦汗]': '😥',
  '[抠鼻]': '👃',
  '[鼓掌]': '👏',
  '[糗大了]': '🙈',
  '[坏笑]': '😏',
  '[左哼哼]': '😠',
  '[右哼哼]': '😾',
  '[哈欠]': '🥱',
  '[鄙视]': '🤨',
  '[委屈]': '🥺',
  '[快哭了]': '😿',
  '[阴险]': '😈',
  '[亲亲]': '😚',
  '[吓]': '😨',
  '[可怜]': '😟',
  '[菜刀]': '🔪',
  '[西瓜]': '🍉',
  '[啤酒]': '🍺',
  '[篮球]': '🏀',
  '[乒乓]': '🏓',
  '[咖啡]': '☕',
  '[饭]': '🍚',
  '[猪头]': '🐷',
  '[玫瑰]': '🌹',
  '[凋谢]': '🥀',
  '[嘴唇]': '💋',
  '[爱心]': '❤️',
  '[心碎]': '💔',
  '[蛋糕]': '🎂',
  '[闪电]': '⚡',
  '[炸弹]': '💣',
  '[刀]': '🗡️',
  '[足球]': '⚽',
  '[瓢虫]': '🐞',
  '[便便]': '💩',
  '[月亮]': '🌙',
  '[太阳]': '☀️',
  '[礼物]': '🎁',
  '[拥抱]': '🤗',
  '[强]': '👍',
  '[弱]': '👎',
  '[握手]': '🤝',
  '[胜利]': '✌️',
  '[抱拳]': '🙏',
  '[勾引]': '🫵',
  '[拳头]': '👊',
  '[差劲]': '🫳',
  '[爱你]': '🤟',
  '[NO]': '🙅',
  '[OK]': '👌',
  '[爱情]': '💕',
  '[飞吻]': '😘',
  '[跳跳]': '🕺',
  '[发抖]': '🥶',
  '[怄火]': '😖',
  '[转圈]': '🌀',
  '[磕头]': '🙇',
  '[回头]': '🔙',
  '[跳绳]': '🤸',
  '[投降]': '🏳️',
  '[激动]': '🤩',
  '[街舞]': '💃',
  '[献吻]': '😗',
  '[左太极]': '☯️',
  '[右太极]': '🥋',
}

/** Twemoji file name of an emoji: its code points in hex, tried with and without the variation selector. */
function svgFor(emoji: string): string {
  // Spreading splits by code point, not by UTF-16 unit, so 🙂 gives the single part `1f642`. ☺️
  // gives `263a-fe0f` first and then, without the selector, `263a`; the first name that exists as
  // a file wins.
  const points = [...emoji].map((c) => (c.codePointAt(0) as number).toString(16))
  const names = [points.join('-'), points.filter((p) => p !== 'fe0f').join('-')]
  for (const n of names) {
    const file = join(svgDir, `${n}.svg`)
    if (existsSync(file)) return readFileSync(file, 'utf8')
  }
  throw new Error(`no Twemoji picture for ${emoji} (${names.join(' / ')})`)
}

function chromiumPath(): string {
  // Returned unchecked, so a wrong path shows up only when the browser is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    // `which` exits with an error when it finds nothing, which throws here and is turned into the
    // clearer message below. The trim removes the newline that would otherwise be part of the
    // path.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium')
  }
}

async function main(): Promise<void> {
  // Checked before the browser starts, so a newly added code without an emoji stops the run before
  // any picture is written.
  const missing = EMOTION_CODES.filter((c) => !EMOJI_FOR_CODE[c])
  if (missing.length) throw new Error(`codes without an emoji: ${missing.join(' ')}`)
  mkdirSync(outDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
    // The position in `EMOTION_CODES` sets the file name: index 0 becomes `Expression_1.png`.
    // Reordering that list changes which picture each number shows.
    for (const [i, code] of EMOTION_CODES.entries()) {
      // Inlined as a data URL so the page loads nothing from disk or network; base64 spares
      // escaping the SVG's quotes and `#` signs.
      const svg = Buffer.from(svgFor(EMOJI_FOR_CODE[code])).toString('base64')
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<img id="e" width="${SIZE}" height="${SIZE}" src="data:image/svg+xml;base64,${svg}"></body></html>`,
      )
      // Makes sure the image has finished loading before the screenshot, which could otherwise
      // catch an empty page.
      await page.waitForFunction(() => (document.getElementById('e') as HTMLImageElement).complete)
      // Without `omitBackground` the browser paints white behind the page, and the transparency
      // would be lost.
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } })
      writeFileSync(join(outDir, `Expression_${i + 1}.png`), png)
    }
  } finally {
    // Also reached when a picture is missing halfway, so no Chromium process is left running;
    // files already written stay.
    await browser.close()
  }
  console.log(`wrote ${EMOTION_CODES.length} pictures to ${outDir}`)
}

main().catch((e) => {
  console.error(e)
  // A non-zero exit code lets `npm run` report the failure.
  process.exit(1)
})
