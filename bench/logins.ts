/**
 * Failing logins against the home list (called from bench/run.ts), over HTTP against the whole stack:
 * home-list ("api/user/index") latency p50/p99 alone, and while 50 wrong-password logins are kept in flight;
 * and the answer time of a wrong password next to that of an unknown number (they should not tell apart).
 * The failing logins are sent from a worker thread, so their client side does not weigh on the measured loop.
 */
import { Worker } from 'node:worker_threads'
import type { Stack } from '../e2e/support/stack'
import { quantile, round } from './phone'

const HOME_CALLS = 300
const HOME_CONCURRENCY = 4
const FAILING_LOGINS = 50
const TIMING_RUNS = 40
const HOME_P99_TARGET = 2


async function call(stack: Stack, route: string, fields: Record<string, string>, session?: string): Promise<{ ms: number; body: { code?: number } }> {
  const t0 = performance.now()
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (session) headers['x-corvane-session'] = `PHPSESSID=${session}`
  const res = await fetch(`${stack.baseUrl}index.php/${route}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
  const body = (await res.json()) as { code?: number }
  return { ms: performance.now() - t0, body }
}

async function homeLatencies(stack: Stack, session: string): Promise<number[]> {
  const times: number[] = []
  let next = 0
  const worker = async () => {
    while (next < HOME_CALLS) {
      next++
      const r = await call(stack, 'api/user/index', { page: String(next % 5), pagesize: '8', latitude: '23.1247', longitude: '113.3612' }, session)
      if (r.body.code !== 200) throw new Error(`home list refused: ${JSON.stringify(r.body)}`)
      times.push(r.ms)
    }
  }
  await Promise.all(Array.from({ length: HOME_CONCURRENCY }, worker))
  return times
}

export async function benchLogins(stack: Stack) {
  stack.sandbox.reset('default')
  const man = stack.sandbox.accounts.find((a) => a.sex === '男')!
  const login = await call(stack, 'api/login/app', { phone: man.phone, password: man.password, device_id: 'bench' })
  const session = (login.body as { result?: { session?: string } }).result?.session
  if (!session) throw new Error('bench login refused')

  await homeLatencies(stack, session) // warm-up
  const alone = await homeLatencies(stack, session)

  // plain JavaScript: the worker does not go through the TypeScript runner
  const worker = new Worker(`
    const { parentPort, workerData } = require('node:worker_threads')
    let stop = false
    let failed = 0
    let taken = 0
    parentPort.on('message', () => { stop = true })
    const attacker = async () => {
      while (!stop) {
        const res = await fetch(workerData.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ phone: workerData.phone, password: 'wrong-' + failed }).toString() })
        const body = await res.json()
        if (body.code === 200) taken++
        failed++
      }
    }
    parentPort.postMessage('ready')
    Promise.all(Array.from({ length: workerData.n }, attacker)).then(() => parentPort.postMessage({ failed, taken }))
  `, { eval: true, workerData: { url: `${stack.baseUrl}index.php/api/login/app`, phone: man.phone, n: FAILING_LOGINS } })
  const outcome = new Promise<{ failed: number; taken: number }>((resolve, reject) => {
    worker.on('message', (m) => { if (m !== 'ready') resolve(m) })
    worker.on('error', reject)
  })
  await new Promise((r) => setTimeout(r, 500)) // let the logins pile up
  const loaded = await homeLatencies(stack, session)
  worker.postMessage('stop')
  const { failed, taken } = await outcome
  await worker.terminate()
  if (taken) throw new Error('a wrong password was taken')

  const wrong: number[] = []
  const unknown: number[] = []
  for (let i = 0; i < TIMING_RUNS; i++) {
    wrong.push((await call(stack, 'api/login/app', { phone: man.phone, password: 'not-the-password' })).ms)
    unknown.push((await call(stack, 'api/login/app', { phone: '13000000999', password: 'not-the-password' })).ms)
  }
  stack.sandbox.reset('default')

  const p99Alone = quantile(alone, 0.99)
  const p99Loaded = quantile(loaded, 0.99)
  return {
    homeCalls: HOME_CALLS,
    concurrency: HOME_CONCURRENCY,
    failingLogins: FAILING_LOGINS,
    failedLoginsAnswered: failed,
    alone: { p50Ms: round(quantile(alone, 0.5)), p99Ms: round(p99Alone) },
    withFailingLogins: { p50Ms: round(quantile(loaded, 0.5)), p99Ms: round(p99Loaded) },
    p99Ratio: round(p99Loaded / p99Alone, 2),
    target: HOME_P99_TARGET,
    loginMedianMs: { wrongPassword: round(quantile(wrong, 0.5)), unknownPhone: round(quantile(unknown, 0.5)) },
  }
}
