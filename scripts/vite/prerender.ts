/**
 * Build step: the entry screen's welcome, rendered with its default texts, goes into index.html with the CSS it
 * needs, so the first paint comes from the HTML itself. The app's stylesheets stop blocking that paint (the
 * script waits for them before it mounts); the copy is removed once the real welcome has mounted in its place.
 * A start that will not show the welcome (a stored login, a deep link) hides the copy and keeps the splash.
 */
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createServer, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/** Where the copy lives in the page; the welcome component removes it when it mounts. */
export const PRERENDER_ID = 'prerender'

/** Store entries that mean this start forwards past the welcome (the web store's key of the stored login). */
const STORED_LOGIN_KEY = 'corvane-text:usercache'

/**
 * Rules of the built CSS the copy needs: those scoped to the welcome, and the page's own (the theme's variables on
 * html, body). The CSS is the bundler's minified output: flat rules; anything inside an at-rule is left out.
 */
export function criticalCss(css: string, scope: string): string {
  const out: string[] = []
  let i = 0
  while (i < css.length) {
    const open = css.indexOf('{', i)
    if (open < 0) break
    // the block's end, nested blocks (an at-rule's) included
    let depth = 0
    let end = open
    for (; end < css.length; end++) {
      if (css[end] === '{') depth++
      else if (css[end] === '}' && --depth === 0) break
    }
    const selector = css.slice(i, open).trim()
    if (!selector.startsWith('@') && (selector.includes(`[${scope}]`) || /^(html|body)\b/.test(selector))) out.push(css.slice(i, end + 1).trim())
    i = end + 1
  }
  return out.join('')
}

/** The inline script run before the first paint: which start is this? */
function startScript(): string {
  // the native shells keep their own splash and store: the copy is for the browser only
  return `try{var h=location.hash.replace(/^#\\/?/,'').split('?')[0],c=window.Capacitor;if((c&&c.isNativePlatform&&c.isNativePlatform())||localStorage.getItem(${JSON.stringify(STORED_LOGIN_KEY)})||(h&&h!=='pages/index/index'))document.documentElement.className+=' no-prerender'}catch(e){}`
}

/** `root`: the app's folder; `component` and `defaults`: the welcome's file (from `root`) and its module of defaults. */
export function prerenderPlugin(opts: { root: string; alias: Record<string, string>; component: string; defaults: string }): Plugin {
  return {
    name: 'corvane-prerender',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html
        const server = await createServer({
          configFile: false, root: opts.root, logLevel: 'silent', appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false }, plugins: [vue()], resolve: { alias: opts.alias },
          optimizeDeps: { noDiscovery: true, include: [] },
        })
        let markup: string
        try {
          const component = (await server.ssrLoadModule(opts.component)).default
          const w = await server.ssrLoadModule(opts.defaults)
          const title = w.defaultWelcome()
          markup = await renderToString(createSSRApp({
            render: () => h(component, { title, background: {}, bgcolor: 'bgcolor1', disabled: true, text: '确认以下条款', agreed: false }),
          }))
          // the picture's list of values, which a rendered style cannot carry: written as text, the last understood wins
          markup = markup.replace('<div class="welcome" style=""', `<div class="welcome" style="${w.welcomeBackgroundText(title.bg).replace(/"/g, '&quot;')}"`)
        } finally {
          await server.close()
        }
        const scope = /data-v-[0-9a-f]+/.exec(markup)?.[0]
        if (!scope) throw new Error('the welcome rendered without its scope attribute')
        const css = Object.values(ctx.bundle)
          .filter((a) => a.type === 'asset' && a.fileName.endsWith('.css'))
          .map((a) => String((a as { source: string | Uint8Array }).source))
          .join('')
        const critical = criticalCss(css, scope)
        if (!critical.includes(`.welcome[${scope}]`)) throw new Error('the welcome\'s CSS is not in the build')
        // the stylesheets no longer hold up the first paint; main.ts waits for them before it mounts
        const page = html.replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="stylesheet" media="print" onload="this.media=\'all\'"$1>')
        const style = `<style>${critical}#${PRERENDER_ID}{position:fixed;inset:0;z-index:1001;overflow:hidden}.no-prerender #${PRERENDER_ID}{display:none}html:not(.no-prerender) #splash{display:none}</style>`
        return page
          .replace('</title>', `</title>\n    <script>${startScript()}</script>`)
          .replace('</head>', `  ${style}\n  </head>`)
          .replace('<body>', `<body>\n    <div id="${PRERENDER_ID}" inert>${markup}</div>`)
      },
    },
  }
}
