/**
 * Build step: the UI kit's icon font, cut down to the icons this app can show.
 *
 * The kit's icon stylesheet carries a ~230-glyph font (27 KB gzip) for the ~20 the app uses. At build time this
 * plugin replaces that stylesheet with the same rules for only the used names and a font subset of their glyphs
 * (harfbuzz through `subset-font`, offline). An icon counts as used when its name appears as a whole quoted string
 * in app/src (templates, scripts and styles) or in the source of a kit component the app imports (the nav bar's
 * arrow, the toast's tick, a popup's cross…). A static `name="…"` on `<Icon>` / `<van-icon>` that is no icon of
 * the kit fails the build.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)

/** The kit's icon stylesheet, whose font and rules are cut down. */
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const GLYPH_RULE = /\.van-icon-([\w-]+):before\{content:"\\([0-9a-f]+)"\}/gi
const STRING = /(['"`])((?:\\.|(?!\1)[^\\\n])*)\1/g
const VANT_DEEP = /['"]vant\/(?:es|lib)\/([\w-]+)/g
const VANT_NAMED = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
const RELATIVE_IMPORT = /(?:from|import)\s*["'](\.\.?\/[^"']+\.mjs)["']/g
/** `<Icon … name="x">` and `<van-icon … name="x">` with a fixed name */
const STATIC_ICON = /<(?:Icon|van-icon|VanIcon)\b[^>]*?\sname="([^"]+)"/g

export interface IconFont {
  /** icon name → code point */
  glyphs: Map<string, number>
  /** the rules that are not per icon (base class, image icons), without the @font-face */
  baseCss: string
  woff2: Buffer
}

export function readIconFont(css: string): IconFont {
  const glyphs = new Map<string, number>()
  for (const m of css.matchAll(GLYPH_RULE)) glyphs.set(m[1], parseInt(m[2], 16))
  const face = /@font-face\{[^}]*\}/.exec(css)?.[0] ?? ''
  const data = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)/.exec(face)
  if (!data || glyphs.size === 0) throw new Error('icon stylesheet: font or glyph rules not found')
  const baseCss = css.replace(GLYPH_RULE, '').replace(/@font-face\{[^}]*\}/, '')
  return { glyphs, baseCss, woff2: Buffer.from(data[1], 'base64') }
}

function filesUnder(dir: string, keep: (f: string) => boolean, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) filesUnder(file, keep, out)
    else if (keep(file)) out.push(file)
  }
  return out
}

/** Quoted strings, and the strings quoted inside them (a template's `:name="on ? 'like' : 'like-o'"`). */
function stringsOf(code: string): string[] {
  const out: string[] = []
  for (const m of code.matchAll(STRING)) {
    if (!m[2].includes('${')) out.push(m[2])
    if (/['"`]/.test(m[2])) out.push(...stringsOf(m[2]))
  }
  return out
}

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Kit component folders an app file imports: deep imports, and named imports from the package root. */
export function kitComponentsOf(code: string): string[] {
  const out = new Set<string>()
  for (const m of code.matchAll(VANT_DEEP)) out.add(m[1])
  for (const m of code.matchAll(VANT_NAMED)) {
    for (const raw of m[1].split(',')) {
      const name = raw.trim().split(/\s+as\s+/)[0]
      if (!name || name.startsWith('type ')) continue
      out.add(kebab(name.replace(/^(show|close|set|reset|allow)(?=[A-Z])/, '')))
    }
  }
  return [...out]
}

export interface IconScan {
  used: Set<string>
  /** fixed names on icon tags that the font does not have: "file: name" */
  unknown: string[]
}

/** The icon names the app's sources and the kit components they import can show. */
export function scanIcons(srcDir: string, kitDir: string, glyphs: Map<string, number>): IconScan {
  const used = new Set<string>()
  const unknown: string[] = []
  const take = (code: string) => {
    for (const s of stringsOf(code)) if (glyphs.has(s)) used.add(s)
  }
  const components = new Set<string>()
  for (const file of filesUnder(srcDir, (f) => /\.(vue|ts|tsx|js|css)$/.test(f) && !/\.test\.ts$/.test(f))) {
    const code = readFileSync(file, 'utf8')
    take(code)
    for (const c of kitComponentsOf(code)) components.add(c)
    for (const m of code.matchAll(STATIC_ICON)) {
      const name = m[1]
      if (!glyphs.has(name) && !name.includes('/') && !name.includes(':')) unknown.push(`${relative(srcDir, file)}: ${name}`)
    }
  }
  // the kit's own sources, following their relative imports (a dialog's button, a popup's close icon…)
  const seen = new Set<string>()
  // showConfirmDialog → "confirm-dialog", which lives in "dialog"
  const entry = (c: string) => [c, c.split('-').pop()!].map((d) => join(kitDir, d, 'index.mjs')).find((f) => existsSync(f))
  const queue = [...components].map(entry).filter((f): f is string => !!f)
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const code = readFileSync(file, 'utf8')
    take(code)
    for (const m of code.matchAll(RELATIVE_IMPORT)) {
      const next = resolve(dirname(file), m[1])
      if (existsSync(next)) queue.push(next)
    }
  }
  return { used, unknown }
}

/** The icon stylesheet for `names` only, its font a subset holding just their glyphs. */
export async function subsetIconCss(font: IconFont, names: Iterable<string>): Promise<string> {
  const { default: subsetFont } = await import('subset-font')
  const list = [...new Set(names)].filter((n) => font.glyphs.has(n)).sort()
  const text = list.map((n) => String.fromCodePoint(font.glyphs.get(n)!)).join('')
  const rules = list.map((n) => `.van-icon-${n}:before{content:"\\${font.glyphs.get(n)!.toString(16)}"}`).join('')
  if (!list.length) return font.baseCss
  const woff2 = await subsetFont(font.woff2, text, { targetFormat: 'woff2' })
  const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(data:font/woff2;base64,${woff2.toString('base64')}) format("woff2")}`
  return font.baseCss + face + rules
}

export function iconSubsetPlugin(srcDir: string): Plugin {
  const kitDir = dirname(dirname(require.resolve('vant/es/icon/index.css')))
  let css: Promise<string> | null = null
  let log: (msg: string) => void = () => undefined
  return {
    name: 'corvane-icon-subset',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      log = (msg) => config.logger.info(msg)
    },
    buildStart() {
      css = null
    },
    async load(id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      css ??= (async () => {
        const font = readIconFont(readFileSync(id.split('?')[0], 'utf8'))
        const scan = scanIcons(srcDir, kitDir, font.glyphs)
        if (scan.unknown.length) {
          this.error(`unknown icon name(s), not in the kit's icon set: ${scan.unknown.join(', ')}`)
        }
        log(`icon font: ${scan.used.size} of ${font.glyphs.size} icons (${[...scan.used].sort().join(' ')})`)
        return subsetIconCss(font, scan.used)
      })()
      return css
    },
  }
}
