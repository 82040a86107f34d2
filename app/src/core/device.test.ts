import { beforeEach, describe, expect, it } from 'vitest'
import { setConfig } from '@/config'
import { createFakePlatform, type FakePlatformHandle, type FakePlatformOptions } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import { $getClientId, getImgParameters, primeDeviceId, pushMsg, pushPower, requestPermission } from '@/core/device'
import { getStorageSync, hydrateStore } from '@/core/store'

let fake: FakePlatformHandle
async function boot(opts: FakePlatformOptions = {}) {
  fake = createFakePlatform(opts)
  installPlatform(fake.platform)
  await hydrateStore()
}
/**
 * requestPermission opens the settings page without awaiting it, so the count is read only after
 * several timer turns have let pending promises finish.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

beforeEach(async () => {
  setConfig({ serviceHost: 'https://api.test/' })
  await boot()
})

describe('requestPermission', () => {
  it.each([
    ['one granted, one refused for good', { a: 1, b: -1 }, true, 1],
    ['refused this time', { a: 0, b: 0 }, false, 0],
    ['refused for good', { a: -1, b: 0 }, false, 1],
  ] as const)('%s', async (_label, answers, expected, settingsOpened) => {
    Object.assign(fake.permissions.answers, answers)
    await expect(requestPermission(['a', 'b'])).resolves.toBe(expected)
    await settle()
    expect(fake.permissions.settingsOpened).toBe(settingsOpened)
  })
})

describe('pushPower', () => {
  it('switches push on and asks once, without cancel, for the notification permission', async () => {
    fake.push.on = false
    fake.push.notificationsEnabled = false
    // Push starts off, so it is switched on and checked again before notifications are looked at;
    // the settings page opens only once the modal is confirmed.
    await pushPower('android')
    expect(fake.push.switches).toEqual(['on'])
    expect(fake.ui.modals).toEqual([{ title: '提示', content: '请先打开APP通知权限', showCancel: false }])
    expect(fake.push.openedSettings).toBe(1)
  })

  it.each([
    ['allowed', true],
    ['refused', false],
  ])('on iOS asks the system through the switch and, %s, opens no settings page on its own', async (_label, allowed) => {
    await boot({ platform: 'ios' })
    fake.push.on = false
    const ask = fake.platform.push.on.bind(fake.platform.push)
    fake.platform.push.on = async () => {
      await ask()
      fake.push.on = allowed
    }
    await pushPower()
    await pushPower()
    expect(fake.push.switches).toEqual(allowed ? ['on'] : ['on', 'on'])
    expect(fake.permissions.settingsOpened).toBe(0)
    expect(fake.push.openedSettings).toBe(0)
    expect(fake.ui.modals).toEqual([])
  })
})

describe('$getClientId', () => {
  it('prefers the push id, else answers the device id now and stores later ids as they come', async () => {
    fake.push.clientId = 'push-1'
    expect($getClientId()).toBe('push-1')
    expect(getStorageSync('clientid')).toBe('push-1')

    // A new platform without a push id forces the fallback. The device id must be primed first,
    // because $getClientId is synchronous and can only return an id already read. The push id
    // resolves after 5 ms, so the 10 ms wait lets it replace the stored value.
    await boot()
    fake.device.deviceId = 'dev-1'
    fake.push.asyncClientId = new Promise<string>((r) => setTimeout(() => r('push-late'), 5))
    await primeDeviceId()
    expect($getClientId()).toBe('dev-1')
    await new Promise((r) => setTimeout(r, 10))
    expect(getStorageSync('clientid')).toBe('push-late')
  })
})

describe('pushMsg and pictures', () => {
  it('tells the server about a member, and sends nothing without one', async () => {
    fake.http.on('apis/index.php/home/privatechat/getreadcount', () => ({ code: 200 }))
    await pushMsg('')
    // The empty id returns before any request, so the single recorded call belongs to member 12.
    await pushMsg(12)
    const calls = fake.http.callsTo('home/privatechat/getreadcount')
    expect(calls.map((c) => c.data)).toEqual([{ data: JSON.stringify({ user_id: 12, sys: 'app' }) }])
  })

  it('gives false for a picture that cannot be read', async () => {
    fake.device.images['ok.png'] = { width: 10, height: 20 }
    await expect(getImgParameters('ok.png')).resolves.toMatchObject({ width: 10, height: 20 })
    await expect(getImgParameters('broken.png')).resolves.toBe(false)
  })
})
