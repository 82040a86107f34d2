/**
 * The withdrawal password, the payout account, and withdrawals. The password is kept as a salted scrypt hash
 * and checked with a limited number of tries a day. The password check and the withdrawal share one route with
 * no token between them, so a passed check opens one withdrawal for the same session, for a short while.
 */
import type { RouteContext, SandboxCore } from '../../context'
import { memberById } from '../../members'
import { checkPassword as sameSecret, hashPassword, newSalt } from '../../secrets'
import { ok, refuse } from '../../wire'
import { chinaDay } from '../rights/rules'
import { inTransaction } from '../pay/orders'
import { centsText, parseCents } from './money'
import { moveCoins, ownId, paging } from './topup'

/**
 * A withdrawal in state 0 is waiting, 1 is paid out, 2 has failed and been refunded; daotime stays
 * 0 until it is paid. Tries are counted in one row per member, while grants are keyed by session,
 * so a session holds one grant at most.
 */
export const WITHDRAW_SCHEMA = `
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL,
  cents INTEGER NOT NULL CHECK (cents > 0),
  zhifuname TEXT NOT NULL,
  zhifucount TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  reason TEXT NOT NULL DEFAULT '',
  addtime INTEGER NOT NULL,
  daotime INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE paypwd_tries (
  member_id INTEGER PRIMARY KEY,
  day INTEGER NOT NULL,
  failures INTEGER NOT NULL
);
CREATE TABLE withdraw_grants (
  session_id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  at INTEGER NOT NULL
);
`

/** Wrong withdrawal passwords allowed per China day before checks are refused until the next day. */
export const PAYPWD_TRIES = 5
/** A passed password check opens one withdrawal within this time. */
export const GRANT_TTL_SEC = 5 * 60
/**
 * Both limits are in cents; the underscore stands where the decimal point would.
 */
export const MIN_WITHDRAW_CENTS = 10_00
export const DAILY_WITHDRAW_CENTS = 2000_00

const PAYPWD = /^\d{6}$/
/**
 * Either eleven digits starting with 1 or an e-mail address.
 */
const ACCOUNT = /^(1\d{10}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,10})$/

export async function setPwd(ctx: RouteContext): Promise<unknown> {
  const id = ownId(ctx, 'userid')
  if (!id) return refuse('请先登录')
  const m = memberById(ctx.core.db, id)!
  if (m.paypwd_hash) return refuse('提现密码已设置')
  if (!m.phone || String(ctx.form.phone ?? '') !== m.phone) return refuse('手机号信息不符')
  const password = String(ctx.form.password ?? '')
  if (!PAYPWD.test(password)) return refuse('提现密码须为6位数字')
  const salt = newSalt()
  const hash = await hashPassword(password, salt)
  // set once: another call may have set it while this one hashed
  const set = ctx.core.db.prepare('UPDATE members SET paypwd_salt = ?, paypwd_hash = ? WHERE id = ? AND paypwd_hash IS NULL').run(salt, hash, id)
  return set.changes ? ok(undefined, '提现密码设置成功') : refuse('提现密码已设置')
}

export function bangZ(ctx: RouteContext): unknown {
  const id = ownId(ctx, 'userid')
  if (!id) return refuse('请先登录')
  const m = memberById(ctx.core.db, id)!
  if (!m.paypwd_hash) return refuse('请先设置提现密码')
  const name = String(ctx.form.zhifuname ?? '').trim()
  const account = String(ctx.form.zhifucount ?? '').trim()
  // Array.from counts whole characters, so a rare one that takes two UTF-16 units still counts
  // once towards the 30.
  if (!name || Array.from(name).length > 30) return refuse('请输入正确的支付宝名字')
  if (!ACCOUNT.test(account)) return refuse('请输入正确的支付宝账号（手机号或邮箱）')
  // Binding again overwrites the account. Earlier withdrawals are not affected, since each keeps
  // its own copy of name and account.
  ctx.core.db.prepare('UPDATE members SET zhifuname = ?, zhifucount = ? WHERE id = ?').run(name, account, id)
  return ok(undefined, '绑定成功')
}

function failuresToday(core: SandboxCore, memberId: number): number {
  const row = core.db.prepare('SELECT day, failures FROM paypwd_tries WHERE member_id = ?').get(memberId) as { day: number; failures: number } | undefined
  // A row from an earlier day counts as no failures, so the limit lifts at midnight in China
  // without any clean-up.
  return row && row.day === chinaDay(core.nowSec()) ? row.failures : 0
}

/**
 * Counts a try before the hash runs (the check is asynchronous, so tries in flight at once must not all read the
 * same count); a passed check clears the count again. False when today's tries are spent.
 */
function takeTry(core: SandboxCore, memberId: number): boolean {
  const day = chinaDay(core.nowSec())
  return core.db.transaction(() => {
    if (failuresToday(core, memberId) >= PAYPWD_TRIES) return false
    core.db.prepare(`INSERT INTO paypwd_tries (member_id, day, failures) VALUES (?, ?, 1)
      ON CONFLICT (member_id) DO UPDATE SET failures = CASE WHEN day = excluded.day THEN failures + 1 ELSE 1 END, day = excluded.day`).run(memberId, day)
    return true
  })()
}

async function checkWithdrawPassword(ctx: RouteContext, memberId: number): Promise<unknown> {
  const { core } = ctx
  const m = memberById(core.db, memberId)!
  if (!m.paypwd_hash) return refuse('请先设置提现密码')
  if (!takeTry(core, memberId)) return refuse('密码错误次数过多，请明天再试')
  const paySalt = (core.db.prepare('SELECT paypwd_salt FROM members WHERE id = ?').get(memberId) as { paypwd_salt: string | null }).paypwd_salt
  if (!(await sameSecret(String(ctx.form.paypwd ?? ''), paySalt, m.paypwd_hash))) {
    const left = PAYPWD_TRIES - failuresToday(core, memberId)
    return refuse(left > 0 ? `提现密码错误，还可以尝试${left}次` : '密码错误次数过多，请明天再试')
  }
  core.db.prepare('DELETE FROM paypwd_tries WHERE member_id = ?').run(memberId)
  // the session may have been signed out while the password was checked
  if (!core.db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(ctx.session!.id)) return refuse('请先登录')
  core.db.prepare('INSERT OR REPLACE INTO withdraw_grants (session_id, member_id, at) VALUES (?, ?, ?)').run(ctx.session!.id, memberId, core.nowSec())
  return ok(undefined, '密码正确')
}

function withdrawnToday(core: SandboxCore, memberId: number): number {
  // The China day number times 86400 gives midnight as if in UTC; taking off 8 hours makes it the
  // real start of the day in China. At 04:00 UTC, which is noon there, the day began at 16:00 UTC
  // the evening before.
  const dayStart = chinaDay(core.nowSec()) * 86400 - 8 * 3600
  // Failed withdrawals (state 2) were refunded and do not use up the limit, while waiting ones do.
  // COALESCE turns the null sum of a day without withdrawals into 0.
  const row = core.db.prepare('SELECT COALESCE(SUM(cents), 0) AS c FROM withdrawals WHERE member_id = ? AND state != 2 AND addtime >= ?').get(memberId, dayStart) as { c: number }
  return row.c
}

function withdraw(ctx: RouteContext, memberId: number): unknown {
  const { core } = ctx
  const grant = core.db.prepare('SELECT at FROM withdraw_grants WHERE session_id = ? AND member_id = ?').get(ctx.session!.id, memberId) as { at: number } | undefined
  // a grant is good for one withdrawal, whatever its outcome
  core.db.prepare('DELETE FROM withdraw_grants WHERE session_id = ?').run(ctx.session!.id)
  // A grant exactly 300 seconds old still counts; one second more and it is refused.
  if (!grant || core.nowSec() - grant.at > GRANT_TTL_SEC) return refuse('请先验证提现密码')
  const m = memberById(core.db, memberId)!
  if (!m.zhifucount) return refuse('请先绑定支付宝账号')
  const cents = parseCents(ctx.form.money)
  // Zero is well formed but is answered like a malformed amount, ahead of the message about the
  // minimum.
  if (cents === null || cents === 0) return refuse('提现金额格式错误')
  if (cents < MIN_WITHDRAW_CENTS) return refuse(`单笔提现金额不能低于${centsText(MIN_WITHDRAW_CENTS)}元`)
  // Reaching exactly 2000.00 is allowed. With 1500.00 already taken today, 500.00 passes and
  // 500.01 does not.
  if (withdrawnToday(core, memberId) + cents > DAILY_WITHDRAW_CENTS) return refuse(`每日提现总额不能超过${centsText(DAILY_WITHDRAW_CENTS)}元`)
  // The withdrawal is inserted first because its row id forms the move's ref, such as W12. Whether
  // the balance is enough is decided only in moveCoins, whose false becomes the answer 余额不足.
  const done = inTransaction(core, () => {
    const info = core.db.prepare('INSERT INTO withdrawals (member_id, cents, zhifuname, zhifucount, addtime) VALUES (?, ?, ?, ?, ?)')
      .run(memberId, cents, m.zhifuname, m.zhifucount, core.nowSec())
    return moveCoins(core, memberId, -cents, 'withdraw', `W${info.lastInsertRowid}`, '零钱提现')
  })
  return done ? ok(undefined, '提现申请已提交，预计1-3个工作日到账') : refuse('余额不足')
}

/** "home/withdraw/tiXian": the password check (`paypwd`, `setp` 1) or the withdrawal (`money`, `method` 1). */
export function tiXian(ctx: RouteContext): unknown {
  const id = ownId(ctx, 'userid')
  if (!id || !ctx.session) return refuse('请先登录')
  if (String(ctx.form.setp ?? '') === '1' && ctx.form.paypwd !== undefined) return checkWithdrawPassword(ctx, id)
  if (String(ctx.form.method ?? '') === '1' && ctx.form.money !== undefined) return withdraw(ctx, id)
  return refuse('参数错误')
}

/** "api/config/getRecord": the member's withdrawals, newest first. */
export function getRecord(ctx: RouteContext): unknown {
  const id = ownId(ctx, 'user_id')
  if (!id) return refuse('请先登录')
  const { offset, size } = paging(ctx.form)
  // The id breaks ties between withdrawals of the same second, so pages do not overlap. An unpaid
  // row's daotime of 0 is sent as ''.
  const rows = ctx.core.db.prepare('SELECT * FROM withdrawals WHERE member_id = ? ORDER BY addtime DESC, id DESC LIMIT ? OFFSET ?')
    .all(id, size, offset) as { id: number; cents: number; zhifuname: string; zhifucount: string; state: number; reason: string; addtime: number; daotime: number }[]
  return ok(rows.map((r) => ({
    id: r.id,
    state: r.state,
    addtime: r.addtime,
    money: centsText(r.cents),
    zhifuname: r.zhifuname,
    zhifucount: r.zhifucount,
    daotime: r.daotime || '',
    reason: r.reason,
  })))
}

/** The seeded man's history: paid out, failed (refunded) and waiting withdrawals. */
export function seedWithdrawals(core: SandboxCore, memberId: number): void {
  const now = core.nowSec()
  const insert = core.db.prepare('INSERT INTO withdrawals (member_id, cents, zhifuname, zhifucount, state, reason, addtime, daotime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const m = memberById(core.db, memberId)
  // Name and account are copied from the member, so without one there is no history to write.
  if (!m) return
  // Each row is cents, state, reason and age in days. The rows go straight into the table, without
  // moveCoins, so the seeded balance stays as it is.
  const rows: [number, number, string, number][] = [
    [100_00, 1, '', 9], [50_00, 2, '支付宝账号与姓名不符', 8], [200_00, 1, '', 7], [30_00, 1, '', 6],
    [80_00, 2, '账户异常，已退回余额', 5], [60_00, 1, '', 4], [45_50, 0, '', 0],
  ]
  for (const [cents, state, reason, daysAgo] of rows) {
    // The extra hour puts even the row of day 0 in the past. Paid rows are marked as arriving a
    // day after they were asked for; the others keep 0.
    const at = now - daysAgo * 86400 - 3600
    insert.run(memberId, cents, m.zhifuname, m.zhifucount, state, reason, at, state === 1 ? at + 86400 : 0)
  }
}
