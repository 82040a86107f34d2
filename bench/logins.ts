/**
 * Password work against the home list (called from bench/run.ts), over HTTP against the whole stack:
 * home-list ("api/user/index") latency p50/p99 alone, while 50 wrong-password logins are kept in flight, and while
 * 50 withdrawal-password checks are (the hash that registration and password changes use too);
 * and the answer time of a wrong password next to that of an unknown number (they should not tell apart).
 * The loading calls are sent from a worker thread, so their client side does not weigh on the measured loop.
 */
import { Worker } from 'node:worker_threads'
import type { Stack } from '../e2e/support/stack'
import { quantile, round } from './phone'

const HOME_CALLS = 300
const HOME_CONCURRENCY = 4
const FAILING_LOGINS = 50
/** withdrawal-password checks kept in flight (the same hash as registration and password changes) */
const PASSWORD_CHECKS = 50
const CHECKING_MEMBERS = 12
const TIMING_RUNS = 40
const HOME_P99_TARGET = 2


async function call(stack: Stack, route: string, fields: Record<string, string>, session?: string): Promise<{ ms: number; body: { code?: number } }> {
  const t0 = performance.now()
  // uncompressed: fetch inflates on libuv's pool, where it would queue behind the hashes in this same process and
  // time the measuring client instead of the server
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'identity' }
  if (session) headers['x-corvane-session'] = `PHPSESSID=${session}`
  const res = await fetch(`${stack.baseUrl}index.php/${route}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
  const body = (await res.json()) as { code?: number }
  return { ms: performance.now() - t0, body }
}

/**
 * Four loops draw from one shared counter, each sending its next request once its last is
 * answered. No await stands between the check and the increment, so exactly 300 calls go out.
 */
async function homeLatencies(stack: Stack, session: string): Promise<number[]> {
  const times: number[] = []
  let next = 0
  const worker = async () => {
    while (next < HOME_CALLS) {
      next++
      // next is already incremented here, so the pages run 1, 2, 3, 4, 0 and round again.
      const r = await call(stack, 'api/user/index', { page: String(next % 5), pagesize: '8', latitude: '23.1247', longitude: '113.3612' }, session)
      if (r.body.code !== 200) throw new Error(`home list refused: ${JSON.stringify(r.body)}`)
      times.push(r.ms)
    }
  }
  await Promise.all(Array.from({ length: HOME_CONCURRENCY }, worker))
  return times
}

/**
 * What the worker keeps in flight: caller i posts `callers[i % length]` again and again (each try with its own
 * `tag` value when one is named).
 */
interface Load { url: string; callers: { form: Record<string, string>; session?: string }[]; tag?: string }

/** The home list's latencies while `n` calls of `load` are kept in flight from a worker thread. */
async function homeUnderLoad(stack: Stack, session: string, load: Load, n: number): Promise<{ times: number[]; answered: number; taken: number }> {
  // plain JavaScript: the worker does not go through the TypeScript runner
  const worker = new Worker(`
    const { parentPort, workerData } = require('node:worker_threads')
    let stop = false
    let answered = 0
    let taken = 0
    parentPort.on('message', () => { stop = true })
    const caller = async (i) => {
      const me = workerData.callers[i % workerData.callers.length]
      const headers = { 'content-type': 'application/x-www-form-urlencoded' }
      if (me.session) headers['x-corvane-session'] = 'PHPSESSID=' + me.session
      while (!stop) {
        const form = { ...me.form }
        if (workerData.tag) form[workerData.tag] = form[workerData.tag] + answered
        const res = await fetch(workerData.url, { method: 'POST', headers, body: new URLSearchParams(form).toString() })
        const body = await res.json()
        if (body.code === 200) taken++
        answered++
      }
    }
    parentPort.postMessage('ready')
    Promise.all(Array.from({ length: workerData.n }, (_, i) => caller(i))).then(() => parentPort.postMessage({ answered, taken }))
  `, { eval: true, workerData: { ...load, n } })
  const outcome = new Promise<{ answered: number; taken: number }>((resolve, reject) => {
    worker.on('message', (m) => { if (m !== 'ready') resolve(m) })
    worker.on('error', reject)
  })
  await new Promise((r) => setTimeout(r, 500)) // let the calls pile up
  const times = await homeLatencies(stack, session)
  worker.postMessage('stop')
  const { answered, taken } = await outcome
  await worker.terminate()
  return { times, answered, taken }
}

/**
 * Members that check the right withdrawal password, so every check hashes: the man's password copied to a dozen
 * members with sessions of their own (a member's tries in flight count against the day's allowance of 5, so one
 * member alone could not keep 50 checks hashing).
 */
function checkers(stack: Stack, from: number): { id: number; session: string }[] {
  const { db } = stack.sandbox
  const ids = (db.prepare('SELECT id FROM members WHERE frozen = 0 ORDER BY id LIMIT ?').pluck().all(CHECKING_MEMBERS) as number[])
  const now = Math.floor(Date.now() / 1000)
  return ids.map((id, i) => {
    db.prepare('UPDATE members SET paypwd_salt = (SELECT paypwd_salt FROM members WHERE id = ?), paypwd_hash = (SELECT paypwd_hash FROM members WHERE id = ?) WHERE id = ?').run(from, from, id)
    const session = `benchchecker${String(i).padStart(4, '0')}`
    db.prepare('INSERT OR REPLACE INTO sessions (id, member_id, created_at, seen_at) VALUES (?, ?, ?, ?)').run(session, id, now, now)
    return { id, session }
  })
}

export async function benchLogins(stack: Stack) {
  stack.sandbox.reset('default')
  const man = stack.sandbox.accounts.find((a) => a.sex === '男')!
  const login = await call(stack, 'api/login/app', { phone: man.phone, password: man.password, device_id: 'bench' })
  const me = (login.body as { result?: { session?: string; id?: number } }).result
  const session = me?.session
  if (!session) throw new Error('bench login refused')

  await homeLatencies(stack, session) // warm-up
  const alone = await homeLatencies(stack, session)

  const logins = await homeUnderLoad(stack, session, {
    url: `${stack.baseUrl}index.php/api/login/app`, callers: [{ form: { phone: man.phone, password: 'wrong-' } }], tag: 'password',
  }, FAILING_LOGINS)
  if (logins.taken) throw new Error('a wrong password was taken')
  const checks = await homeUnderLoad(stack, session, {
    url: `${stack.baseUrl}apis/index.php/home/withdraw/tixian`,
    callers: checkers(stack, me!.id!).map((c) => ({ session: c.session, form: { paypwd: '123456', userid: String(c.id), setp: '1' } })),
  }, PASSWORD_CHECKS)
  if (checks.taken < checks.answered) throw new Error('a withdrawal-password check was refused')

  const wrong: number[] = []
  const unknown: number[] = []
  for (let i = 0; i < TIMING_RUNS; i++) {
    wrong.push((await call(stack, 'api/login/app', { phone: man.phone, password: 'not-the-password' })).ms)
    unknown.push((await call(stack, 'api/login/app', { phone: '13000000999', password: 'not-the-password' })).ms)
  }
  stack.sandbox.reset('default')

  const p99Alone = quantile(alone, 0.99)
  const p99Loaded = quantile(logins.times, 0.99)
  const p99Checks = quantile(checks.times, 0.99)
  const withdrawalChecks = {
    inFlight: PASSWORD_CHECKS,
    answered: checks.answered,
    p50Ms: round(quantile(checks.times, 0.5)),
    p99Ms: round(p99Checks),
    p99Ratio: round(p99Checks / p99Alone, 2),
  }
  console.log(`home list p99 ${withdrawalChecks.p99Ms} ms with ${PASSWORD_CHECKS} withdrawal-password checks in flight: ${withdrawalChecks.p99Ratio}× (aim ≤ ${HOME_P99_TARGET}×)`)
  return {
    homeCalls: HOME_CALLS,
    concurrency: HOME_CONCURRENCY,
    failingLogins: FAILING_LOGINS,
    failedLoginsAnswered: logins.answered,
    alone: { p50Ms: round(quantile(alone, 0.5)), p99Ms: round(p99Alone) },
    withFailingLogins: { p50Ms: round(quantile(logins.times, 0.5)), p99Ms: round(p99Loaded) },
    p99Ratio: round(p99Loaded / p99Alone, 2),
    withdrawalChecks,
    target: HOME_P99_TARGET,
    loginMedianMs: { wrongPassword: round(quantile(wrong, 0.5)), unknownPhone: round(quantile(unknown, 0.5)) },
  }
}
