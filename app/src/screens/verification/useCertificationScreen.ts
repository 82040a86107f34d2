/*
 * Loads the member for the certification screen, opens the face check on request, and keeps a flag
 * that is set while the screen is hidden and cleared when it is shown again.
 */
import { reactive } from 'vue'
import { navigationTo } from '@/core/nav/navigation'
import { requireUser, type CurrentUser } from '@/core/user'

export const FACE_CHECK_ROUTE = 'pages/frame/failed'

export function useCertificationScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    /** hidden: the screen's drawing (its animation) stops until it is shown again */
    suspended: false,
  })

  async function onLoad(): Promise<void> {
    state.user = await requireUser()
  }

  return {
    state,
    onLoad,
    onShow: () => { state.suspended = false },
    onHide: () => { state.suspended = true },
    goCertify: () => navigationTo(FACE_CHECK_ROUTE),
  }
}
