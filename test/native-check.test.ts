/*
 * Runs the native shell check against the Android and iOS projects in the repository, then against
 * copies in memory with one thing changed, to show that each gap is reported. The shells are read
 * from disk as text, passed to checkShells with the installed plugins and the build settings, and
 * the returned list of problems is compared. Nothing is written back to disk. The last tests cover
 * the settings themselves: which environments are refused, how a version becomes a build number
 * and what each shell is told about push and WeChat pay.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkShells, pluginNeeds, type ShellProject } from '../scripts/lib/native-requirements'
import { entitlements, infoPlist, shellFacts } from '../scripts/lib/native-projects'
import { buildNumber, shellSettings } from '../scripts/lib/shell-settings'

const root = resolve(import.meta.dirname, '..')
const main = join(root, 'android', 'app', 'src', 'main')
const iosApp = join(root, 'ios', 'App', 'App')
const read = (...p: string[]) => readFileSync(join(...p), 'utf8')
/**
 * Lists a folder recursively and returns full paths of files, without the folders themselves.
 */
const files = (dir: string): string[] => readdirSync(dir).flatMap((e) => (statSync(join(dir, e)).isDirectory() ? files(join(dir, e)) : [join(dir, e)]))

/** The committed shells, as the check reads them. */
function committed(): ShellProject {
  // Read anew on each call, so one test's changes cannot reach another. A missing entitlements
  // file becomes an empty string. Both delegates are joined into one text, so a hook may be in
  // either of them.
  return {
    manifest: read(main, 'AndroidManifest.xml'),
    infoPlist: read(iosApp, 'Info.plist'),
    delegates: read(iosApp, 'AppDelegate.swift') + read(iosApp, 'SceneDelegate.swift'),
    entitlements: existsSync(join(iosApp, 'App.entitlements')) ? read(iosApp, 'App.entitlements') : '',
    pbxproj: read(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'),
    androidFiles: new Set(files(main).map((f) => relative(main, f))),
  }
}

/**
 * Settings for an empty environment, without WeChat and without iOS push; the variant below has
 * both WeChat values set.
 */
const defaults = shellSettings({})
const wechat = shellSettings({ WECHAT_APP_ID: 'wx1234567890abcdef', WECHAT_UNIVERSAL_LINK: 'https://links.corvane.app/wx/' })
/**
 * Dependencies count as native plugins when their installed package.json has a capacitor key.
 * Packages that are not installed are skipped, as there is nothing to read.
 */
const plugins = Object.keys((JSON.parse(read(root, 'package.json')) as { dependencies: Record<string, string> }).dependencies)
  .filter((n) => existsSync(join(root, 'node_modules', n, 'package.json')) && 'capacitor' in (JSON.parse(read(root, 'node_modules', n, 'package.json')) as object))

/**
 * Removes the first match, but asserts that there is one. If the shell's wording changes, the test
 * fails here with the pattern instead of going on with an unchanged text.
 */
const drop = (text: string, pattern: RegExp) => {
  expect(text).toMatch(pattern)
  return text.replace(pattern, '')
}

describe('native check: what each plugin needs', () => {
  it('passes on the committed shells, and has an entry for every native plugin dependency', () => {
    expect(checkShells(plugins, committed(), defaults)).toEqual([])
    // Filters instead of counting, so a failure prints the names of the plugins without an entry.
    expect(plugins.filter((p) => !pluginNeeds(defaults)[p])).toEqual([])
  })

  // Each row breaks one thing in a fresh copy and names part of the expected message. Some rows
  // add something instead of removing it, since the check also reports permissions and modes that
  // nothing needs.
  it.each([
    ['the camera purpose string', (p: ShellProject) => ({ ...p, infoPlist: drop(p.infoPlist, /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/) }), 'Info.plist lacks NSCameraUsageDescription'],
    ['the microphone permission', (p: ShellProject) => ({ ...p, manifest: drop(p.manifest, /<uses-permission android:name="android.permission.RECORD_AUDIO" \/>/) }), 'lacks the permission android.permission.RECORD_AUDIO'],
    ['a storage permission nothing needs', (p: ShellProject) => ({ ...p, manifest: p.manifest.replace('<queries>', '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />\n<queries>') }), 'declares android.permission.READ_MEDIA_IMAGES, which no plugin in use needs'],
    ['the removal of a merged permission', (p: ShellProject) => ({ ...p, manifest: drop(p.manifest, /<uses-permission android:name="com.android.vending.BILLING" tools:node="remove" \/>/) }), 'must remove the merged permission com.android.vending.BILLING'],
    ['the exported WeChat pay activity', (p: ShellProject) => ({ ...p, manifest: p.manifest.replace(/(\.wxapi\.WXPayEntryActivity"\s*android:exported=")true/, '$1false') }), 'the activity .wxapi.WXPayEntryActivity, exported'],
    ['the WeChat entry class', (p: ShellProject) => ({ ...p, androidFiles: new Set([...p.androidFiles].filter((f) => !f.endsWith('WXEntryActivity.java'))) }), 'wxapi/WXEntryActivity.java is missing'],
    ['the push token hook', (p: ShellProject) => ({ ...p, delegates: drop(p.delegates, /\.capacitorDidRegisterForRemoteNotifications,/) }), 'do not post capacitorDidRegisterForRemoteNotifications'],
    ['the hand-over of WeChat\'s universal link', (p: ShellProject) => ({ ...p, delegates: drop(p.delegates, /"capacitorContinueUserActivity"/) }), 'do not post capacitorContinueUserActivity'],
    ['the privacy manifest in the app target', (p: ShellProject) => ({ ...p, pbxproj: drop(p.pbxproj, /\t*\S+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,\n/) }), 'project.pbxproj lacks /* PrivacyInfo.xcprivacy in Resources */,'],
    ['silent pushes nothing handles', (p: ShellProject) => ({ ...p, infoPlist: p.infoPlist.replace('<key>LSApplicationQueriesSchemes</key>', '<key>UIBackgroundModes</key><array><string>remote-notification</string></array><key>LSApplicationQueriesSchemes</key>') }), 'declares UIBackgroundModes'],
    ['the APNs entitlement of a shell without iOS push', (p: ShellProject) => ({ ...p, entitlements: entitlements({ ...defaults, apnsEnvironment: 'production' }) }), 'App.entitlements declares aps-environment'],
  ])('fails without %s', (_label, change, problem) => {
    const problems = checkShells(plugins, change(committed()), defaults)
    // Exactly one problem: zero would mean the change went unnoticed or its replace matched
    // nothing, more would mean that one gap is reported under several names.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(problem)
  })

  it('with WeChat configured, wants its URL scheme and universal-link domain, as the sync writes them', () => {
    const stale = committed()
    expect(checkShells(plugins, stale, wechat)).toEqual([
      "Info.plist's CFBundleURLSchemes lacks wx1234567890abcdef",
      'App.entitlements lacks com.apple.developer.associated-domains applinks:links.corvane.app',
    ])
    const synced = { ...stale, infoPlist: infoPlist(stale.infoPlist, wechat), entitlements: entitlements(wechat) }
    expect(checkShells(plugins, synced, wechat)).toEqual([])
    // Writing twice must change nothing, and writing with the default settings must give back the
    // committed text exactly. Otherwise switching WeChat on and off would leave traces in
    // Info.plist.
    expect(infoPlist(synced.infoPlist, wechat)).toBe(synced.infoPlist)
    expect(infoPlist(synced.infoPlist, defaults)).toBe(stale.infoPlist)
  })

  it('names a plugin nobody has looked at', () => {
    // An unknown plugin is itself a problem, so adding a dependency cannot pass unnoticed.
    expect(checkShells([...plugins, 'capacitor-new-thing'], committed(), defaults)).toEqual([
      'capacitor-new-thing has no entry in the table of what each plugin needs (scripts/lib/native-requirements.ts)',
    ])
  })
})

describe('shell settings', () => {
  // In order: an app id without its link, a link without https, a value that is not shaped like a
  // WeChat id, and an unknown APNs environment.
  it.each([
    [{ WECHAT_APP_ID: 'wx1234567890abcdef' }, 'WECHAT_UNIVERSAL_LINK'],
    [{ WECHAT_APP_ID: 'wx1234567890abcdef', WECHAT_UNIVERSAL_LINK: 'http://links.corvane.app/' }, 'https'],
    [{ WECHAT_APP_ID: 'com.corvane.app' }, 'no WeChat app id'],
    [{ APNS_ENVIRONMENT: 'prod' }, 'APNS_ENVIRONMENT'],
  ])('refuses %o', (env, message) => {
    expect(() => shellSettings(env)).toThrow(message)
  })

  it('counts the build number from the version, and tells each shell what it was built with', () => {
    // Each part of the version is one decimal digit: 1.2.3 gives 100 + 20 + 3 = 123. By the same
    // sum 1.10.0 would give 200, the number of 2.0.0, so parts above 9 are refused.
    expect([buildNumber('1.2.3'), buildNumber('2.0.0')]).toEqual([123, 200])
    expect(() => buildNumber('1.10.0')).toThrow('one-digit')
    const aps = entitlements({ ...defaults, apnsEnvironment: 'development' })
    // Push is decided per platform. iOS goes by the aps-environment entitlement, so Google
    // services alone give false in the next case; Android goes by Google services, so the
    // entitlement does not help it in the last one.
    expect(shellFacts('ios', wechat, { googleServices: true, entitlements: aps })).toEqual({ push: true, wechatPay: true })
    expect(shellFacts('ios', defaults, { googleServices: true, entitlements: entitlements(defaults) })).toEqual({ push: false, wechatPay: false })
    expect(shellFacts('android', defaults, { googleServices: false, entitlements: aps })).toEqual({ push: false, wechatPay: false })
  })
})
