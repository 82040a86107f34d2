import { reactive } from 'vue'
import { createSmsControl } from '@/domains/account/smsCode'
import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { sendNewPassword } from './usePasswordResetScreen'

export function useChangePasswordScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | null,
    /** the account's own number, not editable here */
    phone: '',
    code: '',
    password: '',
    submitting: false,
  })
  const sms = createSmsControl({ onExpire: () => (state.code = '') })

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    updateLoginCache()
    const rec = await getUser()
    if (rec) {
      state.userInfo = rec
      state.phone = typeof rec.phone === 'string' ? rec.phone : rec.phone ? String(rec.phone) : ''
    }
  }

  async function submit(): Promise<void> {
    if (state.submitting || !state.user) return
    state.submitting = true
    try {
      await sendNewPassword({ phoneok: sms.state.phoneok, code: state.code, password: state.password, userId: state.user.id })
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    sms,
    onLoad,
    requestCode: () => sms.request(state.phone),
    submit,
    onShow: () => sms.resume(),
    onHide: () => sms.pause(),
    onUnload: () => sms.stop(),
  }
}
