/**
 * What the wallet and the withdrawal screens share: setting the withdrawal password on the keypad (entered
 * twice) and binding the Alipay account. The first entry is held outside the screen state and dropped after
 * each step; no entry is ever logged.
 */
import { reactive } from 'vue'
import { redirectTo } from '@/core/nav/navigation'
import { isOk, msgOf } from '@/core/call'
import { useScreenScope } from '@/core/screen/scope'
import { bindPayAccount, setPayPassword } from '@/domains/wallet/api'
import { modal, toast } from '@/ui/feedback'

export const PAY_TEXT = {
  setTitle: '请设置提现密码',
  setAgainTitle: '请再次设置提现密码',
  setDescription: '设置密码可以更好保障钱包',
  mismatch: '两次密码不一致',
  noName: '支付宝名字不能为空',
  noAccount: '支付宝账号不能为空',
} as const

/** How long "两次密码不一致" stays on the keypad. */
export const MISMATCH_SHOWN_MS = 2500

export interface PayAccountOptions {
  /** the member's id */
  userId: () => unknown
  /** the fresh record's phone, sent with the new password */
  phone: () => unknown
  /** the password was set: the screen's copy of the record now has one */
  passwordSet: () => void
  /** the route opened in place of this screen after a binding */
  reopenRoute: string
}

export function usePayAccount(opts: PayAccountOptions) {
  const state = reactive({
    paytite: PAY_TEXT.setTitle as string,
    paycontents: PAY_TEXT.setDescription as string,
    paymsg: '',
    pno: 0,
    /** the keypad is open */
    keyshow: false,
    /** a keypad entry is being answered */
    keybusy: false,
    changepay: false,
    savepay: { alipayName: '', alipayEmail: '' },
    /** the binding is being sent */
    binding: false,
  })
  let pw = ''
  const scope = useScreenScope()

  function resetSteps(): void {
    pw = ''
    state.pno = 0
    state.paytite = PAY_TEXT.setTitle
  }

  function openKeypad(): void {
    state.keyshow = true
  }

  function closeKeypad(): void {
    state.keyshow = false
    // the first entry does not outlive the keypad
    if (state.pno === 1) resetSteps()
  }

  /** A complete entry while the password is being set. */
  async function passwordEntry(entry: string): Promise<void> {
    if (state.pno === 0) {
      pw = entry
      state.pno = 1
      state.paytite = PAY_TEXT.setAgainTitle
      return
    }
    const first = pw
    if (entry !== first) {
      resetSteps()
      state.paymsg = PAY_TEXT.mismatch
      scope.later(() => {
        state.paymsg = ''
      }, MISMATCH_SHOWN_MS, 'mismatch')
      return
    }
    state.keybusy = true
    try {
      const body = await setPayPassword(opts.userId(), entry, opts.phone())
      if (!body) return
      if (!isOk(body)) {
        toast(msgOf(body))
        return
      }
      resetSteps()
      opts.passwordSet()
      await modal({ content: msgOf(body), showCancel: false })
      state.keyshow = false
    } finally {
      state.keybusy = false
    }
  }

  function openBinding(): void {
    state.changepay = true
  }

  function closeBinding(): void {
    state.changepay = false
  }

  async function confirmBinding(): Promise<void> {
    if (state.binding) return
    const name = state.savepay.alipayName.trim()
    const account = state.savepay.alipayEmail.trim()
    if (!name) return toast(PAY_TEXT.noName)
    if (!account) return toast(PAY_TEXT.noAccount)
    state.binding = true
    try {
      const body = await bindPayAccount(opts.userId(), name, account)
      if (!body) return
      if (!isOk(body)) {
        toast(msgOf(body))
        return
      }
      await modal({ content: msgOf(body), showCancel: false })
      state.changepay = false
      // a fresh copy of this screen, in place of this one, reads the new account
      await redirectTo(opts.reopenRoute)
    } finally {
      state.binding = false
    }
  }

  function dispose(): void {
    scope.close()
    pw = ''
  }

  /** The binding dialog's props and listeners, bound in one `v-bind`. */
  function dialog() {
    return {
      name: state.savepay.alipayName,
      account: state.savepay.alipayEmail,
      show: state.changepay,
      busy: state.binding,
      'onUpdate:name': (v: string) => {
        state.savepay.alipayName = v
      },
      'onUpdate:account': (v: string) => {
        state.savepay.alipayEmail = v
      },
      onCancel: closeBinding,
      onConfirm: confirmBinding,
    }
  }

  /** The keypad's props and listeners; a complete entry goes to `complete` (the password steps unless given). */
  function keypad(complete: (entry: string) => unknown = passwordEntry) {
    return {
      show: state.keyshow,
      title: state.paytite,
      description: state.paycontents,
      message: state.paymsg,
      busy: state.keybusy,
      onComplete: complete,
      onClose: closeKeypad,
    }
  }

  return { state, openKeypad, closeKeypad, passwordEntry, openBinding, closeBinding, confirmBinding, dispose, resetSteps, dialog, keypad }
}
