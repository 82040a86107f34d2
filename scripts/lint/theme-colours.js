/**
 * ESLint plugin: colours of screens and components come from the theme (app/src/styles/theme.css), so a hex
 * literal there is an error. Checks the `<style>` blocks and the template of .vue files as text, and the
 * string literals of their scripts and of .ts files.
 */
const HEX = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/gi
const MESSAGE = 'Hex colour {{hex}}: use a variable of app/src/styles/theme.css (add one there if none fits).'

/** The parts of a .vue file that are markup or CSS: every <style> block, and the top-level <template>. */
function vueTextParts(text) {
  const parts = []
  for (const m of text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)) parts.push({ start: m.index + m[0].indexOf('>') + 1, text: m[1] })
  const open = text.search(/^<template\b[^>]*>/m)
  const close = text.lastIndexOf('</template>')
  if (open >= 0 && close > open) parts.push({ start: open, text: text.slice(open, close) })
  return parts
}

const noHexColours = {
  meta: {
    type: 'problem',
    docs: { description: 'keep hex colour literals out of screens and components; use the theme variables' },
    schema: [],
    messages: { hex: MESSAGE },
  },
  create(context) {
    const source = context.sourceCode
    const report = (index, hex) => {
      const start = source.getLocFromIndex(index)
      const end = source.getLocFromIndex(index + hex.length)
      context.report({ loc: { start, end }, messageId: 'hex', data: { hex } })
    }
    const scan = (text, offset) => {
      for (const m of text.matchAll(HEX)) report(offset + m.index, m[0])
    }
    return {
      Program() {
        if (context.filename.endsWith('.vue')) for (const part of vueTextParts(source.text)) scan(part.text, part.start)
      },
      Literal(node) {
        if (typeof node.value === 'string') scan(source.getText(node), node.range[0])
      },
      TemplateElement(node) {
        scan(source.getText(node), node.range[0])
      },
    }
  },
}

export default { rules: { 'no-hex-colours': noHexColours } }
