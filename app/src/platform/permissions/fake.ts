import type { PermissionResult, PermissionService } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, `controls` set the answers; `isIOS` reads the fake device. */
export function createFakePermissions(isIOS: () => boolean) {
  const controls = {
    /** answer per Android permission name or iOS kind; 1 when not listed */
    answers: {} as Record<string, PermissionResult>,
    /** every name/kind requested, in order */
    requested: [] as string[],
    /** both the permission page and the app settings page */
    settingsOpened: 0,
  }
  const answer = (name: string): PermissionResult => controls.answers[name] ?? 1
  const service = {
    isIOS,
    async requestAndroidPermission(name: string) {
      controls.requested.push(name)
      return answer(name)
    },
    async requestAndroidPermissions(names: string[]) {
      const out: Record<string, PermissionResult> = {}
      for (const n of names) {
        controls.requested.push(n)
        out[n] = answer(n)
      }
      return out
    },
    judgeIosPermission: async (kind: string) => answer(kind) === 1,
    async requestAndroid(name: string) {
      controls.requested.push(name)
      return answer(name)
    },
    async requestIOS(kind: string) {
      controls.requested.push(kind)
      return answer(kind)
    },
    async gotoAppPermissionSetting() {
      controls.settingsOpened++
    },
    async gotoAppSetting() {
      controls.settingsOpened++
    },
  } satisfies PermissionService
  return { service, controls }
}
