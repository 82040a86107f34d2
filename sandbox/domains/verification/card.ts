/** The member's own contact card: the WeChat account and its QR picture ("api/user/editInfo"). */
import type { RouteContext } from '../../context'
import { storedPathOf } from '../../routes/upload'
import { ok, refuse } from '../../wire'
import { caller, isEnvelope } from './rules'

export const CARD_MSG = { saved: '保存成功', empty: '请输入微信账号', bad: '微信账号格式不正确', badPicture: '二维码图片无效' } as const

/** Handles the card's fields; answers undefined when the form carries none of them (another form of the route). */
export function saveContactCard(ctx: RouteContext) {
  if (!('wxcount' in ctx.form) || Object.keys(ctx.form).some((k) => !['user_id', 'wxcount', 'wx_qrcode'].includes(k))) return undefined
  const m = caller(ctx, 'user_id')
  if (isEnvelope(m)) return m
  const wxcount = (ctx.form.wxcount ?? '').trim()
  if (!wxcount) return refuse(CARD_MSG.empty, 400)
  if (wxcount.length > 40 || /[\s<>"'&\0-\x1f]/.test(wxcount)) return refuse(CARD_MSG.bad, 400)
  let qr = m.wx_qrcode
  if ('wx_qrcode' in ctx.form) {
    const raw = (ctx.form.wx_qrcode ?? '').trim()
    if (raw === '') qr = ''
    else {
      const path = storedPathOf(raw)
      if (!path) return refuse(CARD_MSG.badPicture, 400)
      qr = path
    }
  }
  ctx.core.db.prepare('UPDATE members SET wxcount = ?, wx_qrcode = ? WHERE id = ?').run(wxcount, qr, m.id)
  return ok(undefined, CARD_MSG.saved)
}
