/** The signed-in member: stored login, refresh from the stored credential, logout, online state, member fetch. */
import { app, positionSettled } from '@/core/app'
import { $getClientId } from '@/core/device'
import { looseEq } from '@/core/format'
import { getImClient } from '@/core/im'
import { currentEntry, navigateTo, redirectTo, reLaunch } from '@/core/nav/navigation'
import { ENTRY_ROUTE, isRegisteredPath, routeOfPath } from '@/core/registry'
import { envelope, myRequest } from '@/core/request'
import { getStorageSync, removeStorageSync, setStorage, setStorageSync, userCacheStore } from '@/core/store'
import { platform } from '@/platform/registry'
import { dropWebPush } from '@/core/webPush'
import { clearOffline } from '@/core/offline'

export const ENTRY_SCREEN = '/pages/index/index'

/** The login record of "api/login/app", "api/login/univerify" and "api/login/cache". */
export interface CurrentUser {
  id: number | string
  /** session id to send from now on */
  session: string
  /** stored credential that "api/login/cache" accepts instead of a password */
  logincache: string
  sex?: '男' | '女' | string
  [key: string]: unknown
}

/** A member's record from "api/user/info" (the fields the screens read). */
export interface MemberRecord {
  id: number | string
  name?: string
  sex?: string
  age?: number | string
  city?: string
  head_100_http?: string
  is_vip?: number | string
  vip_end_datetime?: string
  is_identity_authentication?: number | string
  volley?: number | string
  phone?: string
  pull_black?: number | string
  [key: string]: unknown
}

/** A record parsed from stored JSON text; null when there is none. */
function parseRecord(value: unknown): CurrentUser | null {
  let v = value
  if (typeof v === 'string') {
    if (v === '') return null
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as CurrentUser) : null
}

/** The signed-in member. Rejects with false (and forgets "user") when nobody is signed in. */
export async function getUserInfo(): Promise<CurrentUser> {
  let text: string | null = null
  try {
    text = await userCacheStore.get()
  } catch {
    text = null
  }
  const rec = parseRecord(text)
  if (rec && text) {
    setStorageSync('uid', rec.id)
    setStorageSync('user', text)
    return rec
  }
  removeStorageSync('user')
  throw false
}

/**
 * The signed-in member as the store's mirror holds it (written with every stored login, removed on signing out),
 * read without waiting for the device store; null when it names none. For work that may start before
 * `getUserInfo` answers, never instead of it.
 */
export function knownUser(): CurrentUser | null {
  const rec = parseRecord(getStorageSync('user'))
  return rec && rec.id !== undefined && rec.id !== null && rec.id !== '' ? rec : null
}

/**
 * The signed-in member for a screen that needs one: with nobody signed in it relaunches to the entry screen
 * (coming back here after signing in) and gives null, so the screen just stops.
 */
export async function requireUser(): Promise<CurrentUser | null> {
  try {
    return await getUserInfo()
  } catch {
    await sendToSignIn()
    return null
  }
}

/** Stores a login (record, session id, flags), or with nothing clears it and returns to the entry screen. */
export function setUserInfo(user?: CurrentUser | null): void {
  if (!user) {
    void userCacheStore.remove().catch((e) => console.error('[user] removing usercache failed', e))
    removeStorageSync('user')
    setStorageSync('online', 0)
    setStorageSync('login', 0)
    app.globalData.userInfo = null
    app.userInfo = null
    void reLaunch(ENTRY_SCREEN)
    return
  }
  app.userInfo = user
  app.globalData.userInfo = user
  const text = JSON.stringify(user)
  setStorageSync('user', text)
  void userCacheStore.set(text).catch((e) => console.error('[user] writing usercache failed', e))
  void setStorage('sessionId', user.session)
  setStorageSync('online', 1)
  setStorageSync('login', 1)
  setStorageSync('PHPSESSID', user.session)
  app.globalData.header = { ...app.globalData.header, Cookie: 'PHPSESSID=' + user.session }
}

/** What a screen does when the server no longer knows the stored login; by default the sign-in road. */
export type SignedOutHandler = () => void | Promise<void>

interface Waiter {
  screen: ReturnType<typeof currentEntry>
  callback?: (user: CurrentUser) => void
  onSignedOut?: SignedOutHandler
}

// One refresh app-wide: the credential works once, so a second refresh under way with it would be refused.
let flight: Waiter[] | null = null

/**
 * Revalidates the stored credential in the background. Returns at once. Callers while a refresh is under way
 * share it and its answer. When the server refuses the credential the member is signed out and sent on the
 * sign-in road once: the top screen's `onSignedOut` when it gave one, else the entry screen, coming back to
 * the top screen after signing in.
 */
export function updateLoginCache(callback?: (user: CurrentUser) => void, onSignedOut?: SignedOutHandler): false {
  app.userInfo = false
  const waiter: Waiter = { screen: currentEntry(), callback, onSignedOut }
  if (flight) {
    flight.push(waiter)
    return false
  }
  const waiters = [waiter]
  flight = waiters
  const landed = () => {
    if (flight === waiters) flight = null
  }
  refreshLogin().then(
    (fresh) => {
      landed()
      if (fresh) for (const w of waiters) w.callback?.(fresh)
    },
    async (e: unknown) => {
      landed()
      if (e === SIGNED_OUT) await signedOut(waiters)
      else console.error('[user] login refresh failed', e)
    },
  ).catch((e: unknown) => console.error('[user] after the login refresh', e))
  return false
}

/** The sign-in road, once for every caller of a refused refresh. */
async function signedOut(waiters: Waiter[]): Promise<void> {
  const t = currentEntry()
  const own = waiters.find((w) => w.onSignedOut && w.screen && w.screen === t && !w.screen.state.closed)
  if (own?.onSignedOut) await own.onSignedOut()
  else await sendToSignIn()
}

/** Thrown (as the refresh's rejection) when the server refused the stored credential and the login was cleared. */
const SIGNED_OUT = Symbol('signed-out')

/** The refreshed login; null when nothing was refreshed (no credential, network failure); rejects when signed out. */
async function refreshLogin(): Promise<CurrentUser | null> {
  const clientid = getStorageSync('clientid') || $getClientId()
  let text: string | null
  try {
    text = await userCacheStore.get()
  } catch {
    await logoutUser()
    return null
  }
  const rec = parseRecord(text)
  if (!rec || !rec.logincache) return null
  let body
  try {
    body = envelope(await myRequest({ url: 'api/login/cache', method: 'POST', data: { cache: rec.logincache, clientid, type: 'APP' } }))
  } catch {
    return null
  }
  if (looseEq(body.code, 200)) {
    const fresh = (body.result ?? null) as CurrentUser | null
    app.userInfo = fresh
    setUserInfo(fresh)
    return fresh
  }
  // a login stored meanwhile (a sign-in, another refresh) holds a newer credential: this refusal is about the old one
  const now = parseRecord(await userCacheStore.get().catch(() => null))
  if (now && now.logincache && now.logincache !== rec.logincache) {
    app.userInfo = now
    return null
  }
  try {
    await userCacheStore.clear()
  } catch (e) {
    console.error('[user] clearing the second store failed', e)
  }
  removeStorageSync('user')
  app.globalData.userInfo = null
  app.userInfo = false
  throw SIGNED_OUT
}

// ---- coming back after signing in

/** The screen a member was sent away from to sign in (address without leading slash), '' when none. */
let returnAddress = ''

/** The sign-in road from the screen on top: remember it, then the entry screen. */
export async function sendToSignIn(): Promise<void> {
  const t = currentEntry()
  if (t && t.route !== ENTRY_ROUTE && isRegisteredPath(t.url)) returnAddress = t.url
  await reLaunch(ENTRY_SCREEN)
}

/** The screen to come back to after signing in, once; '' when none. */
export function takeReturnAddress(): string {
  const url = returnAddress
  returnAddress = ''
  return url
}

/**
 * After a sign-in: the landing screen, and above it the screen the member was sent away from, so back leads
 * to the landing screen.
 */
export async function landAfterSignIn(landing: string): Promise<void> {
  const back = takeReturnAddress()
  await reLaunch(landing)
  if (back && routeOfPath(back) !== routeOfPath(landing)) await navigateTo('/' + back)
}

/** Empties the app's file cache; failures are ignored. */
export async function clearCache(): Promise<void> {
  try {
    await platform().system.clearCache()
  } catch {
    // nothing to clear
  }
}

/**
 * Logs out. The session is dropped too, and a fresh guest session is fetched, so the device stops
 * speaking for the member who left.
 */
export async function logoutUser(): Promise<void> {
  const rec = parseRecord(getStorageSync('user'))
  // sent before the session keys go: the offline report still carries the member's session
  if (rec) void $setOnline(0, rec.id)
  // the device stops hearing for the member and forgets what they read (the backend's call goes with this session)
  dropWebPush(); void clearOffline()
  setStorageSync('login', 0)
  app.globalData.userInfo = null
  removeStorageSync('user')
  void clearCache()
  const ended = getStorageSync('PHPSESSID')
  removeStorageSync('sessionId')
  removeStorageSync('PHPSESSID')
  const header = { ...app.globalData.header }
  delete header.Cookie
  app.globalData.header = header
  try {
    await userCacheStore.remove()
  } catch (e) {
    console.error('[user] removing usercache failed', e)
  }
  // a bootstrap of its own: the guest session it brings is the only one carried from now on; `logout` names the
  // session that just ended, so a backend that reads it ends it there too (one that does not loses nothing)
  void app.getSession(ended ? { logout: String(ended) } : {}, { fresh: true })
  await redirectTo(ENTRY_SCREEN)
}

function disconnectIm(): void {
  try {
    const client = getImClient(String(getStorageSync('goeasy') ?? ''))
    if (!client || client.getConnectionStatus() === 'disconnected') return
    client.disconnect({
      onSuccess() {
        app.globalData.imService = null
      },
      onFailed(e) {
        console.error('[user] IM disconnect failed', e)
      },
    })
  } catch (e) {
    console.error('[user] IM disconnect failed', e)
  }
}

/**
 * Reports the online state; resolves with the state the server accepted, or 0. The cached member's id wins
 * over the one passed in. Going offline also disconnects the IM client.
 */
export function $setOnline(state: number, memberId?: unknown): Promise<number> {
  const rec = parseRecord(getStorageSync('user'))
  const id = rec && rec.id ? rec.id : memberId
  setStorageSync('online', 0)
  if (looseEq(state, 0)) disconnectIm()
  if (id === undefined || id === null || id === '' || id === 0) return Promise.resolve(0)
  // issued synchronously, so the request carries the session that is current now
  return myRequest({ url: 'api/login/setOnline', method: 'POST', data: { state, user_id: id } }).then(
    (res) => {
      if (!looseEq(envelope(res).code, 200)) return 0
      setStorageSync('online', state)
      return state
    },
    () => 0,
  )
}

/** The signed-in member's own record under way: callers meanwhile share it (keyed by what is sent). */
let ownRecord: { key: string; call: Promise<MemberRecord | false> } | null = null

/** A member's record (the signed-in member without an id); with `withViewer` the signed-in member is sent as the viewer. */
export async function getUser(memberId?: unknown, withViewer?: boolean): Promise<MemberRecord | false> {
  const rec = parseRecord(getStorageSync('user'))
  const viewer = rec?.id ?? ''
  const own = memberId === undefined || memberId === null || memberId === ''
  const data: Record<string, unknown> = { user_id: own ? viewer : memberId }
  if (withViewer) data.to_user = viewer
  // the distance is reckoned from the stored position: a read under way lands first
  await positionSettled()
  data.longitude = getStorageSync('longitude')
  data.latitude = getStorageSync('latitude')
  if (!own || withViewer) return fetchRecord(data)
  // a start's screens and its IM link ask at the same moment: one request between them
  const key = JSON.stringify(data)
  if (ownRecord?.key === key) return ownRecord.call
  const entry = { key, call: fetchRecord(data) }
  ownRecord = entry
  try {
    return await entry.call
  } finally {
    if (ownRecord === entry) ownRecord = null
  }
}

async function fetchRecord(data: Record<string, unknown>): Promise<MemberRecord | false> {
  try {
    const body = envelope(await myRequest({ url: 'api/user/info', method: 'POST', data }))
    return looseEq(body.code, 200) ? (body.result as MemberRecord) : false
  } catch {
    return false
  }
}
