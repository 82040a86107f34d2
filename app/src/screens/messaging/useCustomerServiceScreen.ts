import { reactive } from 'vue'
import { LOGIN_ROUTE } from '@/core/registry'
import { truthy } from '@/core/format'
import { reLaunch } from '@/core/nav/navigation'
import { getStorageSync } from '@/core/store'
import { getUser, getUserInfo, updateLoginCache } from '@/core/user'
import { modal } from '@/ui/feedback'

export const LOGIN_FIRST_TEXT = '请登陆后再联系客服'
export const BAD_ADDRESS_TEXT = '客服页面地址无效，暂时无法打开'

/**
 * The customer-service page's address: the first "{userid}" and the first "{namer}" of the template replaced by
 * the encoded values, so a member name cannot add or change parameters of the outside page.
 */
export function serviceAddress(template: string, userId: unknown, name: unknown): string {
  const enc = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))
  // a function replacement, so "$&" and the like in a name stay literal
  return template.replace('{userid}', () => enc(userId)).replace('{namer}', () => enc(name))
}

/** Only ordinary web addresses are shown; anything else (javascript:, file:, an app scheme) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== ''
  } catch {
    return false
  }
}

export function useCustomerServiceScreen() {
  const state = reactive({
    /** the page shown in the web view; '' keeps it blank */
    src: '',
    /** shown instead of the page when the address is refused */
    message: '',
  })

  async function onLoad(): Promise<void> {
    try {
      await getUserInfo()
    } catch {
      const answer = await modal({ content: LOGIN_FIRST_TEXT, showCancel: false })
      if (answer.confirm) await reLaunch('/' + LOGIN_ROUTE)
      return
    }
    updateLoginCache()
    const record = await getUser()
    if (!record) return
    const template = getStorageSync('kfurl')
    if (!truthy(template) || typeof template !== 'string') return
    const url = serviceAddress(template, record.id, record.name)
    if (isWebAddress(url)) state.src = url
    else state.message = BAD_ADDRESS_TEXT
  }

  return { state, onLoad }
}
