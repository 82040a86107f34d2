import { platform } from '@/platform/registry'
import { SESSION_HEADER, sessionHeaders } from '@/core/request'
import type { CarrierAuthPageSettings, CarrierLoginResult } from '@/platform/carrier'

/** The carrier's one-click login, as screens see it. The platform draws the authorisation page itself. */

export const UNIVERIFY_PAGE: CarrierAuthPageSettings = {
  fullScreen: true,
  logo: '/static/logo.png',
  loginButtonText: '本机号码一键登录',
  otherLoginButton: { visible: true, title: '其他登录方式' },
  privacyTerms: { defaultCheckBoxState: false, prefix: '我已阅读并同意', suffix: '并使用本机号码登录' },
}

export function getLoginProviders(): Promise<string[]> {
  return platform().carrier.getProviders()
}

export function preLoginUniverify(): Promise<void> {
  return platform().carrier.preLogin()
}

export function loginUniverify(settings: CarrierAuthPageSettings = UNIVERIFY_PAGE): Promise<CarrierLoginResult> {
  return platform().carrier.login(settings)
}

export function closeUniverifyPage(): Promise<void> {
  return platform().carrier.closeAuthView().catch(() => undefined)
}

/**
 * The platform's cloud function "univerify": carrier token to the phone's own number. The session the login will be
 * posted from goes along, so the number is proven for that session only.
 */
export async function callUniverifyFunction(token: CarrierLoginResult): Promise<{ result: { phoneNumber: string } }> {
  const { headers } = await sessionHeaders()
  const session = /^PHPSESSID=(.+)$/.exec(headers[SESSION_HEADER] ?? '')?.[1]
  return platform().carrier.resolvePhone(token, session)
}
