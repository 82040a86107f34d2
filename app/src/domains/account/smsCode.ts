/**
 * The SMS code control of the account screens (registration, password reset, phone binding, password change):
 * the phone rule, the code request (`sendSmsCode`) and its 60-second countdown. The countdown starts at once,
 * before any answer, and runs to its end whatever the server says; taps while it runs do nothing.
 * The screen that creates a control pauses it on hide, resumes it on show and stops it on unload.
 */
import { reactive } from 'vue'
import { createCountdown } from '@/core/countdown'
import { isOk, msgOf } from '@/core/call'
import { sendSmsCode } from './api'
import { toast } from '@/ui/feedback'

/** Eleven digits, the first 1, the second 3 to 9. */
export const PHONE_RULE = /^1[3456789]\d{9}$/
export const SMS_COUNTDOWN_SECONDS = 60

export const SMS_TEXT = {
  idle: '获取验证码',
  counting: '秒',
  again: '重新获取',
  badPhone: '请输入正确的手机号',
} as const

export const isPhoneNumber = (v: unknown) => typeof v === 'string' && v.trim() !== '' && PHONE_RULE.test(v)

export interface SmsControlState {
  /** caption after `time` */
  text: string
  /** seconds left while counting, '' otherwise */
  time: number | ''
  /** a countdown runs; taps are ignored */
  disabled: boolean
  /** the number a code was sent to successfully; '' after a refusal */
  phoneok: string
}

export interface SmsControl {
  state: SmsControlState
  /** the tap: checks the number, starts the countdown, asks for a code */
  request(phone: string): Promise<void>
  pause(): void
  resume(): void
  stop(): void
}

export interface SmsControlOptions {
  /** the countdown ended: the screen clears the typed code */
  onExpire?: () => void
  now?: () => number
}

export function createSmsControl(opts: SmsControlOptions = {}): SmsControl {
  const state = reactive<SmsControlState>({ text: SMS_TEXT.idle, time: '', disabled: false, phoneok: '' })
  const countdown = createCountdown({
    now: opts.now,
    onTick(s) {
      state.time = s
    },
    onDone() {
      state.time = ''
      state.text = SMS_TEXT.again
      state.disabled = false
      opts.onExpire?.()
    },
  })

  async function request(phone: string): Promise<void> {
    if (state.disabled) return
    const number = String(phone ?? '')
    if (!isPhoneNumber(number)) {
      toast(SMS_TEXT.badPhone)
      return
    }
    state.disabled = true
    state.text = SMS_TEXT.counting
    countdown.start(SMS_COUNTDOWN_SECONDS)
    const body = await sendSmsCode(number)
    // no answer: the request client showed the network toast; the countdown runs on
    if (!body) return
    if (isOk(body)) {
      state.phoneok = number
      toast(msgOf(body) || '验证码已发送', { icon: 'success' })
    } else {
      state.phoneok = ''
      toast(msgOf(body) || '验证码发送失败')
    }
  }

  return {
    state,
    request,
    pause: () => countdown.pause(),
    resume: () => countdown.resume(),
    stop: () => countdown.stop(),
  }
}

/** The control's part in its screen's events: resumed on show, paused on hide, stopped on unload. */
export function smsScreenEvents(sms: SmsControl): { onShow(): void; onHide(): void; onUnload(): void } {
  return { onShow: () => sms.resume(), onHide: () => sms.pause(), onUnload: () => sms.stop() }
}

export const VERIFY_TEXT = {
  notVerified: '手机号未通过验证码',
  noCode: '手机验证码请输入',
} as const

/**
 * The checks before a screen sends a proved number (`phoneok`) with its code, in order; null when they pass.
 */
export function verifiedPhoneError(phoneok: string, code: string): string | null {
  if (!phoneok) return VERIFY_TEXT.notVerified
  if (!isPhoneNumber(phoneok)) return SMS_TEXT.badPhone
  if (!code.trim()) return VERIFY_TEXT.noCode
  return null
}
