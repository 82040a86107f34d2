import { reactive } from 'vue'
import { navigateTo } from '@/core/nav/navigation'
import { requireRegInfo, setRegInfo, type RegInfo } from '@/domains/account/registration'
import { systemInfo } from '@/core/system'
import { modal } from '@/ui/feedback'

export const PROFILE_ROUTE = '/pages/login/liao'
export const CONFIRM_TEXT = '注册后将不能修改性别，确定吗？ 提示：你并不能与相同性别的用户交流'

export function useGenderScreen() {
  const state = reactive({
    regInfo: null as RegInfo | null,
    /** 1 man, 2 woman */
    sexType: 1 as 1 | 2,
    screenHeight: 0,
    busy: false,
  })

  async function onLoad(): Promise<void> {
    state.regInfo = await requireRegInfo()
    try {
      state.screenHeight = (await systemInfo()).screenHeight
    } catch {
      // the layout works without it
    }
  }

  function choose(sex: 1 | 2): void {
    state.sexType = sex
  }

  async function next(): Promise<void> {
    if (state.busy) return
    // taken afresh: going back from the profile screen and choosing again replaces the choice
    const info = await requireRegInfo()
    // Without registration info there is nothing to add the choice to, so no question is asked.
    if (!info) return
    state.busy = true
    try {
      const answer = await modal({ title: '提示', content: CONFIRM_TEXT, showCancel: true })
      // Declining leaves the registration info untouched, and the finally block still frees the
      // button.
      if (!answer.confirm) return
      setRegInfo({ ...info, sex: state.sexType })
      await navigateTo(PROFILE_ROUTE)
    } finally {
      state.busy = false
    }
  }

  return { state, onLoad, choose, next }
}
