/**
 * `npm start`: builds the client when it has not been built, then serves it with the sandbox (or an upstream).
 *   --port N (env CORVANE_PORT, default 8080)   --host H (default 127.0.0.1)
 *   --upstream http://host:port (env CORVANE_UPSTREAM)   --db FILE (default .data/sandbox.db)
 *   --open-sandbox: serve the sandbox's /__sandbox/* endpoints to other machines too (default: this machine only)
 *   --reset: start again from the seeded data (the database file is wiped and seeded anew)
 *   --socket-port N (env CORVANE_SOCKET_PORT, default 8282): the sandbox's socket server, or the upstream's
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { createSandbox, type Sandbox } from '../sandbox/index'
import { createServer } from './index'
import { socketHubOf } from '../sandbox/domains/messaging'

export interface CliOptions { port: number; host: string; upstream?: string; db: string; openSandbox?: boolean; reset: boolean; socketPort: number }

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const opts: CliOptions = {
    port: Number(env.CORVANE_PORT || 8080),
    host: '127.0.0.1',
    upstream: env.CORVANE_UPSTREAM || undefined,
    db: '.data/sandbox.db',
    reset: false,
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
      case '--open-sandbox': opts.openSandbox = true; break
      case '--reset':
        if (inline !== undefined) throw new Error('--reset takes no value')
        opts.reset = true
        break
      case '--socket-port': opts.socketPort = Number(value()); break
      default: throw new Error(`unknown option ${arg} (known: --port, --host, --upstream, --db, --open-sandbox, --reset, --socket-port)`)
    }
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error(`--port must be a port number, got ${opts.port}`)
  if (!Number.isInteger(opts.socketPort) || opts.socketPort < 0 || opts.socketPort > 65535) throw new Error(`--socket-port must be a port number, got ${opts.socketPort}`)
  return opts
}

/** The member the README sends down the paid road (contact refused, VIP bought, contact shown). */
export const PAID_ROAD_PHONE = '13800000041'

interface AccountRow { name: string; vip_end: number; volley: string }

function accountState(sandbox: Sandbox, phone: string, withName = false): string {
  const row = sandbox.core.db.prepare('SELECT name, vip_end, volley FROM members WHERE phone = ?').get(phone) as AccountRow | undefined
  if (!row) return 'not in the database'
  const now = sandbox.core.nowSec()
  const vip = row.vip_end > now ? `VIP until ${new Date(row.vip_end * 1000).toISOString().slice(0, 10)}` : 'not VIP'
  return `${withName ? row.name + ', ' : ''}${vip}, ${Number(row.volley)} coins`
}

/** What `npm start` prints about the accounts, as they are in the database now (a file database keeps purchases). */
export function accountLines(sandbox: Sandbox): string[] {
  const lines = ['Seeded accounts:']
  for (const a of sandbox.accounts) lines.push(`  ${a.label}: phone ${a.phone}, password ${a.password} (${accountState(sandbox, a.phone)})`)
  const paid = accountState(sandbox, PAID_ROAD_PHONE, true)
  const password = sandbox.accounts[0]?.password ?? ''
  lines.push(`  The paid road: phone ${PAID_ROAD_PHONE}, password ${password} (${paid})`)
  if (!paid.includes('not VIP')) lines.push('  That member is VIP already: `npm start -- --reset` starts again from the seeded data.')
  return lines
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

  const sandbox: Sandbox | undefined = opts.upstream ? undefined : createSandbox({ dbFile: opts.db, openControl: opts.openSandbox })
  if (sandbox && opts.reset) sandbox.reset('default')
  // a newcomer can try "一键登录" at once: the carrier stand-in answers with the first account's number
  // (tests start their own sandbox, where it stays off until a test turns it on)
  if (sandbox) sandbox.settings.carrier.available = true
  const app = createServer({ staticDir, upstream: opts.upstream, sandbox, logger: { level: 'warn' }, upstreamSocketPort: opts.socketPort })
  const address = await app.listen({ port: opts.port, host: opts.host })

  console.log(`Corvane is served at ${address}`)
  if (opts.upstream) console.log(`Backend calls go to ${opts.upstream}, the socket to its port ${opts.socketPort}`)
  else {
    const socketPort = await socketHubOf(sandbox!.core).listen(opts.socketPort, opts.host)
    console.log(`Backend: sandbox (database ${opts.db}${opts.reset ? ', reset to the seeded data' : ''}); socket server on port ${socketPort} and on ${address}/socket`)
    for (const line of accountLines(sandbox!)) console.log(line)
    console.log(`SMS codes are not sent: the last code per number is at ${address}/__sandbox/sms?phone=<number> (from this machine only)`)
    console.log(`一键登录 signs in as ${sandbox!.settings.carrier.phone} (the carrier stand-in; POST ${address}/__sandbox/settings {"carrier":{"available":false}} turns it off)`)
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
