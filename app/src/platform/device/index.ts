export type PlatformName = 'android' | 'ios'

/** Device and screen facts, as cached under "systemInfo". */
export interface SystemInfo {
  platform: PlatformName
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
  model: string
  system: string
  [key: string]: unknown
}

export interface DeviceService {
  /** which platform the app reports itself as ("android" or "ios"); the web build takes it from a setting */
  platformName(): PlatformName
  getSystemInfo(): Promise<SystemInfo>
  /** the device's unique id; '' when none */
  getDeviceId(): Promise<string>
  /** the advertising id; '' when none */
  getAdvertisingId(): Promise<string>
  /** app identifier and version string */
  getAppInfo(): Promise<{ appid: string; version: string }>
  /** size and other facts of a picture, or null when it cannot be read */
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string } | null>
}
