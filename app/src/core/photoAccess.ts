/**
 * The album permission asked before a picture is picked: Android's storage permission, iOS's photo library.
 * Refused: a dialog "没有开启权限" whose "设置" opens the app's permission settings. (Where the picker's own
 * plugin asks at the moment of use, the platform service reports the permission as granted.)
 */
import { $permision } from '@/core/device'
import { modal } from '@/ui/feedback'

export const ANDROID_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
export const NO_PERMISSION_TEXT = '没有开启权限'

export async function ensurePhotoAccess(): Promise<boolean> {
  let granted: boolean
  try {
    if ($permision.isIOS()) granted = await $permision.judgeIosPermission('photoLibrary')
    else {
      const result = await $permision.requestAndroidPermission(ANDROID_STORAGE)
      granted = result === 1 || result === undefined || result === null
    }
  } catch {
    granted = false
  }
  if (granted) return true
  const answer = await modal({ content: NO_PERMISSION_TEXT, confirmText: '设置', showCancel: true })
  if (answer.confirm) await $permision.gotoAppPermissionSetting().catch((e) => console.error('[photos] opening settings failed', e))
  return false
}
