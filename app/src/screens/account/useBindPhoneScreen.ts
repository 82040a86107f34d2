import { reactive } from 'vue'
import { looseEq } from '@/core/format'
import { envelope, myRequest } from '@/core/request'
import { createSmsControl, verifiedPhoneError } from '@/domains/account/smsCode'
import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { toast } from '@/ui/feedback'

export const PHONE_CHANGED = '修改手机成功'

const msgOf = (body: Record<string, unknown>) => (typeof body.msg === 'string' ? body.msg : '')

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
    const user = await requireUser()
    if (!user) return
    state.user = user
    updateLoginCache()
    const rec = await getUser()
    if (rec) state.userInfo = rec
  }

  /** Leaving the phone field: a number the server will not take is emptied before any code is asked for. */
  async function phoneBlur(): Promise<void> {
    const value = state.phone
    if (!value) return
    try {
      const body = envelope(await myRequest({ url: 'api/reg/sel', method: 'POST', data: { phone: value } }))
      if (looseEq(body.code, 202)) {
        if (state.phone === value) state.phone = ''
        toast(msgOf(body) || '该手机号不能使用')
      } else if (msgOf(body)) {
        toast(msgOf(body), { icon: 'success' })
      }
    } catch {
      // network toast shown; the number stays
    }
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
      const data = { user_id: state.user.id, phone: sms.state.phoneok, code: state.code, type: 'app' }
      const body = envelope(await myRequest({ url: 'api/user/editInfo', method: 'POST', data }))
      toast(looseEq(body.code, 200) ? PHONE_CHANGED : msgOf(body) || '修改失败')
    } catch {
      // network toast shown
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
    onShow: () => sms.resume(),
    onHide: () => sms.pause(),
    onUnload: () => sms.stop(),
  }
}
