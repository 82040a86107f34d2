/**
 * The parts of the native projects that follow from the shell settings and package.json, as text in, text out.
 * scripts/native.ts reads and writes the files; a sync with the same settings writes the same bytes.
 */
import type { ShellSettings } from './shell-settings'

/** What the client reads from the shell at start (`corvane-native.json` beside its index.html). */
export interface ShellFacts {
  /** remote push can register: Android has google-services.json, iOS has the aps-environment entitlement */
  push: boolean
  /** WeChat Pay has an app id (and on iOS a universal link) configured */
  wechatPay: boolean
}

export const SHELL_FACTS_FILE = 'corvane-native.json'

function between(text: string, start: string, end: string, block: string, file: string): string {
  const a = text.indexOf(start)
  const b = text.indexOf(end)
  if (a < 0 || b < a) throw new Error(`${file} has lost its ${start} marker`)
  return text.slice(0, a) + block + text.slice(b + end.length)
}

/** Android: cleartext only to a plain-http service host, and only that host. */
export function networkSecurityConfig(settings: ShellSettings): string {
  const plain = settings.serviceHost.protocol === 'http:' ? settings.serviceHost.hostname : null
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by scripts/native.ts from the service host setting: cleartext only to a plain-http service host. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...(plain ? ['    <domain-config cleartextTrafficPermitted="true">', `        <domain includeSubdomains="false">${plain}</domain>`, '    </domain-config>'] : []),
    '</network-security-config>',
    '',
  ].join('\n')
}

const ATS = ['<!-- corvane:cleartext -->', '<!-- /corvane:cleartext -->'] as const
const WECHAT = ['<!-- corvane:wechat -->', '<!-- /corvane:wechat -->'] as const

/** Info.plist: the ATS exception of a plain-http service host and the URL scheme WeChat answers on. */
export function infoPlist(text: string, settings: ShellSettings): string {
  const plain = settings.serviceHost.protocol === 'http:' ? settings.serviceHost.hostname : null
  const ats = plain
    ? `\n\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n\t\t\t<key>${plain}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n\t\t\t</dict>\n\t\t</dict>\n\t</dict>\n\t`
    : ''
  const wx = settings.wechat
    ? `\n\t<key>CFBundleURLTypes</key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>CFBundleTypeRole</key>\n\t\t\t<string>Editor</string>\n\t\t\t<key>CFBundleURLName</key>\n\t\t\t<string>weixin</string>\n\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>${settings.wechat.appId}</string>\n\t\t\t</array>\n\t\t</dict>\n\t</array>\n\t`
    : ''
  const withAts = between(text, ATS[0], ATS[1], ATS[0] + ats + ATS[1], 'Info.plist')
  return between(withAts, WECHAT[0], WECHAT[1], WECHAT[0] + wx + WECHAT[1], 'Info.plist')
}

/** The app's entitlements: APNs when iOS push is set up, the universal link's domain when WeChat is. */
export function entitlements(settings: ShellSettings): string {
  const body: string[] = []
  if (settings.apnsEnvironment) body.push('\t<key>aps-environment</key>', `\t<string>${settings.apnsEnvironment}</string>`)
  if (settings.wechat) {
    body.push('\t<key>com.apple.developer.associated-domains</key>', '\t<array>', `\t\t<string>applinks:${settings.wechat.universalLink.hostname}</string>`, '\t</array>')
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<!-- Written by scripts/native.ts from APNS_ENVIRONMENT and the WeChat universal link. -->',
    '<plist version="1.0">',
    body.length ? ['<dict>', ...body, '</dict>'].join('\n') : '<dict/>',
    '</plist>',
    '',
  ].join('\n')
}

/** build.gradle: the version name and code from package.json. */
export function gradleVersion(text: string, version: string, build: number): string {
  if (!/versionCode \d+/.test(text) || !/versionName "[^"]*"/.test(text)) throw new Error('android/app/build.gradle has no versionCode / versionName')
  return text.replace(/versionCode \d+/, `versionCode ${build}`).replace(/versionName "[^"]*"/, `versionName "${version}"`)
}

/** project.pbxproj: the marketing version and build number of every configuration. */
export function pbxprojVersion(text: string, version: string, build: number): string {
  if (!/MARKETING_VERSION = /.test(text)) throw new Error('project.pbxproj has no MARKETING_VERSION')
  return text.replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`).replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`)
}

/** The client's facts of one platform's shell. */
export function shellFacts(platform: 'android' | 'ios', settings: ShellSettings, has: { googleServices: boolean; entitlements: string }): ShellFacts {
  const push = platform === 'android' ? has.googleServices : /<key>aps-environment<\/key>/.test(has.entitlements)
  return { push, wechatPay: settings.wechat !== null }
}
