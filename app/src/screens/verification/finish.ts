import { isOpenablePath } from '@/core/registry'
import { navigateBack, navigationTo } from '@/core/nav/navigation'

export const MINE_ROUTE = 'pages/user/mine'

/** After a passed verification: the "mine" hub, or back where the member came from while this build has none. */
export function afterVerified(): void {
  if (isOpenablePath(MINE_ROUTE)) navigationTo(MINE_ROUTE)
  else navigateBack()
}
