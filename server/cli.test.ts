/** `npm start`'s own decisions: when the built client is stale, and how a database that cannot be used stops it. */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSandbox } from '../sandbox/index'
import { buildInputs, STAMP_FILE } from '../scripts/vite/stamp'
import { staleBuild } from './cli'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-cli-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the built client', () => {
  // The second column holds markers, not only file names: `broken`, `other` and `these` each write
  // the stamp file, with different content. The third is a fragment of the expected reason, or
  // null for a build that can be served.
  it.each([
    ['no index.html', [], 'index.html is missing'],
    ['no stamp', ['index.html'], `has no ${STAMP_FILE}`],
    ['an unreadable stamp', ['index.html', 'broken'], `has no ${STAMP_FILE}`],
    ['the stamp of other sources', ['index.html', 'other'], 'was built from other sources'],
    ['the stamp of these sources', ['index.html', 'these'], null],
  ] as const)('with %s', (_name, files, why) => {
    const dist = join(dir, 'dist')
    mkdirSync(dist)
    for (const f of files) {
      if (f === 'index.html') writeFileSync(join(dist, f), '<!doctype html>')
      else writeFileSync(join(dist, STAMP_FILE), f === 'broken' ? '{' : JSON.stringify({ inputs: f === 'these' ? 'abc' : 'def', builtAt: '2027-01-01T00:00:00Z' }))
    }
    // The digest is passed in, so the real tree is not hashed: `these` stamps 'abc' and matches,
    // `other` stamps 'def' and does not.
    const got = staleBuild(dist, () => 'abc')
    if (why === null) expect(got).toBeNull()
    else expect(got).toContain(why)
  })

  it('is stamped with a digest that follows the sources, the lock file and the VITE_ settings', () => {
    // Three inputs are enough, since `buildInputs` skips those that do not exist.
    for (const [path, text] of [['package-lock.json', '{}'], ['app/src/main.ts', 'a'], ['app/public/static/x.svg', '<svg/>']]) {
      mkdirSync(join(dir, path, '..'), { recursive: true })
      writeFileSync(join(dir, path), text)
    }
    // An explicit empty environment keeps VITE_* settings of the test run out of the digest.
    const base = buildInputs(dir, {})
    expect(buildInputs(dir, { PATH: '/bin' })).toBe(base)
    expect(buildInputs(dir, { VITE_SERVICE_HOST: 'http://192.168.1.20:8080/' })).not.toBe(base)
    // 'b' is as long as 'a', so only the file's bytes can change the digest here.
    writeFileSync(join(dir, 'app/src/main.ts'), 'b')
    const edited = buildInputs(dir, {})
    expect(edited).not.toBe(base)
    // Compared with `edited`, not `base`: main.ts still differs from `base`, which would hide a
    // lock file that is not counted.
    writeFileSync(join(dir, 'package-lock.json'), '{"v":2}')
    expect(buildInputs(dir, {})).not.toBe(edited)
  })
})

describe('a database that cannot be used', () => {
  it('stops `npm start` before anything is built, naming the file and the way out, and leaves the file as it was', async () => {
    const file = join(dir, 'sandbox.db')
    createSandbox({ dbFile: file }).close()
    truncateSync(file, Math.floor(statSync(file).size / 2))
    const size = statSync(file).size
    // A child process is needed because `main` ends with `process.exit`. The empty
    // CORVANE_UPSTREAM overrides an inherited one, which would skip the sandbox; port 0 avoids
    // clashes.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/cli.ts', '--db', file, '--port', '0', '--socket-port', '0'], {
      cwd: resolve(import.meta.dirname, '..'), env: { ...process.env, CORVANE_UPSTREAM: '' }, timeout: 30000,
    })
    // A non-zero exit rejects with the code and both outputs; a clean exit gives null, which fails
    // the next check.
    const err = await run.then(() => null, (e: { code: number; stderr: string; stdout: string }) => e)
    expect(err?.code).toBe(1)
    expect(err?.stderr).toContain(`The sandbox database ${file} is damaged`)
    // `main` swaps the default hint for one with `--db`, as this file is not the default database.
    expect(err?.stderr).toContain(`npm start -- --db ${file} --reset`)
    expect(err?.stdout).not.toContain('Building the client')
    expect(statSync(file).size).toBe(size)
  })
})
