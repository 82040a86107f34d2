import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'

/**
 * The system's settings pages for this app, in the native shells. iOS officially opens only the app's own page,
 * which holds its permissions and notifications; Android has a page for each.
 */
async function open(optionAndroid: AndroidSettings, optionIOS: IOSSettings): Promise<void> {
  const { status } = await NativeSettings.open({ optionAndroid, optionIOS })
  if (!status) throw new Error('the settings page could not be opened')
}

export const openAppSettings = () => open(AndroidSettings.ApplicationDetails, IOSSettings.App)
export const openLocationSettings = () => open(AndroidSettings.Location, IOSSettings.App)
export const openNotificationSettings = () => open(AndroidSettings.AppNotification, IOSSettings.App)
