/*
 * Shows three privacy switches and saves each one on its own as soon as it is flipped. `onLoad`
 * fills them from the member record and sets the `myuserid` that `toggle` needs for saving.
 */
import { reactive } from 'vue'
import { looseEq } from '@/core/format'
import { isOk } from '@/core/call'
import { editInfo } from '@/domains/mine/api'
import { getUser, requireUser, updateLoginCache } from '@/core/user'

export const PRIVACY_FIELDS = ['hide_search', 'hide_distance', 'hide_online_time'] as const
export type PrivacyField = (typeof PRIVACY_FIELDS)[number]

export function usePrivacyScreen() {
  const state = reactive({
    hide_search: 0 as number,
    hide_distance: 0 as number,
    hide_online_time: 0 as number,
    myuserid: '' as number | string,
    /** a switch's save is under way */
    saving: {} as Partial<Record<PrivacyField, boolean>>,
  })

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.myuserid = user.id
    updateLoginCache()
    const fresh = await getUser()
    if (!fresh) return
    // Record values are reduced to 0 or 1, so a missing field counts as off.
    for (const f of PRIVACY_FIELDS) state[f] = looseEq(fresh[f], 1) ? 1 : 0
  }

  /** Flips one switch and saves it; a refused or failed save puts the switch back. */
  async function toggle(field: PrivacyField): Promise<void> {
    // The lock is kept per field: a second tap on the same switch is ignored while its save runs,
    // but the other switches stay usable.
    if (state.saving[field]) return
    const before = state[field]
    const next = looseEq(before, 1) ? 0 : 1
    // The switch moves before the answer arrives; `before` is kept to undo it.
    state[field] = next
    state.saving[field] = true
    try {
      if (!isOk(await editInfo(state.myuserid, { [field]: next }))) state[field] = before
    } finally {
      state.saving[field] = false
    }
  }

  return { state, onLoad, toggle }
}
