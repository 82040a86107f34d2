/**
 * What the native shell was built with, written by `npm run native:sync` beside the shell's index.html
 * (scripts/lib/native-projects.ts). A shell copied without it (a bare `cap copy`) gets the safe answers:
 * no remote push, no WeChat Pay.
 */
export interface ShellFacts {
  /** remote push is set up: Android has google-services.json, iOS the APNs entitlement */
  push: boolean
  /** WeChat Pay has an app id and universal link */
  wechatPay: boolean
}

export const SHELL_FACTS_FILE = 'corvane-native.json'
const NONE: ShellFacts = { push: false, wechatPay: false }

export async function readShellFacts(load: (url: string) => Promise<Response> = (u) => fetch(u)): Promise<ShellFacts> {
  try {
    const res = await load(SHELL_FACTS_FILE)
    if (!res.ok) return NONE
    const raw = (await res.json()) as Partial<Record<keyof ShellFacts, unknown>>
    return { push: raw.push === true, wechatPay: raw.wechatPay === true }
  } catch {
    return NONE
  }
}
