import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'

/**
 * The signed-in member and their record, put into a screen's state; nobody signed in takes the sign-in road and
 * gives false, as does a record that could not be had.
 */
export async function loadMember(state: { user: CurrentUser | null; userInfo: MemberRecord | null }): Promise<MemberRecord | false> {
  const user = await requireUser()
  if (!user) return false
  state.user = user
  updateLoginCache()
  const rec = await getUser()
  if (rec) state.userInfo = rec
  return rec
}
