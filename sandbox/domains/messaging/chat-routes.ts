/**
 * The chat routes: the backend copy of each message with the right to chat, the history, read marks, the inbox
 * lists and the notice lists. Results the socket screens wait for are pushed to the members' sockets as well.
 *
 * The right to chat, as the rights flows decide it: the customer-service account chats with everyone; a woman
 * must have passed the real-person check; a man who is not VIP sends text only, free with a member whose contact
 * he bought, otherwise for CHAT_PRICE coins a message paid to that member.
 */
import type { RouteContext, RouteTable, SandboxCore } from '../../context'
import { isVipAt, memberById, type MemberRow } from '../../members'
import { SEED_IDS } from '../../seed'
import { ok, okData, refuse, type Envelope } from '../../wire'
import { charge, coinText, contactUnlocked, VERIFIED } from '../rights/rules'
import { STORED_NAME } from '../../routes/upload'
import type { SocketHub } from './socket'
import type { RateLimit } from '../../rateLimit'
import {
  categories, chatRecord, conversationRows, feedNotices, historyPage, markChatRead, needsTimeLine, removeChat, storeChatMessage,
} from './chat-store'
import { callerNamed, intField, isEnvelope, jsonObject } from '../../guards'

export const CHAT_PRICE_CENTS = 100
export const MAX_CHAT_TEXT = 500
export const MAX_NOTICE_PAGE = 50

export const CHAT_MSG = {
  notSignedIn: '请先登录',
  noMember: '用户不存在',
  frozen: '对方帐户已被冻结',
  self: '不能给自己发消息',
  blocked: '对方已拉黑您',
  empty: '内容不能为空',
  tooLong: `内容不能超过${MAX_CHAT_TEXT}字`,
  badFile: '文件地址无效',
  badType: '消息类型无效',
  notVerified: '认证通过后才能私聊，请先去认证',
  notVipMedia: '开通会员后才能发送图片和语音',
  short: `余额不足，每条消息需要${coinText(CHAT_PRICE_CENTS)}金币，请先充值`,
  tooOften: '操作过于频繁，请稍后再试',
} as const

/** The member named by `field` must be the caller. */
function caller(ctx: RouteContext, field: string, value?: unknown): MemberRow | Envelope {
  return callerNamed(ctx, value ?? ctx.form[field]) ?? refuse(CHAT_MSG.notSignedIn, 401)
}

/** Refusal of the chat right, or null when the message may be stored (coins already taken). */
function chatRight(core: SandboxCore, viewer: MemberRow, partner: MemberRow, type: number): Envelope | null {
  if (viewer.id === SEED_IDS.service || partner.id === SEED_IDS.service) return null
  if (viewer.sex === '女' && viewer.identity_state !== VERIFIED) return refuse(CHAT_MSG.notVerified, 300)
  if (viewer.sex !== '男' || isVipAt(viewer, core.nowSec())) return null
  if (type !== 0) return refuse(CHAT_MSG.notVipMedia, 300)
  if (contactUnlocked(core.db, viewer.id, partner.id)) return null
  return charge(core.db, viewer, partner.id, CHAT_PRICE_CENTS, 'chat', '', core.nowSec()) ? null : refuse(CHAT_MSG.short, 400)
}

/** A picture or voice copy names a file this backend stored; it is kept as its path. */
function storedPath(raw: string): string | null {
  let u: URL
  try {
    u = new URL(raw, 'http://local')
  } catch {
    return null
  }
  const name = /^\/uploads\/([^/]+)$/.exec(u.pathname)?.[1] ?? ''
  return /^https?:$/.test(u.protocol) && STORED_NAME.test(name) ? `/uploads/${name}` : null
}

const pageNumber = (v: unknown) => intField(v, 0, { loose: true, max: 9999 })

export function chatRoutes(hubOf: (core: SandboxCore) => SocketHub, notifyLimitOf: (core: SandboxCore) => RateLimit): RouteTable {
  function otherList(ctx: RouteContext): Envelope {
    const form = jsonObject(ctx.form.data)
    if (!form) return refuse('参数错误', 400)
    const me = caller(ctx, 'userid', form.userid)
    if (isEnvelope(me)) return me
    const data = { result: { result: conversationRows(ctx.core.db, ctx.origin, me.id, ctx.core.nowSec()) } }
    hubOf(ctx.core).push(me.id, 'Home/Privatechat/getOtherList', data)
    return okData(data)
  }

  function readMarks(ctx: RouteContext, push: 'changeread' | 'changecount'): Envelope {
    const me = caller(ctx, 'user_id')
    if (isEnvelope(me)) return me
    const partner = memberById(ctx.core.db, ctx.form.touserid)
    if (!partner) return refuse(CHAT_MSG.noMember, 400)
    if (push === 'changeread') {
      markChatRead(ctx.core.db, me.id, partner.id)
      hubOf(ctx.core).push(partner.id, 'Home/Privatechat/changeread', { touserid: me.id })
    } else {
      hubOf(ctx.core).push(me.id, 'Home/Privatechat/getreadcount', {})
    }
    return ok(undefined, '操作成功')
  }

  return {
    'home/privatechat/addtalk': (ctx) => {
      const me = caller(ctx, 'userid')
      if (isEnvelope(me)) return me
      const { db } = ctx.core
      const partner = memberById(db, ctx.form.touserid)
      if (!partner) return refuse(CHAT_MSG.noMember, 400)
      if (partner.frozen) return refuse(CHAT_MSG.frozen, 400)
      if (partner.id === me.id) return refuse(CHAT_MSG.self, 400)
      if (db.prepare('SELECT 1 FROM blocks WHERE member_id = ? AND blocked_id = ?').get(partner.id, me.id)) return refuse(CHAT_MSG.blocked, 400)
      const type = Number(ctx.form.type ?? 0)
      if (![0, 1, 2].includes(type)) return refuse(CHAT_MSG.badType, 400)
      let content = String(ctx.form.content ?? '')
      if (type === 0) {
        // the empty record greets the customer-service account when a chat with it opens
        if (!content.trim() && partner.id !== SEED_IDS.service) return refuse(CHAT_MSG.empty, 400)
        if (Array.from(content).length > MAX_CHAT_TEXT) return refuse(CHAT_MSG.tooLong, 400)
      } else {
        const path = storedPath(content)
        if (!path) return refuse(CHAT_MSG.badFile, 400)
        content = path
      }
      const second = type === 2 ? Math.min(3600, Math.max(1, Math.round(Number(ctx.form.second) || 1))) : 0
      const at = ctx.core.nowSec()
      const result = db.transaction(() => {
        const refusal = chatRight(ctx.core, me, partner, type)
        if (refusal) return refusal
        return storeChatMessage(db, { from: me.id, to: partner.id, type, content, second, at })
      })()
      if (isEnvelope(result)) return result
      const showtime = needsTimeLine(db, me.id, partner.id, at)
      const hub = hubOf(ctx.core)
      for (const member of [me.id, partner.id]) {
        hub.push(member, 'Home/Privatechat/getNewMsg', {
          users: { userid: me.id, touserid: partner.id },
          new: [chatRecord(db, ctx.origin, result, showtime, member)],
        })
      }
      return okData([chatRecord(db, ctx.origin, result, showtime)], '发送成功')
    },

    'home/privatechat/getmsglist': (ctx) => {
      const me = caller(ctx, 'userid')
      if (isEnvelope(me)) return me
      const partner = memberById(ctx.core.db, ctx.form.touserid)
      if (!partner) return refuse(CHAT_MSG.noMember, 400)
      return ok(historyPage(ctx.core.db, ctx.origin, me.id, partner.id, pageNumber(ctx.form.page)))
    },

    // A member tells the backend that another has something new: that member's open inbox reloads its lists.
    // Only signed-in callers, at a limited rate, can make the server push to someone else's sockets.
    'home/privatechat/getreadcount': (ctx) => {
      const form = jsonObject(ctx.form.data)
      const memberId = intField(form?.user_id, null, { min: 1, trim: false })
      if (memberId === null) return refuse('参数错误', 400)
      if (ctx.memberId === null) return refuse(CHAT_MSG.notSignedIn, 401)
      if (!notifyLimitOf(ctx.core).take(String(ctx.memberId))) return refuse(CHAT_MSG.tooOften, 429)
      ctx.core.events.emit('notify', { memberId, from: ctx.memberId })
      return ok(undefined, 'ok')
    },

    'home/privatechat/changeread': (ctx) => readMarks(ctx, 'changeread'),
    'home/privatechat/changecount': (ctx) => readMarks(ctx, 'changecount'),
    'home/privatechat/getotherlist': otherList,

    'home/user/syslist': (ctx) => {
      const me = caller(ctx, 'user_id')
      if (isEnvelope(me)) return me
      const data = categories(ctx.core.db, me.id)
      hubOf(ctx.core).push(me.id, 'Home/User/syslist', data)
      return okData(data)
    },

    'home/privatechat/delchat': (ctx) => {
      const me = caller(ctx, 'uid')
      if (isEnvelope(me)) return me
      const partner = memberById(ctx.core.db, ctx.form.touid)
      if (!partner) return refuse(CHAT_MSG.noMember, 400)
      removeChat(ctx.core.db, me.id, partner.id)
      return ok(undefined, '删除成功')
    },

    'api/dymanic/sysdymanic': (ctx) => {
      const me = caller(ctx, 'user_id')
      if (isEnvelope(me)) return me
      const size = Math.min(MAX_NOTICE_PAGE, Math.max(1, Number(ctx.form.pagesize) || 6))
      return ok({ data: feedNotices(ctx.core.db, ctx.origin, me.id, pageNumber(ctx.form.page), size) })
    },
  }
}
