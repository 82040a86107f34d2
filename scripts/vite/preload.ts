/**
 * Build step: names in index.html every module the first screen needs. Vite preloads only what the entry imports
 * statically; the platform layer and the first screen are dynamic imports, so without this the browser finds
 * them one round trip after another (entry script → platform → screen → its shared chunks).
 */
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  moduleIds?: readonly string[]
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/** The files (JS and CSS) that loading the chunks of `modules` needs, in load order, the entry's own left out. */
export function startFiles(bundle: Record<string, { type: string }>, modules: string[]): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk') as ChunkLike[]
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunks.find((c) => c.isEntry)
  const have = new Set<string>()
  const walkEntry = (f: string) => {
    if (have.has(f)) return
    have.add(f)
    byFile.get(f)?.imports.forEach(walkEntry)
  }
  if (entry) walkEntry(entry.fileName)
  const js: string[] = []
  const css: string[] = []
  const visit = (f: string) => {
    if (have.has(f)) return
    have.add(f)
    const c = byFile.get(f)
    if (!c) return
    c.imports.forEach(visit)
    js.push(f)
    for (const s of c.viteMetadata?.importedCss ?? []) if (!css.includes(s)) css.push(s)
  }
  for (const m of modules) {
    // its own chunk, or the chunk it was grouped into
    const chunk = chunks.find((c) => (c.facadeModuleId && normal(c.facadeModuleId) === normal(m)) || c.moduleIds?.some((id) => normal(id) === normal(m)))
    if (!chunk) throw new Error(`start module ${m} is not a chunk of this build`)
    visit(chunk.fileName)
  }
  return { js, css }
}

const normal = (p: string) => p.replace(/\\/g, '/')

/**
 * The inline script that, on a start with a stored login, names the landing screen's files at once: that start
 * forwards past the entry screen, so its code is what the first paint waits for. `files` by route; `stored`:
 * the web store's keys of the stored login and of the landing route the last bootstrap named.
 */
export function landingPreloadScript(files: Record<string, { js: string[]; css: string[] }>, fallback: string, stored: { login: string; landing: string }): string {
  return `try{if(localStorage.getItem(${JSON.stringify(stored.login)})){var f=${JSON.stringify(files)},r=${JSON.stringify(fallback)},v=localStorage.getItem(${JSON.stringify(stored.landing)});try{v=JSON.parse(v)}catch(e){}if(typeof v==='string'){v=v.split('?')[0];if(v.charAt(0)==='/')v=v.slice(1);if(f[v])r=v}var n=f[r];if(n){n.css.forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='style';l.href='./'+h;document.head.appendChild(l)});n.js.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.href='./'+h;document.head.appendChild(l)})}}}catch(e){}`
}

/**
 * `modules`: absolute paths of the dynamically imported modules the start opens (platform layer, first screen).
 * `landings`: the screens a signed-in start may forward to (route → module), `fallback` the route without a kept one,
 * `also` the modules every signed-in start asks for whatever it lands on.
 */
export function startPreloadPlugin(modules: string[], landings?: { routes: Record<string, string>; fallback: string; stored: { login: string; landing: string }; also?: string[] }): Plugin {
  return {
    name: 'corvane-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { js, css } = startFiles(ctx.bundle, modules)
        const landing = landings
          ? [{
              tag: 'script',
              children: landingPreloadScript(
                Object.fromEntries(Object.entries(landings.routes).map(([route, m]) => {
                  const f = startFiles(ctx.bundle!, [...(landings.also ?? []), m])
                  // the start's own files are named anyway
                  return [route, { js: f.js.filter((x) => !js.includes(x)), css: f.css.filter((x) => !css.includes(x)) }]
                })),
                landings.fallback,
                landings.stored,
              ),
              injectTo: 'head' as const,
            }]
          : []
        return [
          ...landing,
          ...css.map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}`, 'data-start': true }, injectTo: 'head' as const })),
          ...js.map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}`, 'data-start': true }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

interface GraphInfo {
  importedIds: readonly string[]
}

/**
 * Chunk naming for the bundler: every module the start modules import statically (and the main entry does not)
 * goes into one "start" chunk, so the first screen costs a few requests instead of a score of small ones. (The
 * bundler then also moves the modules the main entry shares with that chunk into it: index.html names the main
 * script, the start chunk and their two stylesheets.)
 */
export function startChunkName(entry: string, modules: string[]) {
  let start: Set<string> | null = null
  const closure = (roots: string[], get: (id: string) => GraphInfo | null, skip: Set<string>) => {
    const seen = new Set<string>()
    const queue = [...roots]
    while (queue.length) {
      const id = queue.pop()!
      if (seen.has(id) || skip.has(id)) continue
      seen.add(id)
      for (const next of get(id)?.importedIds ?? []) queue.push(next)
    }
    return seen
  }
  return (id: string, ctx: { getModuleInfo(id: string): GraphInfo | null }): string | null => {
    if (!start) {
      const get = (m: string) => ctx.getModuleInfo(m)
      const main = closure([entry], get, new Set())
      start = closure(modules, get, main)
    }
    return start.has(id) ? 'start' : null
  }
}
