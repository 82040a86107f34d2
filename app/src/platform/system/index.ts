/** App-level platform facilities: lifecycle events, system navigation out of the app, window flags. */
export interface SystemService {
  /** whether the user agreed to the platform's own privacy prompt */
  privacyAgreed(): boolean
  lockPortrait(): Promise<void>
  /** Android secure window flag (no screenshots / recordings) */
  setSecureWindow(): Promise<void>
  /** ends the app (Android quit, iOS terminate, web: leaves the page) */
  exitApp(): void
  /** opens an outside address with the system */
  openURL(url: string): Promise<void>
  /** empties the app's file cache / web cache; failures ignored */
  clearCache(): Promise<void>
  /** hide the splash screen once the first screen rendered */
  hideSplash(): Promise<void>
  onForeground(handler: () => void): void
  onBackground(handler: () => void): void
  /** system back key / gesture (Android); return nothing */
  onBackButton(handler: () => void): void
  /** deep link opened the app: the in-app route with leading "/" when it maps to one, else the raw address */
  onOpenUrl(handler: (url: string) => void): void
  /** new-intent / resume-with-intent event (Android) */
  onNewIntent(handler: () => void): void
}
