/**
 * `npm start`: builds the client when app/dist is missing or was built from other sources than the working tree's,
 * then serves it with the sandbox (or an upstream).
 *   --port N (env CORVANE_PORT, default 8080)   --host H (default 127.0.0.1)
 *   --upstream http://host:port (env CORVANE_UPSTREAM)   --db FILE (default .data/sandbox.db)
 *   --open-sandbox: serve the sandbox's /__sandbox/* endpoints to other machines too (default: this machine only)
 *   --reset: start again from the seeded data (the database is seeded anew; a damaged file or one of a newer version
 *     is first moved aside, kept under a name with the time)
 *   --socket-port N (env CORVANE_SOCKET_PORT, default 8282): the sandbox's socket server, or the upstream's
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { createSandbox, type Sandbox } from '../sandbox/index'
import { RESET_HINT } from '../sandbox/migrations/index'
import { buildInputs, readStamp, STAMP_FILE } from '../scripts/vite/stamp'
import { createServer } from './index'
import { socketHubOf } from '../sandbox/domains/messaging'

const DEFAULT_DB = '.data/sandbox.db'

export interface CliOptions { port: number; host: string; upstream?: string; db: string; openSandbox?: boolean; reset: boolean; socketPort: number }

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const opts: CliOptions = {
    port: Number(env.CORVANE_PORT || 8080),
    host: '127.0.0.1',
    upstream: env.CORVANE_UPSTREAM || undefined,
    db: DEFAULT_DB,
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

/** What `npm start` says about the database file beyond its name: a migration and its copy, a file set aside. */
export function databaseLines(sandbox: Sandbox): string[] {
  const { opened } = sandbox
  const lines: string[] = []
  if (opened.setAside) lines.push(`  The file that could not be used was kept as ${opened.setAside}`)
  if (opened.state === 'migrated') lines.push(`  Brought up from schema version ${opened.from} (members' data kept); the file as it was is kept as ${opened.backup}`)
  return lines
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

/** Why the built client in `staticDir` cannot be served as it is, or null when it was built from these sources. */
export function staleBuild(staticDir: string, inputs: () => string = buildInputs): string | null {
  if (!existsSync(resolve(staticDir, 'index.html'))) return `${staticDir}/index.html is missing`
  const stamp = readStamp(resolve(staticDir))
  if (!stamp) return `${staticDir} has no ${STAMP_FILE}`
  if (stamp.inputs !== inputs()) return `${staticDir} was built from other sources, at ${stamp.builtAt}`
  return null
}

async function buildClientIfStale(staticDir: string): Promise<void> {
  const why = staleBuild(staticDir)
  if (!why) return
  console.log(`Building the client (${why})…`)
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
  // the database first: a file that cannot be used stops the start before any build
  let sandbox: Sandbox | undefined
  try {
    sandbox = opts.upstream ? undefined : createSandbox({ dbFile: opts.db, openControl: opts.openSandbox, reset: opts.reset })
  } catch (err) {
    // the way out must name the same file
    const message = (err as Error).message
    console.error(opts.db === DEFAULT_DB ? message : message.replaceAll(RESET_HINT, `npm start -- --db ${opts.db} --reset`))
    process.exit(1)
  }
  try {
    await buildClientIfStale(staticDir)
  } catch (err) {
    sandbox?.close()
    throw err
  }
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
    for (const line of databaseLines(sandbox!)) console.log(line)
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
