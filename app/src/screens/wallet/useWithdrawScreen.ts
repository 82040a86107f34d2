/*
 * Drives a withdrawal from typed amount to reduced balance. Loading fills the user, the member
 * record and the balance shown; submitting checks the amount and opens the keypad, and the entry
 * made there goes through a password check before the withdrawal request. The same keypad also
 * serves setting a password for account binding, so the shared `type` must be set before it opens.
 * The balance is fetched only on load and afterwards adjusted locally.
 */
import { reactive, ref } from 'vue'
import { LOGIN_ROUTE } from '@/core/registry'
import { reLaunch } from '@/core/nav/navigation'
import { compareCents, formatCents, parseAmount, readAmount, showAmount, subCents } from '@/domains/wallet/money'
import { getUser, getUserInfo, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { isOk, msgOf } from '@/core/call'
import { checkWithdrawPassword, withdraw } from '@/domains/wallet/api'
import { hasAccount, hasPayPassword, maskAccount } from '@/domains/wallet/wallet'
import { modal, toast } from '@/ui/feedback'
import { PAY_TEXT, usePayAccount } from './usePayAccount'

export const WITHDRAW_ROUTE = 'pages/user/tixian'
export const WITHDRAW_TEXT = {
  empty: '提现金额不能为空',
  malformed: '请输入正确的提现金额',
  overBalance: '提现金额超过余额',
  confirmTitle: '提现密码确认',
  confirmDescription: '输入正确的密码才可以提交',
} as const

/** Why an amount cannot be withdrawn from `balance`, or null when it can: checked before any request. */
export function amountRefusal(amount: unknown, balance: unknown): string | null {
  // Anything that is neither a number nor a string becomes empty text and gets the empty message.
  const typed = typeof amount === 'number' ? String(amount) : typeof amount === 'string' ? amount.trim() : ''
  if (typed === '') return WITHDRAW_TEXT.empty
  const cents = parseAmount(typed)
  // Text the parser rejects but `Number` reads as zero gets the empty message, not the malformed
  // one.
  if (cents === null) return Number(typed) === 0 ? WITHDRAW_TEXT.empty : WITHDRAW_TEXT.malformed
  if (cents === 0) return WITHDRAW_TEXT.empty
  // An unreadable balance counts as 0, so any positive amount is refused. Withdrawing exactly the
  // balance passes.
  if (compareCents(cents, readAmount(balance) ?? 0) > 0) return WITHDRAW_TEXT.overBalance
  return null
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function useWithdrawScreen() {
  const state = reactive({
    user: {} as Partial<CurrentUser>,
    ffInfo: {} as Partial<MemberRecord>,
    myMoney: '0' as string,
    tmorey: '',
    /** what the next keypad entry is for: 0 setting the password, 1 confirming a withdrawal */
    type: 0,
    /** the password check or the withdrawal is under way */
    submitting: false,
  })
  const keypadRef = ref<{ clear(): void } | null>(null)
  const account = usePayAccount({
    // Passed as functions because `onLoad` fills the user and record only later; plain values
    // would stay undefined.
    userId: () => state.user.id,
    phone: () => state.ffInfo.phone,
    passwordSet: () => {
      // Marks the password as set in the local record, so `bindAccount` goes to the binding dialog
      // next time without a reload.
      state.ffInfo = { ...state.ffInfo, paypwd: 1 }
    },
    reopenRoute: '/' + WITHDRAW_ROUTE,
  })

  const bound = () => hasAccount(state.ffInfo.zhifucount)
  const accountText = () => maskAccount(state.ffInfo.zhifucount)

  async function onLoad(): Promise<void> {
    let user: CurrentUser
    try {
      user = await getUserInfo()
    } catch {
      await reLaunch('/' + LOGIN_ROUTE)
      return
    }
    state.user = user
    updateLoginCache()
    const rec = await getUser()
    // Without a record the balance stays '0', so every positive amount is refused.
    if (!rec) return
    state.ffInfo = rec
    state.myMoney = showAmount(rec.volley)
    // the bound account is shown masked only: a new binding types the account afresh
    account.state.savepay = { alipayName: text(rec.zhifuname), alipayEmail: '' }
  }

  function withdrawAll(): void {
    state.tmorey = state.myMoney
  }

  function submit(): void {
    if (state.submitting) return
    const refusal = amountRefusal(state.tmorey, state.myMoney)
    if (refusal) {
      toast(refusal)
      return
    }
    // Routes the next keypad entry to the withdrawal branch of `keypadEntry`.
    state.type = 1
    account.state.paycontents = WITHDRAW_TEXT.confirmDescription
    account.state.paytite = WITHDRAW_TEXT.confirmTitle
    account.state.paymsg = ''
    account.openKeypad()
  }

  /** "立即绑定": the binding dialog once a password is set, else the keypad to set one first. */
  function bindAccount(): void {
    state.type = 0
    account.resetSteps()
    account.state.paycontents = PAY_TEXT.setDescription
    account.state.paytite = PAY_TEXT.setTitle
    if (hasPayPassword(state.ffInfo.paypwd)) account.openBinding()
    else account.openKeypad()
  }

  async function keypadEntry(entry: string): Promise<void> {
    if (state.type !== 1) return account.passwordEntry(entry)
    if (state.submitting) return
    // Read once, so the amount checked, sent and subtracted stays the same even if the field
    // changes during the requests.
    const amount = state.tmorey.trim()
    // the amount may have been changed under the open keypad
    const refusal = amountRefusal(amount, state.myMoney)
    if (refusal) {
      account.state.keyshow = false
      toast(refusal)
      return
    }
    state.submitting = true
    account.state.keybusy = true
    try {
      const check = await checkWithdrawPassword(state.user.id, entry)
      if (!check) return
      if (!isOk(check)) {
        toast(msgOf(check))
        // A refused password leaves the keypad open and emptied for another try.
        keypadRef.value?.clear()
        return
      }
      account.state.keyshow = false
      const body = await withdraw(state.user.id, amount)
      if (!body) return
      if (!isOk(body)) {
        toast(msgOf(body))
        return
      }
      // A balance of 100 less 30 leaves 70. The new balance shows only once the dialog closes, and
      // `submitting` blocks another withdrawal until then.
      const after = subCents(readAmount(state.myMoney) ?? 0, parseAmount(amount) ?? 0)
      await modal({ content: msgOf(body), showCancel: false })
      account.state.keyshow = false
      state.myMoney = formatCents(Math.max(0, after))
      state.tmorey = ''
    } finally {
      // Runs on every early return and on a throw, so the keypad and form never stay locked.
      account.state.keybusy = false
      state.submitting = false
    }
  }

  function onUnload(): void {
    account.dispose()
  }

  return { state, account, keypadRef, bound, accountText, onLoad, onUnload, withdrawAll, submit, bindAccount, keypadEntry }
}
