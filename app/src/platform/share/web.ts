import type { ShareContent, ShareService } from './index'

/** The Web Share API where the browser has it (phones, mostly; a secure page only). */
export function createWebShare(): ShareService {
  const api = () => (typeof navigator !== 'undefined' && typeof navigator.share === 'function' ? navigator : null)
  return {
    async canShare() {
      return api() !== null
    },
    async share(content: ShareContent) {
      const nav = api()
      if (!nav) throw new Error('分享不可用')
      try {
        await nav.share({ title: content.title, text: content.text, url: content.url })
        return 'shared'
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return 'cancelled'
        throw e
      }
    },
  } satisfies ShareService
}
