import { reactive } from 'vue'
import { looseEq } from '@/core/format'
import { navigationTo } from '@/core/nav/navigation'
import { envelope, myRequest } from '@/core/request'
import { createSmsControl, verifiedPhoneError } from '@/domains/account/smsCode'
import { modal, toast } from '@/ui/feedback'

export const PASSWORD_CHANGED = '修改密码成功'
export const AFTER_PASSWORD_ROUTE = 'pages/user/mine'

/**
 * "api/user/editPwd" for the number proved by the SMS control; `user_id` when a signed-in member changes it.
 * Never rejects: a refusal shows the server's message, a lost connection the network toast.
 */
export async function sendNewPassword(fields: { phoneok: string; code: string; password: string; userId?: unknown }): Promise<void> {
  const failure = verifiedPhoneError(fields.phoneok, fields.code)
  if (failure) {
    toast(failure)
    return
  }
  const data: Record<string, unknown> = { phone: fields.phoneok, code: fields.code, password: fields.password, type: 'app' }
  if (fields.userId !== undefined) data.user_id = fields.userId
  try {
    const body = envelope(await myRequest({ url: 'api/user/editPwd', method: 'POST', data }))
    if (looseEq(body.code, 200)) {
      await modal({ content: PASSWORD_CHANGED, showCancel: false })
      navigationTo(AFTER_PASSWORD_ROUTE)
    } else {
      toast(typeof body.msg === 'string' && body.msg ? body.msg : '修改失败')
    }
  } catch {
    // network toast shown; what was typed stays
  }
}

export function usePasswordResetScreen() {
  const state = reactive({ phone: '', code: '', password: '', submitting: false })
  const sms = createSmsControl({ onExpire: () => (state.code = '') })

  async function submit(): Promise<void> {
    if (state.submitting) return
    state.submitting = true
    try {
      await sendNewPassword({ phoneok: sms.state.phoneok, code: state.code, password: state.password })
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    sms,
    requestCode: () => sms.request(state.phone),
    submit,
    onShow: () => sms.resume(),
    onHide: () => sms.pause(),
    onUnload: () => sms.stop(),
  }
}
