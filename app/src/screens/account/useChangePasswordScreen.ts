/*
 * Lets a signed-in member set a new password with an SMS code sent to the number on their own
 * record. onLoad supplies both the user and that number, and submit hands the values to the sender
 * shared with the password reset screen.
 */
import { reactive } from 'vue'
import { createSmsControl, smsScreenEvents } from '@/domains/account/smsCode'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { loadMember } from './signedIn'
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
    const rec = await loadMember(state)
    // A numeric phone becomes text, so 123 gives '123'; null, 0 or a missing one gives ''.
    if (rec) state.phone = typeof rec.phone === 'string' ? rec.phone : rec.phone ? String(rec.phone) : ''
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
    ...smsScreenEvents(sms),
  }
}
