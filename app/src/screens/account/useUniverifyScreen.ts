import { reactive } from 'vue'
import { myRequest } from '@/core/request'
import { landAfterSignIn, setUserInfo } from '@/core/user'
import { getStorageSync } from '@/core/store'
import { $getClientId } from '@/core/device'
import { systemInfo } from '@/core/system'
import { setNavigationBarTitle } from '@/core/nav/page'
import { looseEq, truthy } from '@/core/format'
import { toast } from '@/ui/feedback'
import {
  callUniverifyFunction,
  closeUniverifyPage,
  getLoginProviders,
  loginUniverify,
  preLoginUniverify,
} from '@/domains/account/univerify'
import type { CurrentUser } from '@/core/user'

/** First retry of a failed pre-check; each further retry waits twice as long, up to the cap. */
export const PRECHECK_FIRST_RETRY_MS = 100
export const PRECHECK_MAX_RETRY_MS = 5000
/** One-click login always lands here, whatever the bootstrap named. */
export const UNIVERIFY_LANDING = '/pages/user/mine'

interface Envelope {
  code?: unknown
  msg?: unknown
  result?: unknown
}

export function useUniverifyScreen() {
  const state = reactive({
    autoStatus: false,
    webShow: false,
    buttonClick: false,
    screenHeight: 0,
    res: null as { phoneNumber: string } | null,
    busy: false,
  })

  // One availability loop per screen: it runs while the screen is shown and backs off while it fails.
  let timer: ReturnType<typeof setTimeout> | null = null
  let running = false
  let delay = PRECHECK_FIRST_RETRY_MS

  function stopCheck(): void {
    running = false
    if (timer) clearTimeout(timer)
    timer = null
  }

  async function precheck(): Promise<void> {
    if (!running) return
    try {
      await preLoginUniverify()
      if (!running) return
      state.autoStatus = truthy(getStorageSync('univerify'))
      setNavigationBarTitle(state.autoStatus ? '一键快速登陆' : '会员登陆')
      state.webShow = true
      stopCheck()
    } catch {
      if (!running) return
      state.autoStatus = false
      state.webShow = true
      timer = setTimeout(() => {
        timer = null
        void precheck()
      }, delay)
      delay = Math.min(delay * 2, PRECHECK_MAX_RETRY_MS)
    }
  }

  async function startCheck(): Promise<void> {
    stopCheck()
    running = true
    delay = PRECHECK_FIRST_RETRY_MS
    try {
      await getLoginProviders()
    } catch {
      // Without a provider list one-click login is out, but the other ways on must stay reachable.
      state.autoStatus = false
      state.webShow = true
      stopCheck()
      return
    }
    await precheck()
  }

  async function onShow(): Promise<void> {
    state.buttonClick = false
    try {
      state.screenHeight = (await systemInfo()).screenHeight
    } catch {
      // keep the previous height
    }
    await startCheck()
  }

  function onHide(): void {
    stopCheck()
  }

  /** The link buttons disable each other until the screen is shown again. */
  function linkTapped(): void {
    state.buttonClick = true
  }

  async function oneClick(): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      let token
      try {
        token = await loginUniverify()
      } catch {
        await closeUniverifyPage()
        return
      }
      let resolved
      try {
        resolved = await callUniverifyFunction(token)
      } catch {
        return
      } finally {
        await closeUniverifyPage()
      }
      const phoneNumber = resolved?.result?.phoneNumber
      if (!phoneNumber) return
      state.res = { phoneNumber }
      const deviceId = $getClientId()
      let res
      try {
        res = await myRequest({ url: 'api/login/univerify', method: 'POST', data: { phone: phoneNumber, device_id: deviceId } })
      } catch {
        return
      }
      const body = (res.data ?? {}) as Envelope
      if (looseEq(body.code, 200)) {
        setUserInfo(body.result as CurrentUser | undefined)
        if (body.result) await landAfterSignIn(UNIVERIFY_LANDING)
      } else {
        toast(String(body.msg ?? ''))
      }
    } finally {
      state.busy = false
    }
  }

  return { state, onShow, onHide, stopCheck, linkTapped, oneClick }
}
