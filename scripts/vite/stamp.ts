/**
 * What a client build was made from: one digest of the lock file, the build's configuration and plugins, the
 * client's sources and public files, and the VITE_* settings it reads. The build writes it into app/dist;
 * `npm start` computes it again from the working tree and rebuilds when the two differ.
 */
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

export const STAMP_FILE = 'build-stamp.json'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const INPUTS = ['package-lock.json', 'tsconfig.json', 'app/index.html', 'app/vite.config.ts', 'scripts/vite', 'app/src', 'app/public']

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path).sort().flatMap((name) => filesUnder(join(path, name)))
}

/** The digest of the build's inputs as they are now in `root` (the repository). */
export function buildInputs(root = ROOT, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256')
  for (const file of INPUTS.flatMap((p) => filesUnder(join(root, p)))) {
    // a file's name and length go before its bytes, so moving bytes between files changes the digest
    const bytes = readFileSync(file)
    hash.update(`${relative(root, file).split('\\').join('/')}\0${bytes.length}\0`).update(bytes)
  }
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) hash.update(`${key}=${env[key]}\0`)
  return hash.digest('hex')
}

export interface BuildStamp {
  inputs: string
  builtAt: string
}

/** The stamp of the build in `outDir`, or null when it has none (or an unreadable one). */
export function readStamp(outDir: string): BuildStamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8')) as BuildStamp
    return typeof stamp.inputs === 'string' ? stamp : null
  } catch {
    return null
  }
}

/** Writes the stamp of the inputs the build started from into the output. */
export function buildStampPlugin(): Plugin {
  let inputs = ''
  return {
    name: 'corvane-build-stamp',
    apply: 'build',
    buildStart() {
      inputs = buildInputs()
    },
    generateBundle() {
      const stamp: BuildStamp = { inputs, builtAt: new Date().toISOString() }
      this.emitFile({ type: 'asset', fileName: STAMP_FILE, source: JSON.stringify(stamp) + '\n' })
    },
  }
}
