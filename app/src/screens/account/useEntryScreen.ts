import { reactive, ref } from 'vue'
import { app, LANDING_KEY } from '@/core/app'
import { getUserInfo } from '@/core/user'
import { getStorageSync, setStorageSync } from '@/core/store'
import { getPageContent } from '@/core/lookup'
import { requestPermission } from '@/core/device'
import { systemInfo } from '@/core/system'
import { redirectTo, reLaunchFrom } from '@/core/nav/navigation'
import { isRegisteredPath } from '@/core/registry'
import { truthy } from '@/core/format'
import { toast } from '@/ui/feedback'
import { defaultWelcome, dropFirstPaintCopy, welcomeBackground, type WelcomeTexts } from './welcome'

export { DEFAULT_WELCOME_BG, welcomePicture, type WelcomeTexts } from './welcome'

export const DEFAULT_LANDING = '/pages/user/mine'
const ENTRY = 'pages/index/index'

/** Runtime permissions asked for in one go once the agreement is accepted (Android). */
export const AGREEMENT_PERMISSIONS = [
  'android.permission.VIBRATE',
  'android.permission.READ_PHONE_STATE',
  'android.permission.GET_TASKS',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
]

export interface PageView {
  title?: string
  body?: string
}

/** Store key of the welcome texts the last bootstrap gave: the next start shows them before any answer. */
export const WELCOME_KEY = 'welcomeTexts'

const isTexts = (v: unknown): v is WelcomeTexts => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The last bootstrap's welcome texts, else the build's defaults. */
function keptWelcome(): WelcomeTexts {
  const kept = getStorageSync(WELCOME_KEY)
  return isTexts(kept) ? { ...defaultWelcome(), ...kept } : defaultWelcome()
}

/** A landing route from the server is used only when it names one of our screens. */
function landingOr(url: unknown, fallback: string): string {
  return typeof url === 'string' && url !== '' && isRegisteredPath(url) ? url : fallback
}

export const AGREE_FIRST = '请先同意用户协议和隐私政策'

export function useEntryScreen() {
  const state = reactive({
    webShow: false,
    xieyi: 0 as 0 | 1,
    show: false,
    disabled: true,
    bgcolor: 'bgcolor1' as 'bgcolor1' | 'bgcolor',
    text: '确认以下条款',
    pageview: {} as PageView,
    title: keptWelcome(),
    tourl: landingOr(app.globalData.tourl, DEFAULT_LANDING),
    screenHeight: 0,
  })

  const backgroundStyle = () => welcomeBackground(state.title.bg)

  /** The overlay's HTML, cleaned of anything that could run (the cleaner loads with the first document). */
  const cleanBody = ref('')
  const safeBody = () => cleanBody.value

  /** The bootstrap's answer updates the welcome texts and the landing route; a failed one already showed its toast. */
  async function bootstrap(): Promise<void> {
    try {
      // one call with start-up's own bootstrap on the first show
      const res = await app.entryBootstrap()
      const content = (res?.data as { content?: Record<string, unknown> } | null)?.content
      if (content && typeof content === 'object') {
        if (isTexts(content.index)) {
          state.title = content.index
          setStorageSync(WELCOME_KEY, content.index)
        }
        app.globalData.tourl = landingOr(content.url, DEFAULT_LANDING)
      }
    } catch {
      // go on with the landing route we have
    }
  }

  async function onShow(): Promise<void> {
    void systemInfo().then((info) => { state.screenHeight = info.screenHeight }, () => undefined)
    const answered = bootstrap()
    let signedIn = true
    await getUserInfo().catch(() => { signedIn = false })
    // nobody signed in: the welcome shows at once, the answer only updates its texts
    if (!signedIn) state.webShow = true
    // a signed-in member goes on to the landing route the last start was told, without waiting for this answer
    const kept = getStorageSync(LANDING_KEY)
    if (!signedIn || typeof kept !== 'string' || !isRegisteredPath(kept)) await answered
    state.tourl = landingOr(app.globalData.tourl || kept, DEFAULT_LANDING)
    if (!signedIn) return
    // a member goes on: the welcome's first-paint copy must not stay over the landing screen
    dropFirstPaintCopy()
    state.webShow = false
    // A deep link opened above the entry screen meanwhile keeps its place (checked when the relaunch's turn
    // comes, not before: the link may still be loading); back to here forwards again.
    await reLaunchFrom(ENTRY, state.tourl).catch(() => { state.webShow = true })
  }

  function login(): void {
    // the greyed button still answers a tap: it says what is missing, as guest entry does
    if (state.disabled) {
      toast(AGREE_FIRST)
      return
    }
    void redirectTo('/pages/login/univerify')
  }

  function guest(): void {
    if (truthy(getStorageSync('clause'))) {
      setStorageSync('online', 0)
      void redirectTo('/pages/index/dynamic')
    } else {
      toast(AGREE_FIRST)
    }
  }

  async function openPage(id: number): Promise<void> {
    state.show = true
    const cleaner = import('@/core/sanitize').catch(() => null)
    const doc = await getPageContent(id).catch(() => false as const)
    const sanitize = await cleaner
    if (!doc || !sanitize) return
    state.pageview = doc as PageView
    cleanBody.value = sanitize.sanitizeHtml(state.pageview.body ?? '')
  }

  function closeOverlay(): void {
    state.show = false
  }

  async function checkBox(): Promise<void> {
    state.xieyi = state.xieyi === 1 ? 0 : 1
    state.show = false
    if (state.xieyi === 1) {
      state.bgcolor = 'bgcolor'
      state.disabled = false
      state.text = '登录'
      setStorageSync('clause', true)
      // the agreement lets the app read the position: started now, the first list already has it
      void app.getLocation().catch((e) => console.error('[entry] position read failed', e))
      const info = await systemInfo().catch(() => null)
      if (info?.platform === 'android') void requestPermission(AGREEMENT_PERMISSIONS).catch(() => false)
    } else {
      state.bgcolor = 'bgcolor1'
      state.disabled = true
      state.text = '阅读以下条款'
      setStorageSync('clause', false)
    }
  }

  return { state, backgroundStyle, safeBody, onShow, login, guest, openPage, closeOverlay, checkBox }
}
