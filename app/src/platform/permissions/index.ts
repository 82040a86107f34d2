/** 1 granted, 0 refused this time, -1 refused for good */
export type PermissionResult = 1 | 0 | -1

export interface PermissionService {
  isIOS(): boolean
  /** Android permission name, e.g. "android.permission.ACCESS_FINE_LOCATION" */
  requestAndroidPermission(name: string): Promise<PermissionResult>
  /** several Android permissions in one go; result per name */
  requestAndroidPermissions(names: string[]): Promise<Record<string, PermissionResult>>
  /** iOS permission kind, e.g. "location", "camera", "photoLibrary", "record", "push" */
  judgeIosPermission(kind: string): Promise<boolean>
  /** 1 or undefined when granted; anything else is refused */
  requestAndroid(name: string): Promise<number | undefined>
  requestIOS(kind: string): Promise<number | undefined>
  /** the app's permission settings page */
  gotoAppPermissionSetting(): Promise<void>
  /** the app's settings / details page */
  gotoAppSetting(): Promise<void>
}
