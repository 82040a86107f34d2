import type { CapacitorConfig } from '@capacitor/cli'
import { shellSettings } from './scripts/lib/shell-settings'

const settings = shellSettings(process.env)

const config: CapacitorConfig = {
  appId: 'com.corvane.app',
  appName: 'Corvane',
  webDir: 'app/dist',
  backgroundColor: '#2A2931',
  // the web view's origin is https: a plain-http service host's pictures, clips and socket load only with mixed
  // content allowed (the network security config still lets cleartext reach that one host alone)
  android: { allowMixedContent: settings.serviceHost.protocol === 'http:' },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#2A2931' },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#2A2931' },
    // the white status-bar icon drawn for notifications (a full-colour launcher icon shows as a white square)
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#2A2931' },
    // the plugin starts the WeChat SDK from these at load; iOS cannot start it without the universal link
    ...(settings.wechat ? { CapacitorWechat: { appId: settings.wechat.appId, universalLink: settings.wechat.universalLink.href } } : {}),
  },
}

export default config
