/** Carrier one-click login (the platform's own authorisation page) and its token-to-number resolver. */
export interface CarrierAuthPageSettings {
  fullScreen: boolean
  logo: string
  loginButtonText: string
  otherLoginButton: { visible: boolean; title: string }
  privacyTerms: { defaultCheckBoxState: boolean; prefix: string; suffix: string; terms?: { title: string; url: string }[] }
}

export interface CarrierLoginResult {
  access_token: string
  openid: string
}

export interface CarrierService {
  /** ids of the login providers the platform offers; rejects when it cannot list them */
  getProviders(): Promise<string[]>
  /** resolves when one-click login is possible on this device now; rejects otherwise */
  preLogin(): Promise<void>
  /** shows the authorisation page; rejects on failure or cancel (also for "other login ways") */
  login(settings: CarrierAuthPageSettings): Promise<CarrierLoginResult>
  closeAuthView(): Promise<void>
  /**
   * the platform's cloud function "univerify": token to phone number. `session` is the app's session id; the
   * sandbox's stand-in binds the number to it (one-click login then works only for that session)
   */
  resolvePhone(token: CarrierLoginResult, session?: string): Promise<{ result: { phoneNumber: string } }>
}
