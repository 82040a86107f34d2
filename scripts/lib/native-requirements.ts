/**
 * What each native plugin in use needs from the shells, and the check of the committed projects against it.
 * A permission or purpose string is declared because a plugin in this table needs it, and for no other reason:
 * the check fails on a missing need and on a declaration nothing needs. Pure: it reads the texts it is given.
 */
import type { ShellSettings } from './shell-settings'

export interface PluginNeeds {
  android?: {
    /** `<uses-permission>` the plugin needs declared by the app */
    permissions?: string[]
    /** permissions the plugin's own manifest (or its libraries) merge in that the app does not use: removed with tools:node="remove" */
    removed?: string[]
    /** activities of the app, by class name relative to the package, that must be declared exported */
    exportedActivities?: string[]
    /** packages the app must be allowed to see (`<queries><package>`) */
    queries?: string[]
    /** `<meta-data>` names the application must declare */
    metaData?: string[]
    /** files under android/app/src/main */
    files?: string[]
  }
  ios?: {
    /** Info.plist keys (purpose strings and the like) */
    plist?: string[]
    /** LSApplicationQueriesSchemes entries */
    querySchemes?: string[]
    /** CFBundleURLSchemes entries */
    urlSchemes?: string[]
    /** text the app and scene delegates must contain (the calls the plugin's README or its sources ask for) */
    delegates?: string[]
    /** entitlement keys with the text their value must contain */
    entitlements?: Record<string, string>
    /** text the Xcode project must contain (files in the app target, build settings) */
    project?: string[]
  }
}

/** The app itself, whatever its plugins. */
const SHELL: PluginNeeds = {
  android: { permissions: ['android.permission.INTERNET'] },
  ios: {
    plist: ['ITSAppUsesNonExemptEncryption', 'UIRequiredDeviceCapabilities'],
    // the privacy manifest in the app target, the entitlements signed in, iPhone only
    project: ['/* PrivacyInfo.xcprivacy in Resources */,', 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', 'TARGETED_DEVICE_FAMILY = 1;'],
  },
}

/** Every native plugin dependency has an entry, even an empty one, so a new plugin is looked at before it ships. */
export function pluginNeeds(settings: ShellSettings): Record<string, PluginNeeds> {
  const wechat = settings.wechat
  return {
    '@aparajita/capacitor-secure-storage': {},
    '@capacitor-community/media': { ios: { plist: ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'] } },
    '@capacitor/app': {},
    '@capacitor/app-launcher': {},
    '@capacitor/browser': {},
    '@capacitor/camera': { android: { permissions: ['android.permission.CAMERA'] }, ios: { plist: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'] } },
    '@capacitor/clipboard': {},
    '@capacitor/device': {},
    '@capacitor/file-transfer': {},
    '@capacitor/filesystem': {},
    '@capacitor/geolocation': {
      android: { permissions: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'] },
      // the location library it builds on can report in the background, so the upload wants the "always" string too
      ios: { plist: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'] },
    },
    '@capacitor/local-notifications': {
      android: { removed: ['android.permission.SCHEDULE_EXACT_ALARM'], files: ['res/drawable/ic_stat_notify.xml'] },
    },
    '@capacitor/preferences': {},
    '@capacitor/privacy-screen': {},
    '@capacitor/push-notifications': {
      android: { permissions: ['android.permission.POST_NOTIFICATIONS'], metaData: ['com.google.firebase.messaging.default_notification_icon'] },
      ios: {
        delegates: ['capacitorDidRegisterForRemoteNotifications', 'capacitorDidFailToRegisterForRemoteNotifications'],
        entitlements: settings.apnsEnvironment ? { 'aps-environment': settings.apnsEnvironment } : {},
      },
    },
    '@capacitor/screen-orientation': {},
    '@capacitor/share': {},
    '@capacitor/splash-screen': {},
    '@capacitor/status-bar': {},
    '@capgo/capacitor-wechat': {
      android: {
        exportedActivities: ['.wxapi.WXEntryActivity', '.wxapi.WXPayEntryActivity'],
        queries: ['com.tencent.mm'],
        files: ['java/com/corvane/app/wxapi/WXEntryActivity.java', 'java/com/corvane/app/wxapi/WXPayEntryActivity.java'],
      },
      ios: {
        querySchemes: ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'],
        // the plugin hears the universal link only under this notification name, which Capacitor does not post
        delegates: ['capacitorContinueUserActivity'],
        urlSchemes: wechat ? [wechat.appId] : [],
        entitlements: wechat ? { 'com.apple.developer.associated-domains': `applinks:${wechat.universalLink.hostname}` } : {},
      },
    },
    // Apple's in-app purchase only; Android sells nothing in the app
    '@capgo/native-purchases': { android: { removed: ['com.android.vending.BILLING'] } },
    '@independo/capacitor-voice-recorder': { android: { permissions: ['android.permission.RECORD_AUDIO'] }, ios: { plist: ['NSMicrophoneUsageDescription'] } },
    'capacitor-native-settings': {},
  }
}

/** The committed texts the check reads. */
export interface ShellProject {
  manifest: string
  infoPlist: string
  /** AppDelegate.swift and SceneDelegate.swift */
  delegates: string
  /** '' when the file is missing */
  entitlements: string
  /** project.pbxproj */
  pbxproj: string
  /** paths under android/app/src/main that exist */
  androidFiles: Set<string>
}

/** Info.plist keys that are declared only because something needs them (any other purpose string, background modes). */
const NEED_ONLY_PLIST = /^(NS\w+UsageDescription|UIBackgroundModes)$/

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1]
}

function tags(xml: string, name: string): string[] {
  return [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0])
}

/** The keys of a plist's top-level dict (nested dicts are skipped). */
export function plistKeys(plist: string): Set<string> {
  const body = plist.replace(/<!--[\s\S]*?-->/g, '')
  const keys = new Set<string>()
  let depth = 0
  for (const m of body.matchAll(/<(\/?)(dict|array)\b[^>]*?(\/?)>|<key>([^<]*)<\/key>/g)) {
    if (m[4] !== undefined) {
      if (depth === 1) keys.add(m[4])
    } else if (!m[3]) depth += m[1] ? -1 : 1
  }
  return keys
}

/** The strings of the array under `key`, wherever it sits. */
export function plistStrings(plist: string, key: string): string[] {
  const out: string[] = []
  for (const m of plist.matchAll(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`, 'g'))) {
    for (const s of m[1].matchAll(/<string>([^<]*)<\/string>/g)) out.push(s[1])
  }
  return out
}

/** Problems of the committed shells against the plugins in use; empty when they agree. */
export function checkShells(plugins: Iterable<string>, project: ShellProject, settings: ShellSettings): string[] {
  const table = pluginNeeds(settings)
  const problems: string[] = []
  const needs: PluginNeeds[] = [SHELL]
  for (const name of plugins) {
    if (table[name]) needs.push(table[name])
    else problems.push(`${name} has no entry in the table of what each plugin needs (scripts/lib/native-requirements.ts)`)
  }
  const all = <T>(pick: (n: PluginNeeds) => T[] | undefined) => new Set(needs.flatMap((n) => pick(n) ?? []))

  // Android
  const permissionTags = tags(project.manifest, 'uses-permission')
  const declared = new Set(permissionTags.filter((t) => attr(t, 'tools:node') !== 'remove').map((t) => attr(t, 'android:name') ?? ''))
  const removed = new Set(permissionTags.filter((t) => attr(t, 'tools:node') === 'remove').map((t) => attr(t, 'android:name') ?? ''))
  const wanted = all((n) => n.android?.permissions)
  for (const p of wanted) if (!declared.has(p)) problems.push(`AndroidManifest.xml lacks the permission ${p}`)
  for (const p of declared) if (!wanted.has(p)) problems.push(`AndroidManifest.xml declares ${p}, which no plugin in use needs`)
  for (const p of all((n) => n.android?.removed)) if (!removed.has(p)) problems.push(`AndroidManifest.xml must remove the merged permission ${p} (tools:node="remove")`)
  const activities = new Map(tags(project.manifest, 'activity').map((t) => [attr(t, 'android:name') ?? '', attr(t, 'android:exported')]))
  for (const a of all((n) => n.android?.exportedActivities)) {
    if (activities.get(a) !== 'true') problems.push(`AndroidManifest.xml must declare the activity ${a}, exported`)
  }
  const visible = new Set(tags(project.manifest, 'package').map((t) => attr(t, 'android:name')))
  for (const q of all((n) => n.android?.queries)) if (!visible.has(q)) problems.push(`AndroidManifest.xml must query the package ${q}`)
  const meta = new Set(tags(project.manifest, 'meta-data').map((t) => attr(t, 'android:name')))
  for (const m of all((n) => n.android?.metaData)) if (!meta.has(m)) problems.push(`AndroidManifest.xml lacks the meta-data ${m}`)
  for (const f of all((n) => n.android?.files)) if (!project.androidFiles.has(f)) problems.push(`android/app/src/main/${f} is missing`)

  // iOS
  const keys = plistKeys(project.infoPlist)
  const plistWanted = all((n) => n.ios?.plist)
  for (const k of plistWanted) if (!keys.has(k)) problems.push(`Info.plist lacks ${k}`)
  for (const k of keys) if (NEED_ONLY_PLIST.test(k) && !plistWanted.has(k)) problems.push(`Info.plist declares ${k}, which no plugin in use needs`)
  const schemes = new Set(plistStrings(project.infoPlist, 'LSApplicationQueriesSchemes'))
  for (const s of all((n) => n.ios?.querySchemes)) if (!schemes.has(s)) problems.push(`Info.plist's LSApplicationQueriesSchemes lacks ${s}`)
  const urlSchemes = new Set(plistStrings(project.infoPlist, 'CFBundleURLSchemes'))
  for (const s of all((n) => n.ios?.urlSchemes)) if (!urlSchemes.has(s)) problems.push(`Info.plist's CFBundleURLSchemes lacks ${s}`)
  for (const s of all((n) => n.ios?.project)) if (!project.pbxproj.includes(s)) problems.push(`project.pbxproj lacks ${s}`)
  for (const s of all((n) => n.ios?.delegates)) if (!project.delegates.includes(s)) problems.push(`the app and scene delegates do not post ${s}`)
  const entitled = new Map<string, string>()
  for (const n of needs) for (const [k, v] of Object.entries(n.ios?.entitlements ?? {})) entitled.set(k, v)
  const present = plistKeys(project.entitlements)
  for (const [k, v] of entitled) {
    const value = new RegExp(`<key>${k}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>)`).exec(project.entitlements)?.[1] ?? ''
    if (!value.includes(v)) problems.push(`App.entitlements lacks ${k} ${v}`)
  }
  for (const k of present) if (!entitled.has(k)) problems.push(`App.entitlements declares ${k}, which nothing configured needs`)
  return problems
}
