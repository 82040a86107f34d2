/*
 * Checks how the build cuts the icon font down to the icons in use: scanIcons collects names from
 * source files and from the imported kit components, and subsetIconCss writes a smaller stylesheet
 * for a list of names. The input is the real stylesheet of the installed vant package, read once
 * at load and shared by the tests. App sources are small trees written to temporary folders, which
 * are deleted after each test.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { kitComponentsOf, readIconFont, scanIcons, subsetIconCss } from '../scripts/vite/icons'

/**
 * ES modules have no require of their own; this one serves to find the path of the installed
 * stylesheet.
 */
const require = createRequire(import.meta.url)
const iconCss = require.resolve('vant/es/icon/index.css')
/**
 * Two steps up from vant/es/icon/index.css gives vant/es, the folder that holds the kit
 * components.
 */
const kitDir = dirname(dirname(iconCss))
const font = readIconFont(readFileSync(iconCss, 'utf8'))

const dirs: string[] = []
/**
 * Writes a map of relative path to text into a fresh temporary folder. Parent folders are created
 * first, so a key such as screens/A.vue works.
 */
function app(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-icons-'))
  dirs.push(dir)
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true })
})

describe('icons the build keeps', () => {
  it('finds names in templates, bound expressions, scripts and the kit components imported', () => {
    const dir = app({
      'screens/A.vue': `<script setup lang="ts">
import { Icon } from 'vant/es/icon'
import { NavBar } from 'vant/es/nav-bar'
const lines = [{ icon: 'fire' }]
</script>
<template><NavBar left-arrow /><Icon name="location-o" /><Icon :name="on ? 'like' : 'like-o'" /></template>`,
      'screens/B.ts': "import { showToast, Rate, showConfirmDialog } from 'vant'\nexport const x = \"gift-o\"",
      'screens/B.test.ts': "export const only = 'music-o'",
    })
    const { used, unknown } = scanIcons(dir, kitDir, font.glyphs)
    expect(unknown).toEqual([])
    // nav bar: its back arrow; toast: tick and cross; rate: the stars
    for (const name of ['fire', 'location-o', 'like', 'like-o', 'gift-o', 'arrow-left', 'success', 'fail', 'star', 'star-o']) expect(used).toContain(name)
    // This name occurs in a .test.ts file alone, so finding it would mean that test sources add to
    // the font.
    expect(used).not.toContain('music-o')
    // The upper bound catches a scan that passes the checks above by keeping nearly everything.
    expect(used.size).toBeLessThan(60)
  })

  it('reports a fixed name on an icon tag that the kit does not have, but not a picture address', () => {
    const dir = app({ 'X.vue': '<template><Icon name="hart-o" /><van-icon class="a" name="lock-x" /><Icon name="/static/a.png" /></template>' })
    // The name with slashes is a picture address and is skipped; the other two are listed with the
    // file they came from.
    expect(scanIcons(dir, kitDir, font.glyphs).unknown).toEqual(['X.vue: hart-o', 'X.vue: lock-x'])
  })

  it.each([
    ["import { Icon } from 'vant/es/icon'\nimport 'vant/es/icon/style'", ['icon']],
    ["import { showConfirmDialog, ActionSheet as Sheet, PasswordInput } from 'vant'", ['confirm-dialog', 'action-sheet', 'password-input']],
  ])('reads the kit components of %j', (code, want) => {
    // Order does not matter, so both sides are sorted, and want is copied because sort changes an
    // array in place. A renamed import counts under its exported name: ActionSheet as Sheet gives
    // action-sheet.
    expect(kitComponentsOf(code).sort()).toEqual([...want].sort())
  })

  it('writes rules for the kept names only, with a much smaller font', async () => {
    // The last name has no glyph in the font and must be dropped without an error or an empty
    // rule.
    const css = await subsetIconCss(font, ['arrow-left', 'cross', 'not-an-icon'])
    expect(css.match(/\.van-icon-[\w-]+:before/g)).toEqual(['.van-icon-arrow-left:before', '.van-icon-cross:before'])
    expect(css).toContain('.van-icon{')
    expect(css).not.toMatch(/alicdn|\/\/at\./)
    const data = /base64,([A-Za-z0-9+/=]+)/.exec(css)![1]
    // Compares decoded bytes, since base64 text is about a third longer than the font it holds.
    expect(Buffer.from(data, 'base64').length).toBeLessThan(font.woff2.length / 10)
  })
})
