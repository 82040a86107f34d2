/**
 * The app object: launch and foreground work, the session bootstrap and its settings, push notification
 * handling, and `globalData`, the fields all screens share.
 */
import { shallowReactive } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform/registry'
import type { PlatformName } from '@/platform/device'
import type { PositionResult } from '@/platform/location'
import type { PushMessage } from '@/platform/push'
import { $getClientId, $push, primeDeviceId, pushPower } from '@/core/device'
import { looseEq, truthy } from '@/core/format'
import * as nav from '@/core/nav/navigation'
import { prefetchScreen } from '@/core/nav/prefetch'
import { isRegisteredPath } from '@/core/registry'
import { envelope, FORM_CONTENT_TYPE, myRequest, type RequestResponse } from '@/core/request'
import { getStorageSync, hasStorageKey, removeStorageSync, setStorage, setStorageSync, userCacheStore } from '@/core/store'
import { setVerifyServiceCode } from '@/core/verifyCode'
import type { CurrentUser } from '@/core/user'
import { modal, toast } from '@/ui/feedback'

export const DEFAULT_LANDING = '/pages/user/mine'
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
const PERMANENT_REFUSAL_TOAST_MS = 2000
/** Local notifications the app creates itself carry this payload on iOS. */
const IOS_LOCAL_PAYLOAD = 'LocalMSG'

export interface GlobalData {
  header: Record<string, string>
  statusBarH: number
  screenHeight: number
  index: unknown
  /** the IM service object (set by the IM service, cleared when it disconnects) */
  imService: unknown
  tourl: string
  personshow: unknown
  vipshow: unknown
  userInfo?: CurrentUser | null | false
}

/** Device facts sent with the bootstrap (all optional: before the agreement it is posted empty). */
export interface BootstrapRequest {
  appid?: string
  version?: string
  phonetype?: PlatformName
  clientid?: string
  /** the position result as JSON text */
  location?: string
  [key: string]: unknown
}

function initialGlobalData(): GlobalData {
  return {
    header: { 'Content-Type': FORM_CONTENT_TYPE },
    statusBarH: 0,
    screenHeight: 0,
    index: [],
    imService: null,
    tourl: '',
    personshow: false,
    vipshow: false,
  }
}

// shallow: the IM service and the member record are handed around as they are, not proxied
const globalData: GlobalData = shallowReactive(initialGlobalData())

function platformName(): PlatformName {
  return platform().device.platformName()
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const present = (v: unknown) => v !== undefined && v !== null
const emptyToFalse = (v: unknown) => (v === undefined || v === null || v === '' ? false : v)

/** A landing route from the server is taken only when it names one of our screens. */
function landing(url: unknown): string {
  return typeof url === 'string' && url !== '' && isRegisteredPath(url) ? url : DEFAULT_LANDING
}

/**
 * Spreads the bootstrap's settings into the store and `globalData`, in the order the app has always used.
 * Fields read as they are are stored only when the answer has them; fields with a fallback always are.
 * Without `content` nothing changes.
 */
export function applySessionSettings(content: unknown, name: PlatformName | string): void {
  if (!isObject(content)) return
  const c = content
  const find = isObject(c.find) ? c.find : null
  if (find && present(find.city)) setStorageSync('cityDefault', JSON.stringify(find.city))
  if (present(c.session)) void setStorage('sessionId', c.session)
  if (isObject(c.location)) {
    const loc = c.location
    void setStorage('location', JSON.stringify(loc))
    setStorageSync('city', loc.city)
    setStorageSync('latitude', loc.latitude)
    setStorageSync('longitude', loc.longitude)
  }
  if (find) void setStorage('find', JSON.stringify(find))
  if (present(c.index)) globalData.index = c.index
  setStorageSync('kfurl', emptyToFalse(c.kfurl))
  setStorageSync('kfid', emptyToFalse(c.kfid))
  setStorageSync('imrelay', emptyToFalse(c.imrelay))
  if (present(c.homeset)) setStorageSync('homeset', c.homeset)
  setStorageSync('univerify', truthy(c.univerify))
  setStorageSync('tabType', c.tabtype === undefined || c.tabtype === null || c.tabtype === '' ? '1' : c.tabtype)
  for (const key of ['tabbar', 'tencentcloud', 'goeasy'] as const) {
    if (present(c[key])) setStorageSync(key, c[key])
  }
  // the verification service's access code is a secret: kept for this run only, never in the device store
  if (present(c.esand)) setVerifyServiceCode(c.esand)
  if (hasStorageKey('esand')) removeStorageSync('esand')
  globalData.tourl = landing(c.url)
  rememberLanding(globalData.tourl)
  if (present(c.vipshow)) {
    globalData.vipshow = c.vipshow
    setStorageSync('vipshow', c.vipshow)
  }
  if (present(c.fen)) setStorageSync('fen', c.fen)
  if (present(c.personshow)) {
    globalData.personshow = c.personshow
    setStorageSync('personshow', c.personshow)
  }
  if (present(c.session)) {
    setStorageSync('PHPSESSID', c.session)
    globalData.header = { ...globalData.header, Cookie: 'PHPSESSID=' + String(c.session) }
  }
  setStorageSync('chat', truthy(c.chat))
  setStorageSync('shang', looseEq(c.shang, '1') && (name === 'ios' || name === 'android') ? 1 : 0)
}

/** Store key of the landing route the last bootstrap named, for the next signed-in start. */
export const LANDING_KEY = 'landingRoute'

function rememberLanding(route: string): void {
  if (getStorageSync(LANDING_KEY) === route) return
  setStorageSync(LANDING_KEY, route)
  // named only now (first start, or the server changed it): a signed-in member is forwarded there shortly
  void whenSignedIn(() => prefetchScreen(route))
}

async function whenSignedIn(fn: () => void): Promise<void> {
  const text = await userCacheStore.get().catch(() => null)
  if (text) fn()
}

/**
 * With a stored login the entry screen forwards to the landing route: its code starts loading at once, in
 * parallel with the entry screen's own checks, instead of after them. The forwarding itself stays the entry
 * screen's (same order, same outcome).
 */
export function prefetchSignedInStart(): Promise<void> {
  return whenSignedIn(() => prefetchScreen(getStorageSync(LANDING_KEY) || DEFAULT_LANDING))
}

/**
 * The first bootstrap call of this start and who posted it. The entry screen's first show and the launch's
 * bootstrap without device facts are the same call (no fields): whichever comes second reads the first one's
 * answer instead of posting it again. Each side reads it at most once, so later bootstraps post as always.
 */
interface StartCall {
  call: Promise<RequestResponse | null>
  by: 'app' | 'entry'
  read: boolean
  /** the session it was posted with */
  session: string
}
let startCall: StartCall | null = null
let entryShown = false

/** The bootstrap with the device's facts under way (position read, then the post): the launch, the foreground and the entry screen share it. */
let locating: Promise<RequestResponse | null | undefined> | null = null

const postBootstrap = (data: BootstrapRequest) => myRequest({ url: 'api/index/session', method: 'POST', data: { ...data } })

/**
 * The entry screen's bootstrap: on its first show the answer of the one start-up posts (null when that call
 * failed, whose toast was shown); with the agreement that is the call with the device's facts. Otherwise, or
 * when start-up posted nothing, its own call without fields. Rejects like `myRequest`.
 */
async function entryBootstrap(): Promise<RequestResponse | null> {
  const first = !entryShown
  entryShown = true
  if (first && truthy(getStorageSync('clause'))) {
    const answer = await locateOnce()
    if (answer !== undefined) return answer
  }
  if (first && startCall?.by === 'app' && !startCall.read) {
    startCall.read = true
    return startCall.call
  }
  const session = sessionNow()
  const call = postBootstrap({})
  if (first && !startCall) startCall = { call: call.catch(() => null), by: 'entry', read: false, session }
  return call
}

/**
 * Posts the bootstrap with the request's fields and stores the settings; the answer, null when it failed.
 * `fresh` always posts (after a logout: the start-up's answer carries the session that just ended).
 */
async function postSession(req: BootstrapRequest = {}, opts: { fresh?: boolean } = {}): Promise<RequestResponse | null> {
  let res: RequestResponse | null
  let sent = sessionNow()
  if (opts.fresh) {
    // whatever the start-up posted is no longer anyone's to read
    if (startCall) startCall.read = true
    res = await postBootstrap(req).catch(() => null)
  } else if (Object.keys(req).length === 0 && startCall?.by === 'entry' && !startCall.read) {
    // the entry screen has just posted this very call
    startCall.read = true
    sent = startCall.session
    res = await startCall.call
  } else {
    const call = postBootstrap(req)
    if (!startCall) startCall = { call: call.catch(() => null), by: 'app', read: false, session: sent }
    res = await call.catch(() => null)
  }
  if (!res) return res
  const content = envelope(res).content
  // a sign-in or a logout while the call was on its way changed the session: the answer's one is stale
  if (isObject(content) && sessionNow() !== sent) {
    const { session: _stale, ...rest } = content
    applySessionSettings(rest, platformName())
  } else {
    applySessionSettings(content, platformName())
  }
  return res
}

/** Posts the bootstrap with the request's fields and stores the settings. Nothing is stored when it fails. */
async function getSession(req: BootstrapRequest = {}, opts: { fresh?: boolean } = {}): Promise<void> {
  await postSession(req, opts)
}

/** The session the next call carries. */
function sessionNow(): string {
  const v = getStorageSync('PHPSESSID')
  return v === null || v === undefined ? '' : String(v)
}

function buildRequest(): BootstrapRequest {
  return {
    appid: config().appId,
    version: config().appVersion,
    phonetype: platformName(),
    clientid: $getClientId(),
  }
}

/** One immediate iOS re-read per foreground when the permission is granted but no position came. */
let iosRetryUsed = false

/**
 * The launch's and the foreground's position read and bootstrap, one at a time: a caller while one is under way
 * shares it. Resolves with the bootstrap's answer (null when it failed), undefined when none was posted.
 */
function locateOnce(): Promise<RequestResponse | null | undefined> {
  if (!locating) {
    const run = getLocation().then((r) => r, (e: unknown) => {
      console.error('[app] position read failed', e)
      return undefined
    })
    locating = run
    void run.then(() => {
      if (locating === run) locating = null
    })
  }
  return locating
}

/** How long a list or a member fetch waits for a position read under way before it asks without it. */
export const POSITION_WAIT_MS = 2500

/** The position read under way (the read and the bootstrap that stores what the server made of it). */
let positioning: Promise<unknown> | null = null

/** Whether a position read is under way: a list of distances asked now would go without what it brings. */
export function positionReadUnderWay(): boolean {
  return positioning !== null
}

/**
 * Resolves once no position read is under way, or after `limitMs`. The first page of a list of distances
 * asks after this, so a read started a moment earlier (the agreement just accepted, the app just started)
 * reaches the store before the request reads "longitude" and "latitude".
 */
export function positionSettled(limitMs = POSITION_WAIT_MS): Promise<void> {
  const under = positioning
  if (!under) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs)
    void under.finally(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** Reads the position and posts the bootstrap with it; before the agreement the bootstrap goes without it. */
async function getLocation(req?: BootstrapRequest): Promise<RequestResponse | null | undefined> {
  if (!truthy(getStorageSync('clause'))) return postSession(req ?? {})
  const read = readPosition(req)
  const mine = read.catch(() => undefined)
  positioning = mine
  try {
    return await read
  } finally {
    if (positioning === mine) positioning = null
  }
}

async function readPosition(req?: BootstrapRequest): Promise<RequestResponse | null | undefined> {
  const request = req ?? buildRequest()
  let pos: PositionResult
  try {
    pos = await platform().location.getPosition({ geocode: true, timeoutMs: config().requestTimeoutMs })
  } catch {
    return positionFailed(request)
  }
  const text = JSON.stringify(pos)
  request.location = text
  void setStorage('location', text)
  const posted = postSession(request)
  setStorageSync('loca', true)
  return posted
}

/** No position: explain once, ask for the permission, or point at the location settings. */
async function positionFailed(request: BootstrapRequest): Promise<RequestResponse | null | undefined> {
  let answer: RequestResponse | null | undefined
  const p = platform()
  const name = platformName()
  const locaWasEmpty = !truthy(getStorageSync('loca'))
  let serviceOn = false
  if (name === 'android') {
    serviceOn = await p.location.isLocationServiceOn().catch(() => false)
    if (looseEq(getStorageSync('loca'), 0)) {
      const r = await p.permissions.requestAndroidPermission(FINE_LOCATION).catch(() => 0 as const)
      if (r === 1) {
        const again = getLocation(request)
        setStorageSync('loca', true)
        answer = await again
      } else if (r === -1) {
        toast('定位永久拒绝申请', { duration: PERMANENT_REFUSAL_TOAST_MS })
        setStorageSync('loca', true)
      } else {
        const a = await modal({ title: '没有开启权限', content: '获取当前定位匹配城市推送当地客户' })
        if (a.confirm) await p.permissions.gotoAppPermissionSetting().catch(() => undefined)
        setStorageSync('loca', true)
      }
    }
  } else {
    const on = await p.location.isLocationServiceOn().catch(() => false)
    const status = await p.location.authorizationStatus().catch(() => 2)
    serviceOn = on && status !== 2
    const granted = await p.permissions.judgeIosPermission('location').catch(() => false)
    if (!granted) {
      const a = await modal({ title: '没有开启权限', content: '请打开定位服务' })
      if (a.confirm) {
        await p.permissions.gotoAppSetting().catch(() => undefined)
        setStorageSync('loca', true)
      } else {
        setStorageSync('loca', false)
      }
      return answer
    }
    if (!iosRetryUsed) {
      iosRetryUsed = true
      const again = getLocation()
      setStorageSync('loca', true)
      answer = await again
    } else {
      setStorageSync('loca', true)
    }
  }
  // judged on what "loca" was when this read failed: the dialogs above answer later than the check ran
  if (!serviceOn && locaWasEmpty) {
    const a = await modal({ title: '提示', content: '获取当前定位匹配城市推送当地会员' })
    if (a.confirm) await p.location.openLocationSettings().catch(() => undefined)
    setStorageSync('loca', true)
  }
  return answer
}

/** With the agreement accepted (or the flag): read the position and make sure push is on. */
function clauseTrue(flag?: unknown): void {
  if (!truthy(flag) && !truthy(getStorageSync('clause'))) return
  void locateOnce()
  pushPower().catch((e) => console.error('[app] push check failed', e))
}

// ---- notifications

function parsePayload(payload: unknown): unknown {
  if (typeof payload !== 'string') return payload
  try {
    return JSON.parse(payload) as unknown
  } catch {
    return payload
  }
}

const DIGITS = /^\d+$/

/** Opens the screen a tapped notification names. Ids must be digits; other routes must be our screens. */
export function handleNotificationClick(msg: PushMessage): void {
  const payload = parsePayload(msg?.payload)
  if (!isObject(payload)) return
  const val = payload.val === undefined || payload.val === null ? '' : String(payload.val)
  const byId: Record<string, [string, 'push' | 'redirect']> = {
    eva: ['/pages/frame/evalist?id=', 'push'],
    sys: ['/pages/frame/sys_info?id=', 'redirect'],
    dy: ['/pages/frame/dy_list?id=', 'redirect'],
    msg: ['/pages/frame/chat_liao?touserid=', 'redirect'],
  }
  const kind = typeof payload.type === 'string' ? byId[payload.type] : undefined
  if (kind) {
    if (!DIGITS.test(val)) return
    const url = kind[0] + val
    void (kind[1] === 'push' ? nav.navigateTo(url) : nav.redirectTo(url))
    return
  }
  if (val && isRegisteredPath(val)) void nav.navigateTo(val)
}

/** Shows an arriving push message as a local notification, ignoring the ones the app made itself. */
export function handleNotificationReceive(msg: PushMessage): void {
  if (!msg || msg.fictitious) return
  const payload = parsePayload(msg.payload)
  const content = msg.content === undefined || msg.content === null ? '' : String(msg.content)
  const p = platform()
  const fail = (e: unknown) => console.error('[app] local notification failed', e)
  if (platformName() === 'ios') {
    if (payload === IOS_LOCAL_PAYLOAD) return
    p.push.createLocalNotification({ content, payload: IOS_LOCAL_PAYLOAD, cover: false }).catch(fail)
    return
  }
  if (isObject(payload) && payload.fictitious) return
  const marked = isObject(payload) ? { ...payload, fictitious: true } : { payload, fictitious: true }
  p.push.createLocalNotification({ content, payload: JSON.stringify(marked) }).catch(fail)
}

let pushHandlersInstalled = false

/** Installed once: installing again on every foreground would act on one tap several times. */
function installPushHandlers(): void {
  if (pushHandlersInstalled) return
  pushHandlersInstalled = true
  const p = platform()
  p.system.onNewIntent(() => undefined)
  p.push.setClickHandler(handleNotificationClick)
  p.push.setReceiveHandler(handleNotificationReceive)
}

// ---- update check

/** The forced-update dialog opens only https addresses on the allowed hosts. */
export function isAllowedUpdateUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false
  try {
    const u = new URL(url)
    const hosts = config().allowedUpdateHosts.map((h) => h.toLowerCase())
    return u.protocol === 'https:' && hosts.includes(u.hostname.toLowerCase())
  } catch {
    return false
  }
}

async function checkUpdate(): Promise<void> {
  let body
  try {
    // a failed check shows nothing: the app simply runs on
    body = envelope(await myRequest({ url: 'api/index/update', method: 'POST', quiet: true }))
  } catch {
    return
  }
  if (body.status !== 'ok') return
  const content = isObject(body.content) ? body.content : {}
  await modal({ title: '更新提示', content: String(content.note ?? ''), showCancel: false })
  if (isAllowedUpdateUrl(content.url)) {
    await platform().system.openURL(String(content.url)).catch((e) => console.error('[app] opening the update failed', e))
  }
  platform().system.exitApp()
}

// ---- lifecycle

let systemEventsInstalled = false

/** Launch: push off, portrait and secure window, first bootstrap and the update check (concurrently). */
async function onLaunch(): Promise<void> {
  const p = platform()
  if (!systemEventsInstalled) {
    systemEventsInstalled = true
    p.system.onForeground(() => void app.onShow())
    p.system.onBackground(() => app.onHide())
    p.system.onBackButton(() => void nav.handleBackKey())
  }
  // the client id falls back to the device id, which the platform answers only asynchronously
  const primed = primeDeviceId()
  await $push.off()
  if (p.system.privacyAgreed()) {
    await p.system.lockPortrait().catch((e) => console.error('[app] portrait lock failed', e))
    if (platformName() === 'android') await p.system.setSecureWindow().catch((e) => console.error('[app] secure window failed', e))
  }
  await primed
  const work: Promise<void>[] = []
  if (!getStorageSync('PHPSESSID') || !getStorageSync('site')) work.push(locateOnce().then(() => undefined))
  work.push(checkUpdate())
  await Promise.all(work)
}

/** Foreground: measure the status bar; with the agreement, wire notifications and refresh position and bootstrap. */
async function onShow(): Promise<void> {
  nav.appForeground()
  iosRetryUsed = false
  const measured = platform()
    .device.getSystemInfo()
    .then((info) => {
      const h = Number(info.statusBarHeight) || 0
      setStorageSync('statusBarH', h)
      globalData.statusBarH = h
      globalData.screenHeight = Number(info.screenHeight) || 0
    })
    .catch((e) => console.error('[app] system info failed', e))
  if (truthy(getStorageSync('clause'))) {
    installPushHandlers()
    clauseTrue()
  }
  await measured
}

function onHide(): void {
  nav.appBackground()
}

export const app = {
  globalData,
  /** the signed-in member (false while a refresh runs, null when none) */
  userInfo: null as CurrentUser | null | false,
  navigationTo: nav.navigationTo,
  clauseTrue,
  getLocation,
  getSession,
  entryBootstrap,
  onLaunch,
  onShow,
  onHide,
}

/** Forgets the once-only wiring (tests start a fresh app on a fresh platform). */
export function resetAppForTests(): void {
  pushHandlersInstalled = false
  systemEventsInstalled = false
  iosRetryUsed = false
  startCall = null
  entryShown = false
  locating = null
  Object.assign(globalData, initialGlobalData(), { userInfo: undefined })
  app.userInfo = null
}
