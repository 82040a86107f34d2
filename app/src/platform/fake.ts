/**
 * In-memory platform services for tests. Every service records what it was asked and answers from the
 * handle's controls, which tests read and set directly (the services read them live on every call).
 */
import { config } from '@/config'
import type { Platform } from './registry'
import type { KvBackend, StorageService, TextBackend } from './storage'
import type { HttpRequest, HttpResponse, HttpService, UploadRequest, UploadResponse } from './http'
import type { DeviceService, PlatformName, SystemInfo } from './device'
import type { LocationService, PositionResult } from './location'
import type { PermissionResult, PermissionService } from './permissions'
import type { LocalNotification, PushMessage, PushService } from './push'
import type { SystemService } from './system'
import type { ModalOptions, ModalResult, ToastOptions, UiService } from './ui'
import type { CarrierAuthPageSettings, CarrierLoginResult, CarrierService } from './carrier'
import { createFakeIm } from './im/fake'
import { createFakePayment } from './payment/fake'
import { createFakeClipboard } from './clipboard/fake'
import { createFakePicker } from './picker/fake'
import { createFakeFace } from './face/fake'
import { createFakeShare } from './share/fake'
import { createFakeMedia } from './media/fake'
import { createFakeLauncher } from './launcher/fake'
import { createFakeRecorder } from './recorder/fake'
import { createFakeOutbox } from './outbox/fake'

export interface FakePlatformOptions {
  /** 'android' by default */
  platform?: PlatformName
  kv?: Record<string, unknown>
  text?: Record<string, string>
  secure?: Record<string, string>
}

/** What a responder may answer: a JSON body, or `{ __status, __body, __headers? }` for another status. */
export type FakeResponder<R> = (req: R) => unknown
type Match = string | RegExp

interface Rule<R> {
  match: Match
  responder: FakeResponder<R>
}

/** An Error that looks like a failed transport call. */
function networkError(url: string): Error {
  return Object.assign(new Error(`network error: ${url}`), { code: 'network' })
}

function matches(match: Match, url: string): boolean {
  if (typeof match === 'string') return url.split('?')[0].endsWith(match)
  match.lastIndex = 0
  return match.test(url)
}

function isStatusAnswer(v: unknown): v is { __status: number; __body?: unknown; __headers?: Record<string, string> } {
  return typeof v === 'object' && v !== null && '__status' in v
}

function findRule<R>(rules: Rule<R>[], url: string): Rule<R> | undefined {
  // later rules win, so a test can override a default answer
  for (let i = rules.length - 1; i >= 0; i--) if (matches(rules[i].match, url)) return rules[i]
  return undefined
}

/** Values go through JSON like a real store, so a test sees what would survive persistence. */
function jsonCopy(value: unknown): unknown {
  if (value === undefined) return undefined
  return JSON.parse(JSON.stringify(value)) as unknown
}

function textBackend(map: Map<string, string>): TextBackend {
  return {
    async get(key) {
      return map.has(key) ? (map.get(key) as string) : null
    },
    async set(key, value) {
      map.set(key, String(value))
    },
    async remove(key) {
      map.delete(key)
    },
    async clear() {
      map.clear()
    },
  }
}

function cancelError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code })
}

export function createFakePlatform(opts: FakePlatformOptions = {}) {
  // ---- storage
  const storage = {
    kv: new Map<string, unknown>(Object.entries(opts.kv ?? {})),
    text: new Map<string, string>(Object.entries(opts.text ?? {})),
    secure: new Map<string, string>(Object.entries(opts.secure ?? {})),
  }
  const kvBackend: KvBackend = {
    async load() {
      const out: Record<string, unknown> = {}
      for (const [k, v] of storage.kv) out[k] = jsonCopy(v)
      return out
    },
    async set(key, value) {
      if (value === undefined) storage.kv.delete(key)
      else storage.kv.set(key, jsonCopy(value))
    },
    async remove(key) {
      storage.kv.delete(key)
    },
  }
  const storageService = {
    kv: kvBackend,
    secure: textBackend(storage.secure),
    text: textBackend(storage.text),
  } satisfies StorageService

  // ---- http
  const httpRules: Rule<HttpRequest>[] = []
  const uploadRules: Rule<UploadRequest>[] = []
  const http = {
    calls: [] as HttpRequest[],
    uploads: [] as UploadRequest[],
    /** answer requests whose URL (without query) ends with `match`, or matches the RegExp */
    on(match: Match, responder: FakeResponder<HttpRequest>) {
      httpRules.push({ match, responder })
    },
    /** matching requests reject like a network failure */
    fail(match: Match) {
      httpRules.push({ match, responder: (req) => { throw networkError(req.url) } })
    },
    /** answer uploads; the responder gives the raw body text (other values are sent as JSON text) */
    onUpload(match: Match, responder: FakeResponder<UploadRequest>) {
      uploadRules.push({ match, responder })
    },
    failUpload(match: Match) {
      uploadRules.push({ match, responder: (req) => { throw networkError(req.url) } })
    },
    /** the calls whose URL matches, in order */
    callsTo(match: Match): HttpRequest[] {
      return http.calls.filter((c) => matches(match, c.url))
    },
  }
  const httpService = {
    async request(req: HttpRequest): Promise<HttpResponse> {
      http.calls.push(req)
      const rule = findRule(httpRules, req.url)
      if (!rule) throw networkError(req.url)
      const answer = await rule.responder(req)
      if (isStatusAnswer(answer)) {
        return { statusCode: answer.__status, data: jsonCopy(answer.__body) ?? '', headers: answer.__headers ?? {} }
      }
      return { statusCode: 200, data: answer === undefined ? '' : jsonCopy(answer), headers: {} }
    },
    async upload(req: UploadRequest): Promise<UploadResponse> {
      http.uploads.push(req)
      const rule = findRule(uploadRules, req.url)
      if (!rule) throw networkError(req.url)
      const answer = await rule.responder(req)
      const asText = (v: unknown) => (typeof v === 'string' ? v : v === undefined ? '' : JSON.stringify(v))
      if (isStatusAnswer(answer)) return { statusCode: answer.__status, data: asText(answer.__body) }
      return { statusCode: 200, data: asText(answer) }
    },
  } satisfies HttpService

  // ---- ui
  const modalAnswers: boolean[] = []
  const sheetAnswers: (number | null)[] = []
  const ui = {
    toasts: [] as ToastOptions[],
    toastsHidden: 0,
    modals: [] as ModalOptions[],
    /** queue answers for the next dialogs: true = confirm, false = cancel (confirm when the queue is empty) */
    answerModal(...results: boolean[]) {
      modalAnswers.push(...results)
    },
    actionSheets: [] as { itemList: string[]; title?: string }[],
    /** queue answers for the next action sheets: an index, or null = dismissed (dismissed when the queue is empty) */
    answerActionSheet(index: number | null) {
      sheetAnswers.push(index)
    },
    loading: false,
    loadingTitles: [] as string[],
    previews: [] as { urls: string[]; current?: number; longPressActions?: { itemList: string[] } }[],
    /** title of the last toast, '' when none */
    get lastToast(): string {
      return ui.toasts.length ? ui.toasts[ui.toasts.length - 1].title : ''
    },
  }
  const uiService = {
    showToast(o: ToastOptions) {
      ui.toasts.push(o)
    },
    hideToast() {
      ui.toastsHidden++
    },
    async showModal(o: ModalOptions): Promise<ModalResult> {
      ui.modals.push(o)
      const confirm = modalAnswers.length ? (modalAnswers.shift() as boolean) : true
      return { confirm, cancel: !confirm }
    },
    async showActionSheet(o: { itemList: string[]; title?: string }): Promise<number> {
      ui.actionSheets.push(o)
      const answer = sheetAnswers.length ? sheetAnswers.shift() : null
      if (answer === null || answer === undefined) throw cancelError('cancel', 'showActionSheet:fail cancel')
      return answer
    },
    showLoading(o: { title: string; mask?: boolean }) {
      ui.loading = true
      ui.loadingTitles.push(o.title)
    },
    hideLoading() {
      ui.loading = false
    },
    previewImage(o: { urls: string[]; current?: number; longPressActions?: { itemList: string[] } }) {
      ui.previews.push(o)
    },
  } satisfies UiService

  // ---- system
  const sysHandlers = {
    foreground: [] as (() => void)[],
    background: [] as (() => void)[],
    back: [] as (() => void)[],
    openUrl: [] as ((url: string) => void)[],
    newIntent: [] as (() => void)[],
  }
  const system = {
    exited: 0,
    openedUrls: [] as string[],
    portraitLocked: false,
    secureWindow: false,
    cacheCleared: 0,
    splashHidden: false,
    privacyAgreed: true,
    emitForeground() {
      sysHandlers.foreground.forEach((h) => h())
    },
    emitBackground() {
      sysHandlers.background.forEach((h) => h())
    },
    pressBack() {
      sysHandlers.back.forEach((h) => h())
    },
    emitOpenUrl(url: string) {
      sysHandlers.openUrl.forEach((h) => h(url))
    },
    emitNewIntent() {
      sysHandlers.newIntent.forEach((h) => h())
    },
  }
  const systemService = {
    privacyAgreed: () => system.privacyAgreed,
    async lockPortrait() {
      system.portraitLocked = true
    },
    async setSecureWindow() {
      system.secureWindow = true
    },
    exitApp() {
      system.exited++
    },
    async openURL(url: string) {
      system.openedUrls.push(url)
    },
    async clearCache() {
      system.cacheCleared++
    },
    async hideSplash() {
      system.splashHidden = true
    },
    onForeground: (h: () => void) => void sysHandlers.foreground.push(h),
    onBackground: (h: () => void) => void sysHandlers.background.push(h),
    onBackButton: (h: () => void) => void sysHandlers.back.push(h),
    onOpenUrl: (h: (url: string) => void) => void sysHandlers.openUrl.push(h),
    onNewIntent: (h: () => void) => void sysHandlers.newIntent.push(h),
  } satisfies SystemService

  // ---- push
  let clickHandler: ((m: PushMessage) => void) | null = null
  let receiveHandler: ((m: PushMessage) => void) | null = null
  const push = {
    /** what getClientIdNow answers */
    clientId: '',
    /** what getClientIdAsync resolves with; undefined = the same as `clientId` */
    asyncClientId: undefined as string | Promise<string> | undefined,
    /** the push switch; `off` is its inverse */
    on: true,
    get off(): boolean {
      return !push.on
    },
    set off(v: boolean) {
      push.on = !v
    },
    /** the switch calls made, in order */
    switches: [] as ('on' | 'off')[],
    notificationsEnabled: true,
    localNotifications: [] as LocalNotification[],
    openedSettings: 0,
    emitClick(msg: PushMessage) {
      clickHandler?.(msg)
    },
    emitReceive(msg: PushMessage) {
      receiveHandler?.(msg)
    },
  }
  const pushService = {
    async isOn() {
      return push.on
    },
    async on() {
      push.switches.push('on')
      push.on = true
    },
    async off() {
      push.switches.push('off')
      push.on = false
    },
    async notificationsEnabled() {
      return push.notificationsEnabled
    },
    async openNotificationSettings() {
      push.openedSettings++
    },
    getClientIdNow: () => push.clientId,
    async getClientIdAsync() {
      return push.asyncClientId === undefined ? push.clientId : await push.asyncClientId
    },
    setClickHandler(h: (m: PushMessage) => void) {
      clickHandler = h
    },
    setReceiveHandler(h: (m: PushMessage) => void) {
      receiveHandler = h
    },
    async createLocalNotification(n: LocalNotification) {
      push.localNotifications.push(n)
    },
  } satisfies PushService

  // ---- location
  let position: PositionResult | Error = { type: 'gcj02', latitude: 39.908823, longitude: 116.39747, accuracy: 30 }
  const location = {
    /** the next answers of getPosition: a result, or an Error to reject with */
    setPosition(result: PositionResult | Error) {
      position = result
    },
    serviceOn: true,
    /** iOS authorisation status; 2 = denied, 3 = always, 4 = when in use */
    authStatus: 4,
    settingsOpened: 0,
    requests: 0,
    lastRequest: null as { geocode: boolean; timeoutMs: number } | null,
  }
  const locationService = {
    async getPosition(o: { geocode: boolean; timeoutMs: number }) {
      location.requests++
      location.lastRequest = o
      if (position instanceof Error) throw position
      return { ...position }
    },
    isLocationServiceOn: async () => location.serviceOn,
    authorizationStatus: async () => location.authStatus,
    async openLocationSettings() {
      location.settingsOpened++
    },
  } satisfies LocationService

  // ---- device
  const device = {
    platformName: (opts.platform ?? 'android') as PlatformName,
    info: {} as Partial<SystemInfo>,
    deviceId: 'fake-device-id',
    advertisingId: '',
    appInfo: { appid: config().appId, version: config().appVersion },
    /** getImageInfo answers by src; a src not listed cannot be read (null) */
    images: {} as Record<string, { width: number; height: number } | null>,
  }
  const deviceService = {
    platformName: () => device.platformName,
    async getSystemInfo(): Promise<SystemInfo> {
      return {
        platform: device.platformName,
        screenWidth: 375,
        screenHeight: 812,
        windowWidth: 375,
        windowHeight: 812,
        statusBarHeight: 0,
        pixelRatio: 2,
        model: 'fake',
        system: device.platformName === 'ios' ? 'iOS 17.0' : 'Android 14',
        ...device.info,
      }
    },
    getDeviceId: async () => device.deviceId,
    getAdvertisingId: async () => device.advertisingId,
    getAppInfo: async () => ({ ...device.appInfo }),
    async getImageInfo(src: string) {
      const img = device.images[src]
      return img ? { width: img.width, height: img.height, path: src } : null
    },
  } satisfies DeviceService

  // ---- permissions
  const permissions = {
    /** answer per Android permission name or iOS kind; 1 when not listed */
    answers: {} as Record<string, PermissionResult>,
    /** every name/kind requested, in order */
    requested: [] as string[],
    /** both the permission page and the app settings page */
    settingsOpened: 0,
  }
  const answer = (name: string): PermissionResult => permissions.answers[name] ?? 1
  const permissionService = {
    isIOS: () => device.platformName === 'ios',
    async requestAndroidPermission(name: string) {
      permissions.requested.push(name)
      return answer(name)
    },
    async requestAndroidPermissions(names: string[]) {
      const out: Record<string, PermissionResult> = {}
      for (const n of names) {
        permissions.requested.push(n)
        out[n] = answer(n)
      }
      return out
    },
    judgeIosPermission: async (kind: string) => answer(kind) === 1,
    async requestAndroid(name: string) {
      permissions.requested.push(name)
      return answer(name)
    },
    async requestIOS(kind: string) {
      permissions.requested.push(kind)
      return answer(kind)
    },
    async gotoAppPermissionSetting() {
      permissions.settingsOpened++
    },
    async gotoAppSetting() {
      permissions.settingsOpened++
    },
  } satisfies PermissionService

  // ---- carrier
  const carrier = {
    providers: ['univerify'] as string[],
    providersFail: false,
    /** preLogin resolves when true */
    available: true,
    /** 'cancel' and 'fail' reject (Error with that `code`), a token resolves */
    loginResult: { access_token: 'fake-access-token', openid: 'fake-openid' } as CarrierLoginResult | 'cancel' | 'fail',
    loginSettings: [] as CarrierAuthPageSettings[],
    phone: '13800000000',
    resolveFail: false,
    resolved: [] as CarrierLoginResult[],
    closed: 0,
    logins: 0,
    preLogins: 0,
  }
  const carrierService = {
    async getProviders() {
      if (carrier.providersFail) throw cancelError('fail', 'getProvider:fail')
      return [...carrier.providers]
    },
    async preLogin() {
      carrier.preLogins++
      if (!carrier.available) throw cancelError('fail', 'preLogin:fail')
    },
    async login(settings: CarrierAuthPageSettings) {
      carrier.logins++
      carrier.loginSettings.push(settings)
      const r = carrier.loginResult
      if (r === 'cancel') throw cancelError('cancel', 'login:fail cancel')
      if (r === 'fail') throw cancelError('fail', 'login:fail')
      return { ...r }
    },
    async closeAuthView() {
      carrier.closed++
    },
    async resolvePhone(token: CarrierLoginResult) {
      carrier.resolved.push(token)
      if (carrier.resolveFail) throw cancelError('fail', 'univerify:fail')
      return { result: { phoneNumber: carrier.phone } }
    },
  } satisfies CarrierService

  const im = createFakeIm()
  const payment = createFakePayment()
  const clipboard = createFakeClipboard()
  const picker = createFakePicker()
  const face = createFakeFace()
  const share = createFakeShare()
  const media = createFakeMedia()
  const launcher = createFakeLauncher()
  const recorder = createFakeRecorder()
  const outbox = createFakeOutbox()

  const platform: Platform = {
    storage: storageService,
    http: httpService,
    device: deviceService,
    location: locationService,
    permissions: permissionService,
    push: pushService,
    system: systemService,
    ui: uiService,
    carrier: carrierService,
    im: im.service,
    payment: payment.service,
    clipboard: clipboard.service,
    picker: picker.service,
    face: face.service,
    share: share.service,
    media: media.service,
    launcher: launcher.service,
    recorder: recorder.service,
    outbox: outbox.service,
  }

  return { platform, storage, http, ui, system, push, location, permissions, device, carrier, im: im.controls, payment: payment.controls, clipboard: clipboard.controls, picker: picker.controls, face: face.controls, share: share.controls, media: media.controls, launcher: launcher.controls, recorder: recorder.controls, outbox: outbox.controls }
}

export type FakePlatformHandle = ReturnType<typeof createFakePlatform>
