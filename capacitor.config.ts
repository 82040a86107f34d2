/*
 * Points the native shell at app/dist and, with launchAutoHide off, keeps the splash up until app
 * code hides it.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.corvane.app',
  appName: 'Corvane',
  webDir: 'app/dist',
  backgroundColor: '#2A2931',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#2A2931' },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#2A2931' },
  },
}

export default config
