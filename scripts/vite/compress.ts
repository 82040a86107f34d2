/**
 * Build step: writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, so the web
 * server picks the best one the browser accepts and never compresses per request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i

/** Writes the compressed copies of every text file under `dir`; a copy that would not be smaller is not written. */
export function compressDir(dir: string): { files: number; bytes: number; brotli: number; gzip: number } {
  const out = { files: 0, bytes: 0, brotli: 0, gzip: 0 }
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const file = join(d, name)
      if (statSync(file).isDirectory()) {
        walk(file)
        continue
      }
      if (!COMPRESSIBLE.test(name)) continue
      const raw = readFileSync(file)
      const br = brotliCompressSync(raw, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
      })
      const gz = gzipSync(raw, { level: 9 })
      out.files++
      out.bytes += raw.length
      if (br.length < raw.length) {
        writeFileSync(`${file}.br`, br)
        out.brotli += br.length
      }
      if (gz.length < raw.length) {
        writeFileSync(`${file}.gz`, gz)
        out.gzip += gz.length
      }
    }
  }
  walk(dir)
  return out
}

export function compressPlugin(): Plugin {
  let outDir = ''
  return {
    name: 'corvane-compress',
    apply: 'build',
    // last: after the other plugins (the service worker generator among them) wrote their files
    enforce: 'post',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(outDir)
      },
    },
  }
}
