/*
 * Holds the state and actions of the screen that binds a new phone number to the signed-in member.
 * onLoad must have filled in the user before submit does anything. The SMS control keeps the
 * number a code belongs to, apart from the editable field, and an expired code is emptied from the
 * form.
 */
import { reactive } from 'vue'
import { isOk, msgOf } from '@/core/call'
import { bindPhone } from '@/domains/account/api'
import { phoneRefused } from '@/domains/account/phoneCheck'
import { createSmsControl, smsScreenEvents, verifiedPhoneError } from '@/domains/account/smsCode'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { toast } from '@/ui/feedback'
import { loadMember } from './signedIn'

export const PHONE_CHANGED = '修改手机成功'

export function useBindPhoneScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | null,
    phone: '',
    code: '',
    submitting: false,
  })
  const sms = createSmsControl({ onExpire: () => (state.code = '') })

  async function onLoad(): Promise<void> {
    await loadMember(state)
  }

  /** Leaving the phone field: a number the server will not take is emptied before any code is asked for. */
  async function phoneBlur(): Promise<void> {
    const value = state.phone
    if (!value) return
    // only when the member has not typed on meanwhile
    if ((await phoneRefused(value, '该手机号不能使用')) && state.phone === value) state.phone = ''
  }

  async function submit(): Promise<void> {
    if (state.submitting || !state.user) return
    const failure = verifiedPhoneError(sms.state.phoneok, state.code)
    if (failure) {
      toast(failure)
      return
    }
    state.submitting = true
    try {
      // Sends the SMS control's phoneok, not state.phone, so editing the field after the code was
      // requested does not change which number is bound.
      const body = await bindPhone({ user_id: state.user.id, phone: sms.state.phoneok, code: state.code })
      // A falsy body shows no toast here; a refusal shows the server's message, or the fixed text
      // when that is empty.
      if (body) toast(isOk(body) ? PHONE_CHANGED : msgOf(body) || '修改失败')
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    sms,
    onLoad,
    phoneBlur,
    requestCode: () => sms.request(state.phone),
    submit,
    ...smsScreenEvents(sms),
  }
}
