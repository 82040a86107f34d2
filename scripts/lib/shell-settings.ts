/**
 * The native shells' settings, read from the environment with safe defaults. One place for the sync
 * (scripts/native.ts) and capacitor.config.ts, so the projects and the plugins' configuration agree.
 * Pure: no file access, so the Capacitor CLI can load it while it reads capacitor.config.ts.
 */
export interface ShellSettings {
  /** VITE_SERVICE_HOST, else the client's https default */
  serviceHost: URL
  /** WECHAT_APP_ID and WECHAT_UNIVERSAL_LINK; null when no app id is set (WeChat Pay then reports itself unavailable) */
  wechat: { appId: string; universalLink: URL } | null
  /** APNS_ENVIRONMENT ("development" or "production"); null when iOS push is not set up */
  apnsEnvironment: 'development' | 'production' | null
}

type Env = Record<string, string | undefined>

export function shellSettings(env: Env): ShellSettings {
  const serviceHost = new URL(env.VITE_SERVICE_HOST || 'https://api.corvane.app/')
  const appId = (env.WECHAT_APP_ID ?? '').trim()
  let wechat: ShellSettings['wechat'] = null
  if (appId) {
    if (!/^wx[0-9a-zA-Z]{10,30}$/.test(appId)) throw new Error(`WECHAT_APP_ID "${appId}" is no WeChat app id (wx…)`)
    const link = (env.WECHAT_UNIVERSAL_LINK ?? '').trim()
    if (!link) throw new Error('WECHAT_APP_ID is set but WECHAT_UNIVERSAL_LINK is not: iOS cannot start the WeChat SDK without it')
    const universalLink = new URL(link.endsWith('/') ? link : link + '/')
    if (universalLink.protocol !== 'https:') throw new Error(`WECHAT_UNIVERSAL_LINK must be an https address, not ${link}`)
    wechat = { appId, universalLink }
  }
  const aps = (env.APNS_ENVIRONMENT ?? '').trim()
  if (aps && aps !== 'development' && aps !== 'production') throw new Error(`APNS_ENVIRONMENT must be "development" or "production", not "${aps}"`)
  return { serviceHost, wechat, apnsEnvironment: aps ? (aps as 'development' | 'production') : null }
}

/**
 * The stores' build number from a "major.minor.patch" version: 1.2.3 → 123, as the app's own settings count it.
 * Minor and patch stay below 10 so that the number only grows; anything else is refused rather than guessed.
 */
export function buildNumber(version: string): number {
  const m = /^(\d+)\.(\d)\.(\d)$/.exec(version)
  if (!m) throw new Error(`package.json version "${version}" is not major.minor.patch with one-digit minor and patch`)
  return Number(m[1]) * 100 + Number(m[2]) * 10 + Number(m[3])
}
