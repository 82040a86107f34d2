import { reactive } from 'vue'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import { getPageContent } from '@/core/lookup'
import { setNavigationBarTitle } from '@/core/nav/page'
import { sanitizeHtml } from '@/core/sanitize'

/** The title bar shows at most this many characters of a document's title. */
export const TITLE_MAX_CHARS = 9

export function useDocumentScreen() {
  const state = reactive({
    id: '',
    title: '',
    body: '',
    user: null as unknown,
  })

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (!(await requireUser())) return
    updateLoginCache(() => {})
    void getUser().then((u) => (state.user = u)).catch(() => undefined)
    state.id = query.id ?? ''
    if (!state.id) return
    // refused or no answer (the network toast was shown): the screen stays empty
    const doc = await getPageContent(state.id)
    if (!doc) return
    state.title = typeof doc.title === 'string' ? doc.title : ''
    state.body = sanitizeHtml(typeof doc.body === 'string' ? doc.body : '')
    if (state.title) setNavigationBarTitle(Array.from(state.title).slice(0, TITLE_MAX_CHARS).join(''))
  }

  return { state, onLoad }
}
