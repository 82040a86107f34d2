/**
 * The whole stack in-process for browser tests and the benchmark: a fresh in-memory sandbox behind the web
 * server, serving the built client from app/dist, on a free loopback port.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { launchChromium } from '../../scripts/lib/chromium'
import { createServer } from '../../server/index'
import { createSandbox, type Sandbox } from '../../sandbox/index'

export interface Stack {
  baseUrl: string
  sandbox: Sandbox
  close(): Promise<void>
}

/** The built client the tests serve: app/dist, or the folder named by CORVANE_DIST (`npm test` builds its own). */
export function builtClient(): string {
  const named = process.env.CORVANE_DIST
  return named ? resolve(named) : resolve(import.meta.dirname, '..', '..', 'app', 'dist')
}

export async function startStack(opts: { extraStatic?: string; staticDir?: string } = {}): Promise<Stack> {
  const staticDir = opts.staticDir ?? builtClient()
  if (!existsSync(resolve(staticDir, 'index.html'))) throw new Error(`${staticDir} has no built client: run \`npm run build\` first`)
  const sandbox = createSandbox({ dbFile: ':memory:' })
  const server = createServer({ staticDir, sandbox })
  if (opts.extraStatic) {
    server.register(fastifyStatic, { root: opts.extraStatic, prefix: '/__static/', decorateReply: false })
  }
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no port')
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    sandbox,
    async close() {
      await server.close()
      sandbox.close()
    },
  }
}

/**
 * The stack and a Chromium for one test file: started once, the sandbox reset before each test, both closed
 * at the end. Read `env.stack` / `env.browser` inside tests.
 */
export function useStackAndBrowser(): { readonly stack: Stack; readonly browser: Browser } {
  const env = {} as { stack: Stack; browser: Browser }
  beforeAll(async () => {
    env.stack = await startStack()
    env.browser = await launchChromium()
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.stack?.close()
  })
  beforeEach(() => {
    env.stack.sandbox.reset('default')
  })
  return env
}
