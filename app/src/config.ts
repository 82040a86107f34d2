import type { PlatformName } from '@/platform/device'

/** Build and run settings. Values come from Vite env (VITE_*) at build time and may be overridden at run time
 *  through `globalThis.__CORVANE_CONFIG__` (tests, embedding pages). */
export interface AppConfig {
  /** scheme + host (+ port) + "/", e.g. "https://api.example.com/"; the web build defaults to its own origin */
  serviceHost: string
  /** socket server port on the service host */
  socketPort: number
  /** a path on the service host that carries the socket instead of the port (the web build's own server); '' for the port */
  socketPath: string
  /** which IM implementation to use: the vendor SDK or the sandbox relay */
  imProvider: 'goeasy' | 'relay'
  /** IM vendor host (GoEasy) or relay address */
  imHost: string
  /** hosts whose https addresses the forced-update dialog may open */
  allowedUpdateHosts: string[]
  /** platform-issued app identifier sent as `appid` */
  appId: string
  appVersion: string
  versionCode: number
  /** the platform the web build reports itself as */
  webPlatform: PlatformName
  /** time-out of requests, uploads, downloads and socket connects */
  requestTimeoutMs: number
  /** the identity verification service (scheme + host + path prefix); the web build's default is the sandbox's stand-in */
  verifyServiceHost: string
}

declare global {
  var __CORVANE_CONFIG__: Partial<AppConfig> | undefined
}

function defaultServiceHost(): string {
  const env = import.meta.env?.VITE_SERVICE_HOST as string | undefined
  if (env) return env.endsWith('/') ? env : env + '/'
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin + '/'
  return 'https://api.corvane.app/'
}

/** The web build talks to the server it was loaded from, which carries the socket on a path of its own. */
function servedByOwnOrigin(): boolean {
  return !import.meta.env?.VITE_SERVICE_HOST && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
}

function list(v: string | undefined, fallback: string[]): string[] {
  return v ? v.split(',').map((s) => s.trim()).filter(Boolean) : fallback
}

function build(): AppConfig {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>
  const base: AppConfig = {
    serviceHost: defaultServiceHost(),
    socketPort: Number(env.VITE_SOCKET_PORT ?? 8282),
    socketPath: env.VITE_SOCKET_PATH ?? (servedByOwnOrigin() ? '/socket' : ''),
    imProvider: env.VITE_IM_PROVIDER === 'relay' ? 'relay' : 'goeasy',
    imHost: env.VITE_IM_HOST ?? 'hangzhou.goeasy.io',
    allowedUpdateHosts: list(env.VITE_UPDATE_HOSTS, ['apps.apple.com', 'download.corvane.app']),
    appId: env.VITE_APP_ID ?? 'com.corvane.app',
    appVersion: '1.2.3',
    versionCode: 123,
    webPlatform: env.VITE_WEB_PLATFORM === 'ios' ? 'ios' : 'android',
    requestTimeoutMs: 60000,
    verifyServiceHost: env.VITE_VERIFY_HOST ?? defaultServiceHost() + '__sandbox',
  }
  return { ...base, ...(globalThis.__CORVANE_CONFIG__ ?? {}) }
}

let current: AppConfig = build()

export function config(): AppConfig {
  return current
}

/** Replaces settings (tests, run-time settings from the server). */
export function setConfig(patch: Partial<AppConfig>): void {
  current = { ...current, ...patch }
}
