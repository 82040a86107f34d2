import { reactive } from 'vue'
import { msgOf } from '@/core/call'
import { check, type CheckRule } from '@/core/check'
import { getPageContent, type PageDocument } from '@/core/lookup'
import { redirectTo } from '@/core/nav/navigation'
import { checkRegistration, isRefused } from '@/domains/account/api'
import { phoneRefused } from '@/domains/account/phoneCheck'
import { setRegInfo } from '@/domains/account/registration'
import { sanitizeHtml } from '@/core/sanitize'
import { createSmsControl, smsScreenEvents } from '@/domains/account/smsCode'
import { systemInfo } from '@/core/system'
import { toast } from '@/ui/feedback'

export const AGREEMENT_DOCUMENT = 2
export const GENDER_ROUTE = '/pages/login/male'

export const REGISTER_RULES: CheckRule[] = [
  { name: 'phone', checkType: 'user', checkRule: '[a-zA-Z0-9_-]{4,16}', errorMsg: '账号必须是字母（4-16）或手机号' },
  { name: 'password', checkType: 'user', checkRule: '[a-zA-Z0-9_-]{4,16}', errorMsg: '最少4位，包括至少1个大写字母' },
  { name: 'code', checkType: 'notnull', checkRule: '', errorMsg: '请输入手机收到的验证码' },
]

export const TEXT = { agreeFirst: '请先同意协议再注册' } as const

export function useRegisterScreen() {
  const state = reactive({
    xieyi: 0,
    phonenum: '',
    code: '',
    password: '',
    show: false,
    pageview: {} as Partial<PageDocument>,
    screenHeight: 0,
    submitting: false,
  })
  const sms = createSmsControl({ onExpire: () => (state.code = '') })

  const safeBody = () => sanitizeHtml(state.pageview.body ?? '')

  /** Every input of the phone field; an eleven-character number is checked with the server. */
  async function phoneInput(value: string): Promise<void> {
    // the field and the number used stay one (an emptied field is no number)
    state.phonenum = value
    if (value.length !== 11) return
    // only when the member has not typed on meanwhile
    if ((await phoneRefused(value, '该手机号不能注册')) && state.phonenum === value) state.phonenum = ''
  }

  function toggleAgreement(): void {
    state.xieyi = state.xieyi === 1 ? 0 : 1
  }

  async function openAgreement(): Promise<void> {
    state.show = true
    const doc = await getPageContent(AGREEMENT_DOCUMENT)
    if (doc) state.pageview = doc
  }

  function closeAgreement(): void {
    state.show = false
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    if (state.xieyi !== 1) {
      toast(TEXT.agreeFirst)
      return
    }
    const values = { phone: state.phonenum, password: state.password, code: state.code }
    const verdict = check(values, REGISTER_RULES)
    if (!verdict.ok) {
      toast(verdict.error)
      return
    }
    state.submitting = true
    try {
      const body = await checkRegistration(values)
      // no answer: the network toast was shown and the form keeps what was typed
      if (!body) return
      if (isRefused(body)) {
        toast(msgOf(body) || '注册信息有误')
        return
      }
      // the backend refuses with 202 only; any other answer lets the member go on
      setRegInfo(values)
      await redirectTo(GENDER_ROUTE)
    } finally {
      state.submitting = false
    }
  }

  async function onShow(): Promise<void> {
    sms.resume()
    try {
      state.screenHeight = (await systemInfo()).screenHeight
    } catch {
      // the overlay works without it
    }
  }

  return {
    state,
    sms,
    safeBody,
    phoneInput,
    requestCode: () => sms.request(state.phonenum),
    toggleAgreement,
    openAgreement,
    closeAgreement,
    submit,
    ...smsScreenEvents(sms),
    // its own show also measures the screen for the agreement overlay
    onShow,
  }
}
