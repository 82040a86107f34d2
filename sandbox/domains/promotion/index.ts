/**
 * Promotion: share information (rules text, invitation link, poster background), binding an inviter once,
 * the invitee list, VIP-day rewards (one day for each invitee who buys VIP, claimed once) and a promoter's
 * income from what their invitees pay.
 */
import type { RouteContext, SandboxCore } from '../../context'
import type { SandboxDomain } from '../../domain'
import { memberById } from '../../members'
import { SEED_IDS } from '../../seed'
import { ok, okData, refuse, statusNo, statusOk } from '../../wire'
import { inTransaction, onOrderCompleted } from '../pay/orders'
import { centsText, parseCents } from '../wallet/money'
import { moveCoins, ownId, paging } from '../wallet/topup'

/**
 * Amounts are whole cents and `at` is in seconds. `ref` holds the order number for income from a
 * paid order and stays empty for seeded rows.
 */
export const PROMOTION_SCHEMA = `
CREATE TABLE promotion_income (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  promoter_id INTEGER NOT NULL,
  from_id INTEGER NOT NULL,
  cents INTEGER NOT NULL,
  content TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
`

/** A promoter earns this share (in per cent) of what an invitee pays. */
export const INCOME_PERCENT = 10
const DAY = 86400

/**
 * The one day and the 10% are written into this text by hand, so a change to INCOME_PERCENT or to
 * the VIP reward must be repeated here.
 */
const RULES_HTML = '<p>1. 好友通过您的邀请码或海报注册，即成为您邀请的好友。</p>'
  + '<p>2. 每邀请一位好友开通会员，您可领取1天VIP会员。</p>'
  + '<p>3. 推广员可获得好友消费金额10%的推广收益，收益计入钱包余额。</p>'

/**
 * The member an invitation code names (any letter case), not frozen. `yqr` always holds that member's own code,
 * as written here: registration and binding store it, the team and the rewards look the inviter up by it.
 */
export function inviterByCode(core: SandboxCore, code: string): { id: number; send_code: string; yqr: string } | undefined {
  const text = code.trim()
  if (!text) return undefined
  // The match ignores case but returns the stored spelling. bindInviter saves that spelling, not
  // the typed one, because the later lookups by `yqr` do not ask for NOCASE.
  return core.db.prepare('SELECT id, send_code, yqr FROM members WHERE send_code = ? COLLATE NOCASE AND frozen = 0').get(text) as { id: number; send_code: string; yqr: string } | undefined
}

export function invitationLink(origin: string, code: string): string {
  // The code sits behind the `#`, so a browser keeps it for the page and does not send it to the
  // server. Encoding stops a reserved character from cutting the parameter short.
  return `${origin}/#/pages/login/reg?yqm=${encodeURIComponent(code)}`
}

function shareInfo(ctx: RouteContext): unknown {
  const id = ownId(ctx, 'uid')
  const m = id ? memberById(ctx.core.db, id) : undefined
  if (!m) return statusNo('请先登录')
  const ulink = invitationLink(ctx.origin, m.send_code)
  return statusOk({
    yaoqing: RULES_HTML,
    ulink,
    sharebg: `${ctx.origin}/__sandbox/image/sharebg.svg`,
    share: { provider: 'system', type: 0, title: '邀请你加入，遇见对的人', summary: `我的邀请码 ${m.send_code}`, href: ulink, imageUrl: `${ctx.origin}/__sandbox/image/sharebg.svg` },
  })
}

function team(ctx: RouteContext): unknown {
  const id = ownId(ctx, 'id')
  const m = id ? memberById(ctx.core.db, id) : undefined
  if (!m) return refuse('请先登录')
  const { offset, size } = paging(ctx.form)
  // The subquery sums only what this promoter earned from that invitee; COALESCE turns the NULL of
  // an invitee without income into 0. The values bind in order of appearance: promoter id, code,
  // size, offset.
  const rows = ctx.core.db.prepare(`SELECT m.id, m.name, m.sex, COALESCE((SELECT SUM(cents) FROM promotion_income p WHERE p.promoter_id = ? AND p.from_id = m.id), 0) AS earned
    FROM members m WHERE m.yqr = ? ORDER BY m.id LIMIT ? OFFSET ?`).all(m.id, m.send_code, size, offset) as { id: number; name: string; sex: string; earned: number }[]
  return okData(rows.map((r) => ({ id: r.id, name: r.name, sex: r.sex, shouyi: centsText(r.earned) })))
}

function bindInviter(ctx: RouteContext): unknown {
  const { db } = ctx.core
  const id = ownId(ctx, 'uid')
  const m = id ? memberById(db, id) : undefined
  if (!m) return refuse('请先登录')
  // The member's own code must be posted exactly as stored, unlike the inviter's code, which may
  // come in any letter case.
  if (String(ctx.form.send_code ?? '') !== m.send_code) return refuse('邀请码信息不符')
  if (m.yqr) return refuse('您已绑定过邀请人')
  const code = String(ctx.form.code ?? '').trim()
  if (!code) return refuse('请输入邀请码')
  if (code.toUpperCase() === m.send_code.toUpperCase()) return refuse('不能绑定自己的邀请码')
  const inviter = inviterByCode(ctx.core, code)
  if (!inviter) return refuse('邀请码不存在')
  // Stops two members from being each other's inviter: if B already carries A's code, A cannot
  // bind to B.
  if (inviter.yqr === m.send_code) return refuse('不能绑定自己邀请的好友')
  const done = inTransaction(ctx.core, () => {
    // The condition on an empty `yqr` makes the write itself decide who binds first. When no row
    // changes, the inviter's count is left alone; the transaction keeps both updates together.
    const set = db.prepare("UPDATE members SET yqr = ? WHERE id = ? AND yqr = ''").run(inviter.send_code, m.id)
    if (set.changes !== 1) return false
    db.prepare('UPDATE members SET invite_count = invite_count + 1 WHERE id = ?').run(inviter.id)
    return true
  })
  return done ? ok(undefined, '绑定成功') : refuse('您已绑定过邀请人')
}

function receive(ctx: RouteContext): unknown {
  const { db } = ctx.core
  const id = ownId(ctx, 'id')
  if (!id) return refuse('请先登录')
  const m = memberById(db, id)!
  if (m.vip_num <= 0) return refuse('暂无可领取的会员')
  const now = ctx.core.nowSec()
  // Days are added to the later of now and the current end: with 3 days waiting, an expired VIP
  // ends at now + 259200 seconds, and one with 2 days left ends 5 days from now. SQLite reads the
  // old row for every SET expression, so zeroing `vip_num` here does not spoil the sums. Matching
  // the `vip_num` read earlier keeps the credited days equal to those in the reply.
  const r = db.prepare('UPDATE members SET vip_end = MAX(vip_end, ?) + vip_num * ?, vip_count = vip_count + vip_num, vip_num = 0 WHERE id = ? AND vip_num = ?')
    .run(now, DAY, id, m.vip_num)
  return r.changes === 1 ? ok(undefined, `领取成功，获得${m.vip_num}天会员`) : refuse('暂无可领取的会员')
}

function income(ctx: RouteContext): unknown {
  const id = ownId(ctx, 'user_id')
  if (!id) return refuse('请先登录')
  const { offset, size } = paging(ctx.form)
  // The id breaks ties between rows of the same second, so their order stays fixed from page to
  // page.
  const rows = ctx.core.db.prepare('SELECT * FROM promotion_income WHERE promoter_id = ? ORDER BY at DESC, id DESC LIMIT ? OFFSET ?')
    .all(id, size, offset) as { from_id: number; cents: number; content: string; at: number }[]
  return okData({ data: rows.map((r) => ({ time: r.at, money: centsText(r.cents), content: r.content, uid: r.from_id })) })
}

/**
 * Writes the income record only. The order hook pairs it with moveCoins to pay the wallet; the
 * seed does not.
 */
function addIncome(core: SandboxCore, promoterId: number, fromId: number, cents: number, content: string, ref: string, at: number): void {
  core.db.prepare('INSERT INTO promotion_income (promoter_id, from_id, cents, content, ref, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(promoterId, fromId, cents, content, ref, at)
}

// An invitee's paid order: a VIP day for the inviter when it is VIP, and income for an inviter who is a promoter.
onOrderCompleted((core, order) => {
  const buyer = memberById(core.db, order.member_id)
  if (!buyer?.yqr) return
  const inviter = core.db.prepare('SELECT id, proxy FROM members WHERE send_code = ?').get(buyer.yqr) as { id: number; proxy: number } | undefined
  if (!inviter) return
  // Comes before the promoter check, so an inviter who is no promoter still gains the day. It
  // waits in `vip_num` until receive turns it into VIP time.
  if (order.kind === 'vip') core.db.prepare('UPDATE members SET vip_num = vip_num + 1 WHERE id = ?').run(inviter.id)
  if (!inviter.proxy) return
  // Rounds down: 3805 cents give 380, while fewer than 10 cents give 0 and stop at the next check.
  // An amount that parses to null counts as 0.
  const cents = Math.floor(((parseCents(order.amount) ?? 0) * INCOME_PERCENT) / 100)
  if (cents <= 0) return
  addIncome(core, inviter.id, buyer.id, cents, '推广收益', order.order_no, core.nowSec())
  moveCoins(core, inviter.id, cents, 'income', order.order_no, '推广收益')
})

/**
 * The order hook above is registered when this module loads, not through this object.
 */
export const promotionDomain: SandboxDomain = {
  name: 'promotion',
  schema: PROMOTION_SCHEMA,
  seed(core) {
    // two of the man's invitees, and what they earned him
    const man = memberById(core.db, SEED_IDS.man)
    if (!man) return
    const invitees = [9, 11]
    for (const id of invitees) core.db.prepare('UPDATE members SET yqr = ? WHERE id = ?').run(man.send_code, id)
    const now = core.nowSec()
    // Invitees alternate while the amounts cycle by four, so member 9 gets 300 and 2380 cents
    // twice (5360 in all) and member 11 gets 780 and 600 twice (2760). The rows lie one to eight
    // days back.
    for (let i = 0; i < 8; i++) addIncome(core, man.id, invitees[i % 2], [3_00, 7_80, 23_80, 60_0][i % 4], '推广收益', '', now - (i + 1) * DAY)
  },
  routes: {
    'api/index/shareinfo': shareInfo,
    'api/member/team': team,
    'api/reg/yaoqing': bindInviter,
    'api/member/receive': receive,
    'api/member/income': income,
  },
}
