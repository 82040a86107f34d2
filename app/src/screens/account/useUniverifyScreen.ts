import { reactive } from 'vue'
import { isOk } from '@/core/call'
import { useScreenScope } from '@/core/screen/scope'
import { loginWithCarrier } from '@/domains/account/api'
import { landAfterSignIn, setUserInfo } from '@/core/user'
import { getStorageSync } from '@/core/store'
import { $getClientId } from '@/core/device'
import { systemInfo } from '@/core/system'
import { setNavigationBarTitle } from '@/core/nav/page'
import { truthy } from '@/core/format'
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
const RETRY = 'precheck'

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
  const scope = useScreenScope()
  let running = false
  let delay = PRECHECK_FIRST_RETRY_MS

  function stopCheck(): void {
    running = false
    scope.cancel(RETRY)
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
      scope.later(() => void precheck(), delay, RETRY)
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
      const body = await loginWithCarrier(phoneNumber, $getClientId())
      if (!body) return
      const refusal = String(body.msg ?? '')
      if (isOk(body)) {
        setUserInfo(body.result as CurrentUser | undefined)
        if (body.result) await landAfterSignIn(UNIVERIFY_LANDING)
      } else {
        toast(refusal)
      }
    } finally {
      state.busy = false
    }
  }

  function onUnload(): void {
    stopCheck()
    scope.close()
  }

  return { state, onShow, onHide, onUnload, linkTapped, oneClick }
}
