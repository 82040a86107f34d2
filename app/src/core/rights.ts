/**
 * The two actions of a member's profile that cost something: seeing the member's contact details and
 * unlocking the member's paid album. The client decides nothing about money: it asks the server and each
 * answer code leads to one outcome (granted, a daily use to confirm, VIP purchase, paying coins, top-up,
 * certification). Every chain settles: a refused or dropped call ends it with a message, never a throw.
 */
import { pushMsg } from '@/core/device'
import { looseEq, truthy } from '@/core/format'
import { navigateTo } from '@/core/nav/navigation'
import { withQuery } from '@/core/query'
import { envelope, myRequest, type ApiEnvelope } from '@/core/request'
import { platform } from '@/platform/registry'
import { modal, toast } from '@/ui/feedback'
import { openService } from '@/core/service'

export const CERTIFICATION_ROUTE = '/pages/frame/certification'
export const MEMBER_PAY_ROUTE = '/pages/user/member_pay'
export const WALLET_ROUTE = '/pages/user/wo_de_yu_e_frame'
export const CONTACT_ROUTE = '/pages/frame/link_modal'
const CHAT_ROUTE: string = '/pages/frame/chat_liao'

export const TEXT = {
  notVerified: '您还未认证，请先去认证',
  notVip: '您还不是会员，成为会员才能进行该操作',
  openVip: '开通会员',
  cancel: '取消',
  buy: '购买',
  noContactIds: '对方未填写微信或qq，但你可在平台联系对方',
  chatNow: '私聊下',
  albumTitle: '解锁该用户的付费相册',
  certifyTitle: '真人认证',
  certifyByService: '联系客服提交相关资料进行真人认证',
  buyVip: '购买会员',
  failed: '操作失败',
} as const

export const privilegeText = (num: unknown) => `您今日特权次数还剩余${num}次,请确定以下操作`
/** Shown before coins are spent on the way from "取消" of the VIP offer: the price is always asked about first. */
export const payText = (money: unknown) => `您可以支付${money}与该用户私聊。请确定以下操作`
export const dailyLimitText = (money: unknown) => `您今日特权使用次数已用完,您可以支付${money}与该用户私聊。请确定以下操作`
export const freeViewsText = (num: unknown) => `今日您剩余${num}次查看他人付费相册。解锁后，您可以永久免费查看该用户的相册。请确认操作`
export const VIEWS_SPENT_TEXT = '您今日免费查看他人付费相册次数已用完，但你可以付费查看~解锁后，您可以永久免费查看该用户的相册。请确认您的操作'
export const payAlbumItem = (price: unknown) => `付费查看${price || 0}币`


/** The parts of the viewed member's profile the flows read. */
export interface RightsMember {
  id: number | string
  name?: string
  qq?: unknown
  wxcount?: unknown
  photo_price?: unknown
}

type Id = number | string

/** One call of the flows; null when the transport failed (its toast is already up). */
async function ask(url: string, viewerId: Id, memberId: Id): Promise<ApiEnvelope | null> {
  try {
    return envelope(await myRequest({ url, method: 'POST', data: { user_id: viewerId, to_user: memberId } }))
  } catch {
    return null
  }
}

const msgOf = (body: ApiEnvelope) => (typeof body.msg === 'string' && body.msg ? body.msg : TEXT.failed)
const isFree = (money: unknown) => !truthy(money) || !(Number(money) > 0)

/** A refusal for want of coins names the shortfall; the wallet is where it is made good. */
function showRefusal(body: ApiEnvelope, shortWords: readonly string[]): void {
  const msg = msgOf(body)
  toast(msg)
  if (shortWords.some((w) => msg.includes(w))) void navigateTo(WALLET_ROUTE)
}

const SHORT_WORDS = ['不足', '不够'] as const

/** "home/user/buylian": the server charges its own price; true when the right was bought. */
async function buyContact(viewerId: Id, memberId: Id): Promise<boolean> {
  const body = await ask('home/user/buylian', viewerId, memberId)
  if (!body) return false
  if (looseEq(body.code, 200)) {
    void pushMsg(viewerId)
    return true
  }
  showRefusal(body, SHORT_WORDS)
  return false
}

/** Pays `money` coins after the viewer confirmed the price; nothing to pay grants at once. */
async function payFromBalance(viewerId: Id, memberId: Id, money: unknown, content: string): Promise<boolean> {
  if (isFree(money)) return true
  const r = await modal({ content, confirmText: TEXT.buy, cancelText: TEXT.cancel })
  if (!r.confirm) return false
  return buyContact(viewerId, memberId)
}

/**
 * The contact right check ("home/user/vipsee"); runs `granted` once the right is held. Codes not listed
 * stay silent.
 */
export async function checkContactRight(viewerId: Id, memberId: Id, granted: () => unknown): Promise<void> {
  const body = await ask('home/user/vipsee', viewerId, memberId)
  if (!body) return
  const code = body.code
  if (looseEq(code, 200) && !truthy(body.num)) {
    await granted()
  } else if (looseEq(code, 200)) {
    const r = await modal({ content: privilegeText(body.num) })
    if (!r.confirm) return
    const use = await ask('home/user/getlink', viewerId, memberId)
    if (!use) return
    if (looseEq(use.code, 200)) await granted()
    else toast(msgOf(use))
  } else if (looseEq(code, 201)) {
    const r = await modal({ title: '提示', content: TEXT.notVerified })
    if (r.confirm) await navigateTo(CERTIFICATION_ROUTE)
  } else if (looseEq(code, 202)) {
    const r = await modal({ content: TEXT.notVip, confirmText: TEXT.openVip, cancelText: TEXT.cancel })
    if (r.confirm) await navigateTo(MEMBER_PAY_ROUTE)
    else if (await payFromBalance(viewerId, memberId, body.money, payText(body.money))) await granted()
  } else if (looseEq(code, 205)) {
    await granted()
  } else if (looseEq(code, 220)) {
    if (await payFromBalance(viewerId, memberId, body.money, dailyLimitText(body.money))) await granted()
  }
}

/** The chat with a member, titled with the member's name (every value encoded). */
export function chatUrl(member: RightsMember): string {
  const name = member.name ?? ''
  return withQuery(CHAT_ROUTE, { touserid: member.id, title: `与${name}的聊天`, txt: name })
}

/** The contact button: the right first, then the contact details, or the chat when the member left none. */
export async function contactFlow(viewerId: Id, member: RightsMember): Promise<void> {
  await checkContactRight(viewerId, member.id, async () => {
    if (truthy(member.qq) || truthy(member.wxcount)) {
      await navigateTo(withQuery(CONTACT_ROUTE, { uid: member.id, type: 1 }))
      return
    }
    const r = await modal({ content: TEXT.noContactIds, confirmText: TEXT.chatNow, cancelText: TEXT.cancel })
    if (r.confirm) await navigateTo(chatUrl(member))
  })
}

/** What an album unlock changed: the album is now open to the viewer, shown as free, or nothing. */
export type AlbumUnlockOutcome = 'unlocked' | 'free' | 'none'

/** "Home/User/authimg": pays the album with coins (the server's price). */
async function payAlbum(viewerId: Id, member: RightsMember, shortWords: readonly string[]): Promise<AlbumUnlockOutcome> {
  const body = await ask('Home/User/authimg', viewerId, member.id)
  if (!body) return 'none'
  if (looseEq(body.code, 200)) {
    void pushMsg(member.id)
    return 'unlocked'
  }
  showRefusal(body, shortWords)
  return 'none'
}

/** An action sheet the viewer closed without choosing counts as no choice. */
async function chooseFrom(itemList: string[]): Promise<number | null> {
  try {
    return await platform().ui.showActionSheet({ itemList })
  } catch {
    return null
  }
}

/** The lock box button ("home/user/vipimg"). */
export async function unlockAlbum(viewerId: Id, member: RightsMember): Promise<AlbumUnlockOutcome> {
  const body = await ask('home/user/vipimg', viewerId, member.id)
  if (!body) return 'none'
  const code = body.code
  if (looseEq(code, 200)) {
    const r = await modal({ title: TEXT.albumTitle, content: freeViewsText(body.num) })
    if (!r.confirm) return 'none'
    const use = await ask('home/user/Incxiang', viewerId, member.id)
    if (!use) return 'none'
    if (looseEq(use.code, 200)) return 'unlocked'
    toast(msgOf(use))
    return 'none'
  }
  if (looseEq(code, 201)) {
    const first = await modal({ content: TEXT.notVerified })
    if (!first.confirm) return 'none'
    const second = await modal({ title: TEXT.certifyTitle, content: TEXT.certifyByService })
    if (second.confirm) await openService()
    return 'none'
  }
  if (looseEq(code, 202)) {
    const choice = await chooseFrom([payAlbumItem(member.photo_price), TEXT.buyVip])
    // the sheet's pay path has always known only the one word for a shortfall
    if (choice === 0) return payAlbum(viewerId, member, ['不足'])
    if (choice === 1) await navigateTo(MEMBER_PAY_ROUTE)
    return 'none'
  }
  if (looseEq(code, 204)) {
    const r = await modal({ title: TEXT.albumTitle, content: VIEWS_SPENT_TEXT })
    if (!r.confirm) return 'none'
    return payAlbum(viewerId, member, SHORT_WORDS)
  }
  if (looseEq(code, 205)) return 'free'
  toast(msgOf(body))
  return 'none'
}
