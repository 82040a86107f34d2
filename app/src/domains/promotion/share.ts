/** Sharing a link through the phone's share panel; where there is none, the link is copied instead. */
import { platform } from '@/platform/registry'
import { toast } from '@/ui/feedback'

export const LINK_COPIED = '链接已复制，快去分享给好友吧'
export const SHARE_FAILED = '分享失败，请稍后再试'

/** The share record as the backend sends it for the panel; its fields are passed on as they are. */
export interface ShareData {
  title?: unknown
  summary?: unknown
  href?: unknown
  [key: string]: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** Opens the share panel with the record (the link copied where there is no panel). Never throws. */
export async function shareLink(data: ShareData, fallbackUrl = ''): Promise<'shared' | 'cancelled' | 'copied' | 'failed'> {
  const p = platform()
  const url = text(data.href) || fallbackUrl
  let available = false
  try {
    available = await p.share.canShare()
  } catch {
    available = false
  }
  if (available) {
    try {
      return await p.share.share({ title: text(data.title), text: text(data.summary), url })
    } catch (e) {
      console.error('[share] share panel failed', e)
    }
  }
  if (!url) {
    toast(SHARE_FAILED)
    return 'failed'
  }
  try {
    await p.clipboard.setText(url)
    toast(LINK_COPIED)
    return 'copied'
  } catch {
    toast(SHARE_FAILED)
    return 'failed'
  }
}
