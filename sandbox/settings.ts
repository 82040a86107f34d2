/** Run-time switches of the sandbox (carrier login, forced update, one-click flag), patchable over HTTP. */
import { accounts } from './seed'

export interface SandboxSettings {
  carrier: { available: boolean; phone: string }
  update: { required: boolean; note: string; url: string }
  /** the bootstrap's `univerify` flag */
  univerify: boolean
  /** outcomes of the face-check and ID-verification stand-ins: face 'pass' | 'fail'; id 'pass' | 'fail' | 'error' */
  verification: { face: string; id: string }
}

export function defaultSettings(): SandboxSettings {
  return {
    carrier: { available: false, phone: accounts[0].phone },
    update: { required: false, note: '发现新版本，请更新后继续使用。', url: 'https://download.corvane.app/corvane-1.2.4.apk' },
    univerify: true,
    verification: { face: 'pass', id: 'pass' },
  }
}

/**
 * Applies a JSON patch in place. Only known keys with the right type are taken; the list of what was refused is
 * returned so a caller learns about a typo.
 */
export function patchSettings(target: SandboxSettings, patch: unknown): string[] {
  const refused: string[] = []
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return ['(body is not an object)']
  const walk = (into: Record<string, unknown>, from: Record<string, unknown>, at: string) => {
    for (const [k, v] of Object.entries(from)) {
      const key = at ? `${at}.${k}` : k
      if (!Object.prototype.hasOwnProperty.call(into, k)) { refused.push(key); continue }
      const cur = into[k]
      if (cur && typeof cur === 'object') {
        if (v && typeof v === 'object' && !Array.isArray(v)) walk(cur as Record<string, unknown>, v as Record<string, unknown>, key)
        else refused.push(key)
      } else if (typeof cur === typeof v) into[k] = v
      else refused.push(key)
    }
  }
  walk(target as unknown as Record<string, unknown>, patch as Record<string, unknown>, '')
  return refused
}
