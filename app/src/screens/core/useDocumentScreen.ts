/*
 * Loads one document by the id in the route query and keeps its title and sanitized body for
 * display. Sign-in comes first, and an empty id or a refused answer leaves the text fields empty.
 */
import { reactive } from 'vue'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import { myRequest } from '@/core/request'
import { setNavigationBarTitle } from '@/core/nav/page'
import { looseEq } from '@/core/format'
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
    // Runs beside the document request; if it fails, user stays null and the text still loads.
    void getUser().then((u) => (state.user = u)).catch(() => undefined)
    state.id = query.id ?? ''
    if (!state.id) return
    try {
      const res = await myRequest({ url: 'api/page/view', method: 'POST', data: { id: state.id } })
      const body = (res.data ?? {}) as { code?: unknown; data?: { title?: unknown; body?: unknown } }
      if (!looseEq(body.code, 200) || !body.data) return
      state.title = typeof body.data.title === 'string' ? body.data.title : ''
      state.body = sanitizeHtml(typeof body.data.body === 'string' ? body.data.body : '')
      // Array.from splits by code point, so the cut cannot halve an emoji: a title of 12
      // characters shows its first 9, while state.title keeps them all.
      if (state.title) setNavigationBarTitle(Array.from(state.title).slice(0, TITLE_MAX_CHARS).join(''))
    } catch {
      // network toast already shown; the screen stays empty
    }
  }

  return { state, onLoad }
}
