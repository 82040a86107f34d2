import { reactive } from 'vue'
import { app } from '@/core/app'
import { isOk, msgOf } from '@/core/call'
import { loginWithPassword } from '@/domains/account/api'
import { takeRegisteredPhone } from '@/domains/account/registration'
import { landAfterSignIn, setUserInfo } from '@/core/user'
import type { CurrentUser } from '@/core/user'
import { getStorageSync } from '@/core/store'
import { $getClientId } from '@/core/device'
import { systemInfo } from '@/core/system'
import { isRegisteredPath } from '@/core/registry'
import { check, type CheckRule } from '@/core/check'
import { toast } from '@/ui/feedback'

export const DEFAULT_LANDING = '/pages/user/mine'

export const LOGIN_RULES: CheckRule[] = [
  { name: 'phone', checkType: 'user', checkRule: '[a-zA-Z0-9_-]{4,16}', errorMsg: '账号必须是字母（4-16）或手机号' },
  { name: 'password', checkType: 'user', checkRule: '[a-zA-Z0-9_-]{4,16}', errorMsg: '最少4位，包括至少1个大写字母' },
]

export function useLoginScreen() {
  const tourl = app.globalData.tourl && isRegisteredPath(app.globalData.tourl) ? app.globalData.tourl : DEFAULT_LANDING
  const state = reactive({
    screenHeight: 0,
    getClientId: '',
    tourl,
    form: { phone: '', password: '' },
    submitting: false,
  })

  async function onLoad(): Promise<void> {
    // straight after a registration the form starts with the new account's phone
    const registered = takeRegisteredPhone()
    if (registered && !state.form.phone) state.form.phone = registered
    try {
      state.screenHeight = (await systemInfo()).screenHeight
    } catch {
      // the layout works without it
    }
  }

  function clientId(): string {
    if (state.getClientId) return state.getClientId
    const id = $getClientId()
    if (id) return id
    const stored = getStorageSync('clientid')
    return typeof stored === 'string' ? stored : String(stored ?? '')
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    const deviceId = clientId()
    const values = { phone: state.form.phone, password: state.form.password }
    const verdict = check(values, LOGIN_RULES)
    if (!verdict.ok) {
      toast(verdict.error)
      return
    }
    state.submitting = true
    try {
      const body = await loginWithPassword({ phone: values.phone, password: values.password, device_id: deviceId })
      // no answer: the request client showed the network toast; the form keeps what was typed
      if (!body) return
      if (isOk(body)) {
        // Without a record this clears the login and goes back to the entry screen.
        setUserInfo(body.result as CurrentUser | undefined)
        if (body.result) await landAfterSignIn(state.tourl)
      } else {
        toast(msgOf(body) || '登录失败')
      }
    } finally {
      state.submitting = false
    }
  }

  return { state, onLoad, submit }
}
