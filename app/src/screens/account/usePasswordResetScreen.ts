import { reactive } from 'vue'
import { isOk, msgOf } from '@/core/call'
import { changePassword } from '@/domains/account/api'
import { navigationTo } from '@/core/nav/navigation'
import { createSmsControl, smsScreenEvents, verifiedPhoneError } from '@/domains/account/smsCode'
import { modal, toast } from '@/ui/feedback'

export const PASSWORD_CHANGED = '修改密码成功'
export const AFTER_PASSWORD_ROUTE = 'pages/user/mine'

/**
 * A new password for the number proved by the SMS control; `userId` when a signed-in member changes it.
 * Never rejects: a refusal shows the server's message, a lost connection the network toast.
 */
export async function sendNewPassword(fields: { phoneok: string; code: string; password: string; userId?: unknown }): Promise<void> {
  const failure = verifiedPhoneError(fields.phoneok, fields.code)
  if (failure) {
    toast(failure)
    return
  }
  const body = await changePassword({ phone: fields.phoneok, code: fields.code, password: fields.password, user_id: fields.userId })
  // no answer: the network toast was shown and what was typed stays
  if (!body) return
  if (isOk(body)) {
    await modal({ content: PASSWORD_CHANGED, showCancel: false })
    navigationTo(AFTER_PASSWORD_ROUTE)
  } else {
    toast(msgOf(body) || '修改失败')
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
    ...smsScreenEvents(sms),
  }
}
