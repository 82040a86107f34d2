/** Routes of the contact and album rights, private photos, the album list and the follow toggle. */
import type { RouteContext, RouteHandler, RouteTable } from '../../context'
import type { Db } from '../../db'
import { avatarUrl, jsonList, memberById, pictureUrl, type MemberRow } from '../../members'
import { SEED_IDS } from '../../seed'
import { signedPicture } from './pictures'
import { ok, okData, refuse, type Envelope } from '../../wire'
import {
  albumUnlock, cents, charge, coinText, contactUnlocked, isVerified, paidAlbum, sellsContact, spendUse, unlockAlbum,
  unlockContact, usesLeft, vip,
} from './rules'
import { callerNamed, intField, isEnvelope } from '../../guards'

/** Answer codes with a meaning for the client's rights flows. */
export const CODE = {
  ok: 200,
  notVerified: 201,
  notVip: 202,
  /** the pair cannot be served at all (unknown, frozen, same sex, blocked, oneself) */
  refused: 203,
  /** free daily album views spent */
  viewsSpent: 204,
  /** nothing to pay: granted, or the album counts as free */
  free: 205,
  /** the balance is short */
  short: 206,
  /** daily privilege uses spent (contact ids) */
  usesSpent: 220,
  notSignedIn: 401,
} as const

export const MSG = {
  notSignedIn: '请先登录',
  noMember: '用户不存在',
  frozen: '对方帐户已被冻结',
  self: '不能对自己进行该操作',
  sameSex: '不能查看同性用户的信息',
  blocked: '对方已拉黑您',
  notVerified: '您还未认证，请先去认证',
  notVip: '您还不是会员，成为会员才能进行该操作',
  usesSpent: '您今日特权次数已用完',
  viewsSpent: '您今日免费查看他人付费相册次数已用完',
  short: '余额不足，请先充值',
  badEntry: '参数错误',
  burned: '照片已焚毁',
  payFirst: '请先付费查看',
  noOwnContact: '请先在个人资料中填写您的联系方式',
} as const

type Pair = { viewer: MemberRow; member: MemberRow } | { refusal: Envelope }

/** The caller must be the member named by `field`: rights are bought and spent for one's own session only. */
function caller(ctx: RouteContext, field: string): MemberRow | Envelope {
  return callerNamed(ctx, ctx.form[field]) ?? refuse(MSG.notSignedIn, CODE.notSignedIn)
}

function pairOf(ctx: RouteContext, viewerField = 'user_id', memberField = 'to_user'): Pair {
  const viewer = caller(ctx, viewerField)
  if (isEnvelope(viewer)) return { refusal: viewer }
  const member = memberById(ctx.core.db, ctx.form[memberField])
  if (!member) return { refusal: refuse(MSG.noMember, CODE.refused) }
  if (member.frozen) return { refusal: refuse(MSG.frozen, CODE.refused) }
  if (member.id === viewer.id) return { refusal: refuse(MSG.self, CODE.refused) }
  if (member.sex === viewer.sex) return { refusal: refuse(MSG.sameSex, CODE.refused) }
  const blocked = ctx.core.db.prepare('SELECT 1 FROM blocks WHERE member_id = ? AND blocked_id = ?').get(member.id, viewer.id)
  if (blocked) return { refusal: refuse(MSG.blocked, CODE.refused) }
  return { viewer, member }
}

interface PairCall { viewer: MemberRow; member: MemberRow; db: Db; now: number }
type PairRule = (pair: PairCall, ctx: RouteContext) => Envelope

/** A route about one pair of members: refused pairs are answered here, so `rule` says only its own rule. */
function pairRoute(rule: PairRule, viewerField?: string, memberField?: string): RouteHandler {
  return (ctx) => {
    const p = pairOf(ctx, viewerField, memberField)
    if ('refusal' in p) return p.refusal
    return rule({ viewer: p.viewer, member: p.member, db: ctx.core.db, now: ctx.core.nowSec() }, ctx)
  }
}
/** The private-photo routes name the caller in `to_user` and the photo's owner in `user_id`. */
const ownerRoute = (rule: PairRule) => pairRoute(rule, 'to_user', 'user_id')

const needsCertificate = (viewer: MemberRow, member: MemberRow) => member.require_auth === 1 && !isVerified(viewer)
/** The customer-service account has nothing to sell. */
const sells = (m: MemberRow) => m.id !== SEED_IDS.service && sellsContact(m)

function contactCard(ctx: RouteContext, m: MemberRow) {
  const visible = m.kejian === 1
  return {
    head_portrait_app: avatarUrl(ctx.origin, m, 200),
    name: m.name,
    wxcount: visible ? m.wxcount : '',
    qq: visible ? m.qq : '',
    self_slogan: m.self_slogan,
    wx_qrcode_http: visible ? pictureUrl(ctx.origin, m.wx_qrcode) : '',
  }
}

// ---- contact ids

const vipsee = pairRoute(({ viewer, member, db, now }) => {
  if (!sells(member)) return refuse('对方未公开联系方式', CODE.free)
  if (contactUnlocked(db, viewer.id, member.id)) return ok(undefined, '已解锁', { num: 0 })
  if (needsCertificate(viewer, member)) return refuse(MSG.notVerified, CODE.notVerified)
  if (!vip(viewer, now)) return refuse(MSG.notVip, CODE.notVip, { money: member.link_price })
  const left = usesLeft(db, viewer.id, now)
  if (left > 0) return ok(undefined, '可使用特权查看', { num: left })
  return refuse(MSG.usesSpent, CODE.usesSpent, { money: member.link_price })
})

/** The contact card; the first grant to a VIP spends one daily use, later calls show it again for free. */
const getlink = pairRoute(({ viewer, member, db, now }, ctx) => {
  const card = () => okData(contactCard(ctx, member), '获取成功')
  if (!sells(member) || contactUnlocked(db, viewer.id, member.id)) return card()
  if (needsCertificate(viewer, member)) return refuse(MSG.notVerified, CODE.notVerified)
  if (cents(member.link_price) === 0) {
    unlockContact(db, viewer.id, member.id, 'free', now)
    return card()
  }
  if (!vip(viewer, now)) return refuse(MSG.notVip, CODE.notVip)
  if (usesLeft(db, viewer.id, now) === 0) return refuse(MSG.usesSpent, CODE.usesSpent)
  db.transaction(() => {
    spendUse(db, viewer.id, now)
    unlockContact(db, viewer.id, member.id, 'privilege', now)
  })()
  return card()
})

const buylian = pairRoute(({ viewer, member, db, now }) => {
  if (!sells(member) || contactUnlocked(db, viewer.id, member.id)) return ok(undefined, '已解锁')
  if (needsCertificate(viewer, member)) return refuse(MSG.notVerified, CODE.notVerified)
  const price = cents(member.link_price)
  const bought = db.transaction(() => {
    if (!charge(db, viewer, member.id, price, 'contact', String(member.id), now)) return false
    unlockContact(db, viewer.id, member.id, price ? 'coins' : 'free', now)
    return true
  })()
  return bought ? ok(undefined, '购买成功') : refuse(MSG.short, CODE.short)
})

/** Sends the caller's own contact ids to the member, who may see them from now on. */
const sendlink = pairRoute(({ viewer, member, db, now }) => {
  if (!viewer.wxcount && !viewer.qq) return refuse(MSG.noOwnContact)
  db.transaction(() => {
    db.prepare('INSERT INTO contact_sends (from_id, to_id, at) VALUES (?, ?, ?)').run(viewer.id, member.id, now)
    unlockContact(db, member.id, viewer.id, 'sent', now)
  })()
  return ok(undefined, '发送成功')
})

// ---- paid albums

const vipimg = pairRoute(({ viewer, member, db, now }) => {
  if (!paidAlbum(member) || albumUnlock(db, viewer.id, member.id)) return refuse('该相册可免费查看', CODE.free)
  if (needsCertificate(viewer, member)) return refuse(MSG.notVerified, CODE.notVerified)
  if (!vip(viewer, now)) return refuse(MSG.notVip, CODE.notVip, { money: coinText(member.photo_price * 100) })
  const left = usesLeft(db, viewer.id, now)
  if (left > 0) return ok(undefined, '可免费查看', { num: left })
  return refuse(MSG.viewsSpent, CODE.viewsSpent)
})

const incxiang = pairRoute(({ viewer, member, db, now }) => {
  if (!paidAlbum(member) || albumUnlock(db, viewer.id, member.id)) return ok(undefined, '已解锁')
  if (needsCertificate(viewer, member)) return refuse(MSG.notVerified, CODE.notVerified)
  if (!vip(viewer, now)) return refuse(MSG.notVip, CODE.notVip)
  if (usesLeft(db, viewer.id, now) === 0) return refuse(MSG.viewsSpent, CODE.viewsSpent)
  db.transaction(() => {
    spendUse(db, viewer.id, now)
    unlockAlbum(db, viewer.id, member.id, 'privilege', now)
  })()
  return ok(undefined, '解锁成功')
})

const authimg = pairRoute(({ viewer, member, db, now }) => {
  if (!paidAlbum(member) || albumUnlock(db, viewer.id, member.id)) return ok(undefined, '已解锁')
  if (needsCertificate(viewer, member)) return refuse(MSG.notVerified, CODE.notVerified)
  const bought = db.transaction(() => {
    if (!charge(db, viewer, member.id, member.photo_price * 100, 'album', String(member.id), now)) return false
    unlockAlbum(db, viewer.id, member.id, 'coins', now)
    return true
  })()
  return bought ? ok(undefined, '解锁成功') : refuse(MSG.short, CODE.short)
})

// ---- album list and private photos

export interface EntryRow {
  id: number
  owner_id: number
  types: number
  pics: string
  thumbs: string
  cover: string
  files: string
  cover_file: string
  burn: number
  packet: string
  is_auth: number
  created_at: number
}

/**
 * The member's album for the viewer of the calling session (a posted `to_user` is not taken: the list decides what
 * the caller may see). A paid album that is still locked for the viewer comes with thumbnails only; so does a paid
 * photo the viewer has not paid, and a burn-after-viewing photo the viewer has burnt (or a viewer who cannot burn
 * it, without a signed-in member). Full pictures come as short-lived signed addresses.
 */
function albumList(ctx: RouteContext): Envelope {
  const { db } = ctx.core
  const owner = memberById(db, ctx.form.user_id)
  if (!owner) return refuse(MSG.noMember)
  if (owner.frozen) return refuse(MSG.frozen)
  const viewerId = ctx.memberId
  const sessionId = ctx.session?.id ?? null
  const own = viewerId === owner.id
  const locked = !own && paidAlbum(owner) && (viewerId === null || !albumUnlock(db, viewerId, owner.id))
  const rows = db.prepare('SELECT * FROM album_entries WHERE owner_id = ? ORDER BY id DESC').all(owner.id) as EntryRow[]
  const viewState = db.prepare('SELECT paid, burned FROM album_views WHERE entry_id = ? AND viewer_id = ?')
  const now = ctx.core.nowSec()
  return ok(rows.map((e) => {
    const v = viewerId === null || own ? undefined : (viewState.get(e.id, viewerId) as { paid: number; burned: number } | undefined)
    const url = (p: string) => pictureUrl(ctx.origin, p)
    const paidOk = cents(e.packet) === 0 || !!v?.paid
    const burnOk = e.burn !== 1 || (viewerId !== null && !v?.burned)
    // full pictures go only under addresses bound to the caller's session: without one, thumbnails only
    const full = sessionId !== null && (own || (!locked && paidOk && burnOk))
    const signed = (p: string) => url(signedPicture(ctx.core, p, now, sessionId!))
    const thumbs = jsonList(e.thumbs).map(url)
    return {
      id: e.id,
      user_id: e.owner_id,
      types: e.types,
      pic_app: full ? jsonList(e.pics).map(signed) : [],
      picthumb_app: thumbs,
      // an uploaded video's own cover is private like the video; others see its thumbnail
      cover: !e.cover ? '' : !e.cover_file ? url(e.cover) : full ? signed(e.cover) : thumbs[0] ?? '',
      burn: e.burn,
      packet: e.packet,
      type: v?.burned ? 0 : 1,
      see: own || v?.paid || v?.burned ? 1 : 0,
      is_auth: e.is_auth,
    }
  }))
}

function entryFor(ctx: RouteContext, idField: string): EntryRow | undefined {
  const id = intField(ctx.form[idField], null, { digits: 12, trim: false })
  if (id === null) return undefined
  return ctx.core.db.prepare('SELECT * FROM album_entries WHERE id = ?').get(id) as EntryRow | undefined
}

/** Pays a paid photo. The stored price is charged whatever `price` says; the owner must match the entry. */
const packetimg = ownerRoute(({ viewer, member: owner, db, now }, ctx) => {
  const e = entryFor(ctx, 'img_id')
  if (!e || e.owner_id !== owner.id) return refuse(MSG.badEntry, CODE.refused)
  const v = db.prepare('SELECT paid, burned FROM album_views WHERE entry_id = ? AND viewer_id = ?').get(e.id, viewer.id) as { paid: number; burned: number } | undefined
  if (v?.burned) return refuse(MSG.burned, CODE.refused)
  if (v?.paid || cents(e.packet) === 0) return ok(undefined, '已支付')
  const paid = db.transaction(() => {
    if (!charge(db, viewer, owner.id, cents(e.packet), 'photo', String(e.id), now)) return false
    db.prepare(`INSERT INTO album_views (entry_id, viewer_id, paid, burned, at) VALUES (?, ?, 1, 0, ?)
      ON CONFLICT (entry_id, viewer_id) DO UPDATE SET paid = 1`).run(e.id, viewer.id, now)
    return true
  })()
  return paid ? ok(undefined, '支付成功') : refuse(MSG.short, CODE.short)
})

/** The viewer saw a burn-after-viewing photo: it is burned for that viewer from now on. */
const burn = ownerRoute(({ viewer, member: owner, db, now }, ctx) => {
  const e = entryFor(ctx, 'id')
  if (!e || e.owner_id !== owner.id || e.burn !== 1) return refuse(MSG.badEntry, CODE.refused)
  const v = db.prepare('SELECT paid FROM album_views WHERE entry_id = ? AND viewer_id = ?').get(e.id, viewer.id) as { paid: number } | undefined
  if (cents(e.packet) > 0 && !v?.paid) return refuse(MSG.payFirst, CODE.refused)
  db.transaction(() => {
    db.prepare(`INSERT INTO album_views (entry_id, viewer_id, paid, burned, at) VALUES (?, ?, 0, 1, ?)
      ON CONFLICT (entry_id, viewer_id) DO UPDATE SET burned = 1`).run(e.id, viewer.id, now)
    // the owner's counter: how many members have burned the owner's photos
    db.prepare(`UPDATE members SET burn = (SELECT COUNT(DISTINCT v.viewer_id) FROM album_views v JOIN album_entries a ON a.id = v.entry_id
      WHERE a.owner_id = ? AND v.burned = 1) WHERE id = ?`).run(owner.id, owner.id)
  })()
  return ok(undefined, '已焚毁')
})

// ---- follows

function attention(ctx: RouteContext): Envelope {
  const viewer = caller(ctx, 'user_id')
  if (isEnvelope(viewer)) return viewer
  const { db } = ctx.core
  const member = memberById(db, ctx.form.to_user)
  if (!member) return refuse(MSG.noMember)
  if (member.frozen) return refuse(MSG.frozen)
  if (member.id === viewer.id) return refuse(MSG.self)
  const following = db.prepare('SELECT 1 FROM follows WHERE viewer_id = ? AND member_id = ?').get(viewer.id, member.id)
  if (following) {
    db.prepare('DELETE FROM follows WHERE viewer_id = ? AND member_id = ?').run(viewer.id, member.id)
    return ok(undefined, '取消关注')
  }
  db.prepare('INSERT INTO follows (viewer_id, member_id, at) VALUES (?, ?, ?)').run(viewer.id, member.id, ctx.core.nowSec())
  return ok(undefined, '关注成功')
}

export const rightsRoutes: RouteTable = {
  'home/user/vipsee': vipsee,
  'home/user/getlink': getlink,
  'home/user/buylian': buylian,
  'home/user/sendlink': sendlink,
  'home/user/vipimg': vipimg,
  'home/user/incxiang': incxiang,
  'home/user/authimg': authimg,
  'home/user/packetimg': packetimg,
  'home/user/burn': burn,
  'api/userimg/lists': albumList,
  'api/user/attention': attention,
}
