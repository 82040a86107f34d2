/*
 * Loads a single post by the id in the query and shows it without any way to answer. The post
 * passes through readDetail and then withHeads, which settles the picture address of the author
 * and of each commenter before the state receives it. A signed-in user is required first, and a
 * missing id ends in a dialog followed by the post list.
 */
import { reactive } from 'vue'
import { config } from '@/config'
import { navigateTo } from '@/core/nav/navigation'
import { useScreenScope } from '@/core/screen/scope'
import { requireUser } from '@/core/user'
import type { CurrentUser } from '@/core/user'
import { modal } from '@/ui/feedback'
import { postDetail } from '@/domains/feed/api'
import { memberUrl, readDetail, type PostDetail } from '@/domains/feed/feed'

/** A post and its comments, read-only (opened from a notification). */
export function usePostReadScreen() {
  const state = reactive({ user: null as CurrentUser | null, uid: 0 as number | string, ffInfo: null as PostDetail | null })
  const scope = useScreenScope()

  /** Head pictures: the full address when sent, else the stored path on the service host. */
  function withHeads(post: PostDetail): PostDetail {
    // Trailing slashes are cut here and leading ones from the path below, so a host ending in "/"
    // and the path "/img/a.jpg" join with exactly one slash.
    const base = config().serviceHost.replace(/\/+$/, '')
    // A stored path that already starts with http or https is used as it is, and with neither
    // value the result is an empty string.
    const head = (app: string, path: string) => app || (path ? (/^https?:\/\//i.test(path) ? path : `${base}/${path.replace(/^\/+/, '')}`) : '')
    return {
      ...post,
      head_100_app: head(post.head_100_app, String(post.head_100 ?? '')),
      text: post.text.map((c) => ({ ...c, head_100_app: head(c.head_100_app, c.head_100) })),
    }
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const user = await requireUser()
    if (!user || scope.closed) return
    state.user = user
    state.uid = user.id
    if (!query.id) {
      await modal({ content: '没有ID', showCancel: false })
      await navigateTo('/pages/frame/dy_list')
      return
    }
    // without an answer the screen stays empty
    const post = readDetail(await postDetail({ dy_id: query.id }), config().serviceHost)
    if (post && !scope.closed) state.ffInfo = withHeads(post)
  }

  return {
    state,
    onLoad,
    onUnload: () => scope.close(),
    openMember: (id: unknown) => void navigateTo(memberUrl(id)),
  }
}
