/**
 * `npm start`: builds the client when it has not been built, then serves it with the sandbox (or an upstream).
 *   --port N (env CORVANE_PORT, default 8080)   --host H (default 127.0.0.1)
 *   --upstream http://host:port (env CORVANE_UPSTREAM)   --db FILE (default .data/sandbox.db)
 *   --socket-port N (env CORVANE_SOCKET_PORT, default 8282): the sandbox's socket server, or the upstream's
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { createSandbox, type Sandbox } from '../sandbox/index'
import { createServer } from './index'
import { socketHubOf } from '../sandbox/domains/chat'

export interface CliOptions { port: number; host: string; upstream?: string; db: string; socketPort: number }

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const opts: CliOptions = {
    port: Number(env.CORVANE_PORT || 8080),
    host: '127.0.0.1',
    upstream: env.CORVANE_UPSTREAM || undefined,
    db: '.data/sandbox.db',
    socketPort: Number(env.CORVANE_SOCKET_PORT || 8282),
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined]
    const value = () => {
      const v = inline ?? argv[++i]
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`)
      return v
    }
    switch (flag) {
      case '--port': opts.port = Number(value()); break
      case '--host': opts.host = value(); break
      case '--upstream': opts.upstream = value(); break
      case '--db': opts.db = value(); break
      case '--socket-port': opts.socketPort = Number(value()); break
      default: throw new Error(`unknown option ${arg} (known: --port, --host, --upstream, --db, --socket-port)`)
    }
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error(`--port must be a port number, got ${opts.port}`)
  if (!Number.isInteger(opts.socketPort) || opts.socketPort < 0 || opts.socketPort > 65535) throw new Error(`--socket-port must be a port number, got ${opts.socketPort}`)
  return opts
}

async function buildClientIfMissing(staticDir: string): Promise<void> {
  if (existsSync(resolve(staticDir, 'index.html'))) return
  console.log('Building the client (app/dist/index.html is missing)…')
  const { build } = await import('vite')
  try {
    await build({ configFile: resolve('app/vite.config.ts'), logLevel: 'warn' })
  } catch (err) {
    throw new Error(`The client could not be built: ${(err as Error).message.split('\n')[0]}`)
  }
}

async function main(): Promise<void> {
  let opts: CliOptions
  try {
    opts = parseArgs(process.argv.slice(2))
  } catch (err) {
    console.error((err as Error).message)
    process.exit(2)
  }
  const staticDir = 'app/dist'
  await buildClientIfMissing(staticDir)

  const sandbox: Sandbox | undefined = opts.upstream ? undefined : createSandbox({ dbFile: opts.db })
  const app = createServer({ staticDir, upstream: opts.upstream, sandbox, logger: { level: 'warn' }, upstreamSocketPort: opts.socketPort })
  const address = await app.listen({ port: opts.port, host: opts.host })

  console.log(`Corvane is served at ${address}`)
  if (opts.upstream) console.log(`Backend calls go to ${opts.upstream}, the socket to its port ${opts.socketPort}`)
  else {
    const socketPort = await socketHubOf(sandbox!.core).listen(opts.socketPort, opts.host)
    console.log(`Backend: sandbox (database ${opts.db}); socket server on port ${socketPort} and on ${address}/socket`)
    console.log('Seeded accounts:')
    for (const a of sandbox!.accounts) console.log(`  ${a.label}: phone ${a.phone}, password ${a.password}`)
    console.log('  To walk the paid road (not VIP yet, 200 coins): phone 13800000041, same password')
  }

  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    console.log(`\n${signal}: closing`)
    try {
      await app.close()
    } finally {
      sandbox?.close()
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

// Run only when started as a program, so the argument parser can be imported by tests.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
