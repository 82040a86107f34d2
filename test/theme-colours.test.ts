/*
 * Runs the theme colour rule through ESLint's Linter on short code strings and compares the places
 * it reports. A small helper turns each report into its line and the exact text marked, so the
 * tests check the position as well as the finding.
 */
import { describe, expect, it } from 'vitest'
import { Linter } from 'eslint'
import vueParser from 'vue-eslint-parser'
import tseslint from 'typescript-eslint'
import themeColours from '../scripts/lint/theme-colours.js'

const linter = new Linter({ configType: 'flat' })
const config = [
  {
    files: ['**/*.vue', '**/*.ts'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    plugins: { theme: themeColours },
    rules: { 'theme/no-hex-colours': 'error' as const },
  },
]
/**
 * ESLint counts lines and columns from 1 and its end column is exclusive, hence the - 1 on each. A
 * #fff found in the third line becomes 3:#fff.
 */
const hexes = (code: string, filename: string) =>
  linter.verify(code, config as Linter.Config[], { filename }).map((m) => `${m.line}:${code.split('\n')[m.line - 1].slice(m.column - 1, m.endColumn! - 1)}`)

describe('the theme colour lint rule', () => {
  it.each([
    ['a style block', '<template><p /></template>\n<style scoped>\n.a { color: #fff; background: var(--corvane-bar); }\n</style>\n', ['3:#fff']],
    ['a template attribute', '<template>\n  <van-icon name="x" color="#FF6F9C" />\n</template>\n', ['2:#FF6F9C']],
    ['a script string', '<script setup lang="ts">\nconst c = `#22243a`\nconst d = \'#abcd\'\n</script>\n<template><p /></template>\n', ['2:#22243a', '3:#abcd']],
  ])('finds a hex colour in %s of a .vue file', (_, code, found) => {
    expect(hexes(code, 'app/src/screens/x/XScreen.vue')).toEqual(found)
  })

  it('finds them in .ts strings and leaves addresses, ids and variables alone', () => {
    // Only the first value is a colour: the second is a route, the third a variable, and #12345
    // has five digits, which is no valid hex length.
    const code = "const a = '#0a1121'\nconst b = '#/pages/index/home'\nconst c = 'var(--corvane-text)'\nconst d = '#12345'\n"
    expect(hexes(code, 'app/src/components/x.ts')).toEqual(['1:#0a1121'])
    expect(hexes('<template><a href="#top">x</a></template>\n<style>\n.a { color: var(--corvane-accent); }\n</style>\n', 'A.vue')).toEqual([])
  })
})
