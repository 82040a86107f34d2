import { reactive } from 'vue'
import { navigationTo } from '@/core/nav/navigation'
import { requireUser, type CurrentUser } from '@/core/user'
import { isCertified } from '@/domains/verification/verification'

export const FACE_CHECK_ROUTE = 'pages/frame/failed'

export function useCertificationScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    /** hidden: the screen's drawing (its animation) stops until it is shown again */
    suspended: false,
    /** the stored member record says the member is certified: nothing is left to lead on to */
    certified: false,
  })

  async function onLoad(): Promise<void> {
    state.user = await requireUser()
    state.certified = isCertified(state.user as { attestation?: unknown; is_identity_authentication?: unknown } | null)
  }

  return {
    state,
    onLoad,
    onShow: () => { state.suspended = false },
    onHide: () => { state.suspended = true },
    goCertify: () => navigationTo(FACE_CHECK_ROUTE),
  }
}
