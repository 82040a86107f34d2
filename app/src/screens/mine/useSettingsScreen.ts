/*
 * Supplies the settings list and handles cache clearing, logout and the web notifications switch.
 * `onLoad` requires a user, then fills in the phone number and the push state that the list and
 * the switch read. Logout and the switch each have their own busy flag, so one does not block the
 * other.
 */
import { reactive } from 'vue'
import { config } from '@/config'
import { navigationTo } from '@/core/nav/navigation'
import { clearCache, getUser, logoutUser, requireUser, updateLoginCache } from '@/core/user'
import { disableWebPush, enableWebPush, webPushState, type WebPushState } from '@/core/webPush'
import { modal, toast } from '@/ui/feedback'

export const SETTINGS_TEXT = {
  logoutAsk: '你确定退出到登陆页面',
  cacheCleared: '缓存已清除',
} as const

/** The notifications switch: its label and what it says when it cannot be on. */
export const PUSH_TEXT = {
  label: '新消息通知',
  unavailable: '通知暂不可用：此设备现在无法连接推送服务',
  unsupported: '通知不可用：当前浏览器不支持',
  denied: '通知已被浏览器禁止，可在浏览器的网站设置中允许',
} as const

/**
 * `value` is the text shown beside the label; a line without one just leads to its route.
 */
export interface SettingsLine { label: string; route: string; value?: string }

export function useSettingsScreen() {
  const state = reactive({
    phone: '',
    version: config().appVersion,
    busy: false,
    /** '' until known; 'native' hides the switch (the shells' notifications are the system's) */
    push: '' as WebPushState | '',
    pushBusy: false,
  })

  // Built anew on each call, so the phone number shows up once `onLoad` has stored it. The
  // deletion line opens the feedback page with `set=1`, which switches that form to the deletion
  // request.
  function groups(): SettingsLine[][] {
    return [
      [
        { label: '隐私设置', route: 'pages/user/yinsi' },
        { label: '手机号码', route: 'pages/user/bang_ding_shou_ji_frm', value: state.phone ? state.phone + '(仅自己可见)' : '' },
        { label: '密码修改', route: 'pages/user/pwd' },
      ],
      [
        { label: '意见反馈', route: 'pages/user/yi_jian_fan_kui' },
        { label: '注销账号', route: 'pages/user/yi_jian_fan_kui?set=1' },
      ],
      [
        { label: '平台使用规范', route: 'pages/frame/onepage?id=1' },
        { label: '用户使用协议', route: 'pages/frame/onepage?id=2' },
        { label: '用户隐私政策', route: 'pages/frame/onepage?id=3' },
      ],
    ]
  }

  async function onLoad(): Promise<void> {
    if (!(await requireUser())) return
    // Not awaited, so a slow push check does not delay the phone number; the switch stays hidden
    // until the state arrives.
    void webPushState().then((s) => { state.push = s })
    updateLoginCache()
    const fresh = await getUser()
    if (fresh && typeof fresh.phone === 'string') state.phone = fresh.phone
  }

  async function clearFiles(): Promise<void> {
    await clearCache()
    toast(SETTINGS_TEXT.cacheCleared)
  }

  async function logout(): Promise<void> {
    if (state.busy) return
    const answer = await modal({ title: '提示', content: SETTINGS_TEXT.logoutAsk, showCancel: true })
    if (!answer.confirm) return
    // Set after the member confirms, so a cancelled dialog leaves no flag to reset.
    state.busy = true
    try {
      await logoutUser()
    } finally {
      state.busy = false
    }
  }

  /** From the member's tap only: the browser asks for the permission then, never at start. */
  async function togglePush(on: boolean): Promise<void> {
    if (state.pushBusy) return
    state.pushBusy = true
    try {
      // The switch takes the state that comes back, not the one asked for: turning it on may end
      // as 'denied', and `pushNote` then explains why.
      state.push = on ? await enableWebPush() : await disableWebPush()
    } finally {
      state.pushBusy = false
    }
  }

  // These three states are also keys of `PUSH_TEXT`; for the others the note is empty.
  const pushNote = (): string => (state.push === 'unavailable' || state.push === 'unsupported' || state.push === 'denied' ? PUSH_TEXT[state.push] : '')

  return {
    state, groups, onLoad, open: (route: string) => navigationTo(route), clearFiles, logout,
    togglePush, pushNote,
    // '' means the state is not known yet, so the switch does not flash up before the check has
    // answered.
    pushShown: () => state.push !== '' && state.push !== 'native',
    // 'unavailable' can still be switched, which lets the member try again. 'unsupported' and
    // 'denied' show the switch with its note but leave it locked.
    pushSwitchable: () => state.push === 'on' || state.push === 'off' || state.push === 'unavailable',
  }
}
