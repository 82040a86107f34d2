/** Logins, the login refresh credential, online state and the member record. */
import type { RouteContext, RouteTable } from '../../context'
import { currentUser, memberById, memberByPhone, memberRecord, type MemberRow } from '../../members'
import { checkPassword, digest, newToken } from '../../secrets'
import { ok, refuse } from '../../wire'
import { createSession } from '../../routes/core'
import { takeCarrierPhone } from '../../carrier'
import { rightsOfViewer } from '../rights/rules'
import { callerId } from '../../guards'
import { MEMBER_SESSION_IDLE_SEC } from '../../sessions'

/** How long a used refresh credential is still taken once more (the answer to its first use may have been lost). */
export const LOGIN_CACHE_REUSE_SEC = 30

export const MSG = {
  badLogin: '账号或密码错误',
  frozen: '账号已被冻结',
  unregistered: '该手机号未注册',
  cacheInvalid: '登录已失效，请重新登录',
  noMember: '用户不存在',
  memberFrozen: '对方帐户已被冻结',
  notSignedIn: '请先登录',
  univerifyOff: '一键登录暂不可用，请使用其他方式登录',
  univerifyUnproven: '本机号码校验失败，请重新进行一键登录',
} as const

/**
 * Signs a member in: a new session bound to the member (the caller's guest session stays a guest), a fresh
 * refresh credential, online state and login time.
 */
function signIn(ctx: RouteContext, m: MemberRow, deviceId: string | undefined) {
  const { db } = ctx.core
  const now = ctx.core.nowSec()
  const device = (deviceId ?? '').slice(0, 128)
  const session = createSession(ctx, m.id, device)
  // the member's sessions left idle are cleared as new ones come
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND seen_at < ?').run(m.id, now - MEMBER_SESSION_IDLE_SEC)
  const cache = newToken()
  db.prepare('INSERT INTO login_caches (hash, member_id, created_at, device_id, session_id) VALUES (?, ?, ?, ?, ?)').run(digest(cache), m.id, now, device, session.id)
  db.prepare('UPDATE members SET online = 1, last_login_at = ?, device_id = CASE WHEN ? = \'\' THEN device_id ELSE ? END WHERE id = ?')
    .run(now, deviceId ?? '', deviceId ?? '', m.id)
  const fresh = memberById(db, m.id)!
  return ok(currentUser(fresh, { db, origin: ctx.origin, nowSec: now }, session.id, cache), '登录成功')
}

export const accountRoutes: RouteTable = {
  'api/login/app': async (ctx) => {
    const phone = (ctx.form.phone ?? '').trim()
    const m = memberByPhone(ctx.core.db, phone)
    // Unknown number and wrong password answer alike and cost the same hash, so the call cannot tell which
    // numbers are registered.
    const good = await checkPassword(ctx.form.password ?? '', m?.pass_salt, m?.pass_hash)
    if (!m || !good) return refuse(MSG.badLogin)
    const now = memberById(ctx.core.db, m.id)
    if (!now) return refuse(MSG.badLogin)
    if (now.frozen) return refuse(MSG.frozen)
    return signIn(ctx, now, ctx.form.device_id)
  },

  // One-click login: only while it is switched on, and only for the number the carrier stand-in resolved for
  // this very session (a number posted alone signs nobody in).
  'api/login/univerify': (ctx) => {
    const { settings } = ctx.core
    if (!settings.univerify || !settings.carrier.available) return refuse(MSG.univerifyOff)
    const phone = (ctx.form.phone ?? '').trim()
    if (!ctx.session || !phone || !takeCarrierPhone(ctx.core, ctx.session.id, phone)) return refuse(MSG.univerifyUnproven)
    const m = memberByPhone(ctx.core.db, phone)
    if (!m) return refuse(MSG.unregistered)
    if (m.frozen) return refuse(MSG.frozen)
    return signIn(ctx, m, ctx.form.device_id)
  },

  // Each credential works once: a success replaces it with a new one and a new session. A used one is
  // taken once more within LOGIN_CACHE_REUSE_SEC, for the device whose answer was lost (a reload mid-call).
  'api/login/cache': (ctx) => {
    const { db } = ctx.core
    const cache = ctx.form.cache ?? ''
    if (!cache) return refuse(MSG.cacheInvalid)
    const hash = digest(cache)
    const row = db.prepare('SELECT member_id, used_at FROM login_caches WHERE hash = ?').get(hash) as { member_id: number; used_at: number | null } | undefined
    if (!row) return refuse(MSG.cacheInvalid)
    const now = ctx.core.nowSec()
    if (row.used_at === null) {
      db.prepare('UPDATE login_caches SET used_at = ? WHERE hash = ?').run(now, hash)
    } else {
      db.prepare('DELETE FROM login_caches WHERE hash = ?').run(hash)
      if (now - row.used_at > LOGIN_CACHE_REUSE_SEC) return refuse(MSG.cacheInvalid)
    }
    db.prepare('DELETE FROM login_caches WHERE used_at IS NOT NULL AND used_at < ?').run(now - LOGIN_CACHE_REUSE_SEC)
    const m = memberById(db, row.member_id)
    if (!m) return refuse(MSG.cacheInvalid)
    if (m.frozen) return refuse(MSG.frozen)
    return signIn(ctx, m, ctx.form.clientid)
  },

  'api/login/setonline': (ctx) => {
    const userId = callerId(ctx, ctx.form.user_id)
    if (!userId) return refuse(MSG.notSignedIn)
    const state = String(ctx.form.state ?? '') === '1' ? 1 : 0
    ctx.core.db.prepare('UPDATE members SET online = ? WHERE id = ?').run(state, userId)
    return ok({ state })
  },

  'api/user/info': (ctx) => {
    const { db } = ctx.core
    const m = memberById(db, ctx.form.user_id)
    if (!m) return refuse(MSG.noMember)
    if (m.frozen) return refuse(MSG.memberFrozen)
    const toUser = memberById(db, ctx.form.to_user)?.id ?? null
    // what a viewer has bought is told only to that viewer's own session
    const viewerRights = toUser !== null && toUser === ctx.memberId ? rightsOfViewer(db, toUser, m.id) : undefined
    return ok(memberRecord(m, {
      db,
      origin: ctx.origin,
      nowSec: ctx.core.nowSec(),
      sessionMemberId: ctx.memberId,
      toUser,
      viewerRights,
      latitude: ctx.form.latitude,
      longitude: ctx.form.longitude,
    }))
  },
}
