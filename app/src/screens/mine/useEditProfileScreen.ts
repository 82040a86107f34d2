/*
 * Loads the signed-in member's profile into a form of plain strings, lets pickers and the area
 * chooser change it, and saves it back. Loading fetches the profile, the regions and the choice
 * lists together and then marks the screen ready. The contact switch is saved on its own as soon
 * as it is flipped, while the other fields wait for the save, which checks the required ones
 * first. Each of the two saves has its own busy flag against repeated taps.
 */
import { reactive } from 'vue'
import { looseEq } from '@/core/format'
import { listsArea, listsInfo, type RegionNode } from '@/core/lookup'
import { navigationTo } from '@/core/nav/navigation'
import { cityOfChoice, cityValueOfFind, type AreaChoice } from '@/core/profileFields'
import { useProfilePickers } from '@/core/profilePickers'
import { isOk, msgOf } from '@/core/call'
import { editInfo } from '@/domains/mine/api'
import { getStorage } from '@/core/store'
import { getUser, requireUser, type CurrentUser } from '@/core/user'
import { modal, toast } from '@/ui/feedback'

/**
 * `as const` keeps the literal names, from which the field types below are derived; a name added
 * here also needs a title in `FIELD_TITLES`.
 */
export const SINGLE_FIELDS = ['age', 'constellation', 'occupation', 'stature', 'weight'] as const
export const MULTI_FIELDS = ['dy_program', 'dy_conditions'] as const
export type SingleField = (typeof SINGLE_FIELDS)[number]
export type MultiField = (typeof MULTI_FIELDS)[number]

export const FIELD_TITLES: Record<SingleField | MultiField, string> = {
  age: '年龄', constellation: '星座', occupation: '职业', stature: '身高', weight: '体重', dy_program: '交友节目', dy_conditions: '期望对象',
}

/**
 * Each value is text, including age, height and weight; a field with several choices holds them
 * joined by ",".
 */
export interface EditForm {
  name: string
  city: string
  age: string
  constellation: string
  occupation: string
  dy_program: string
  dy_conditions: string
  wxcount: string
  qq: string
  stature: string
  weight: string
  self_slogan: string
  offten_city: string
}

/**
 * Both the empty form and the copy from the profile run over this list. A field added to
 * `EditForm` must be added here as well, or it is neither created nor loaded.
 */
const FORM_FIELDS: (keyof EditForm)[] = [
  'name', 'city', 'age', 'constellation', 'occupation', 'dy_program', 'dy_conditions', 'wxcount', 'qq', 'stature', 'weight', 'self_slogan', 'offten_city',
]

/** The save checks, in order. */
export const REQUIRED: [keyof EditForm, string][] = [
  ['name', '昵称不能为空'],
  ['city', '常驻城市不能为空'],
  ['age', '年龄不能为空'],
  ['constellation', '星座不能为空'],
  ['occupation', '职业不能为空'],
  ['dy_program', '交友节目不能为空'],
  ['dy_conditions', '期望对象不能为空'],
]

/**
 * The double cast switches off the compiler's check, so a name missing from `FORM_FIELDS` shows up
 * only at run time.
 */
const emptyForm = (): EditForm => Object.fromEntries(FORM_FIELDS.map((f) => [f, ''])) as unknown as EditForm

/** A profile value as form text: lists joined by ",", nothing as "". */
function asText(v: unknown): string {
  if (Array.isArray(v)) return v.map((x) => String(x)).join(',')
  if (v === null || v === undefined) return ''
  // "0" for an unset height or weight reads as not given
  return typeof v === 'number' && v === 0 ? '' : String(v)
}

/**
 * Accepts an object or its JSON text. Broken JSON, arrays, numbers and null all give null:
 * '{"a":1}' becomes an object, '[1]' does not.
 */
const record = (v: unknown): Record<string, unknown> | null => {
  let x = v
  if (typeof x === 'string') {
    try {
      x = JSON.parse(x)
    } catch {
      return null
    }
  }
  return x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : null
}

export function useEditProfileScreen() {
  const state = reactive({
    listData: emptyForm(),
    kejian: true,
    info: {} as unknown,
    area: [] as RegionNode[],
    cityValue: [] as number[],
    find: null as Record<string, unknown> | null,
    user: null as CurrentUser | null,
    single: { show: false, field: 'age' as SingleField },
    multi: { show: false, field: 'dy_program' as MultiField },
    areaShow: false,
    ready: false,
    saving: false,
    switching: false,
  })

  const pickers = useProfilePickers<SingleField, MultiField>(state)

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    // A failed storage read counts as having no stored choice, so the profile still loads.
    const find = record(await getStorage('find').catch(() => null))
    if (find) {
      state.find = find
      state.cityValue = cityValueOfFind(find)
    }
    // The three reads do not depend on each other, and each result is applied only if it came; a
    // missing region list does not hold back the form.
    const [profile, area, info] = await Promise.all([getUser(), listsArea(), listsInfo()])
    if (area) state.area = area
    if (info) state.info = info
    if (profile) {
      const next = emptyForm()
      // Each value is cut to 500 characters: a slogan of 600 loses its last 100.
      for (const f of FORM_FIELDS) next[f] = asText(profile[f]).slice(0, 500)
      // The form is swapped in one step once it is complete, so the view does not see it half
      // filled.
      state.listData = next
      state.kejian = looseEq(profile.kejian, 1)
    }
    // Reached even if some lookups gave nothing, but not when there is no signed-in member.
    state.ready = true
  }

  function confirmArea(choice: AreaChoice): void {
    const city = cityOfChoice(choice)
    // A choice that yields no city keeps the old one, though its picker position is still stored
    // below.
    if (city) state.listData.city = city
    // A copy, so later changes to the chooser's own array do not reach the state.
    state.cityValue = choice.indexes.slice()
  }

  /** The switch that shows the contact ids: saved at once; a refused save puts it back. */
  async function toggleKejian(on: boolean): Promise<void> {
    // A second flip during a save is ignored; otherwise `before` could hold a value the backend
    // has not accepted.
    if (state.switching) return
    const before = state.kejian
    // The switch moves at once, before the answer is known.
    state.kejian = on
    state.switching = true
    try {
      const body = await editInfo(state.user?.id ?? '', { kejian: on ? 1 : 0 })
      if (isOk(body)) toast(msgOf(body), { icon: 'success' })
      else state.kejian = before
    } finally {
      state.switching = false
    }
  }

  async function save(): Promise<void> {
    if (state.saving || !state.user) return
    // Stops at the first empty field, so one message shows at a time. A name of two spaces gives
    // "昵称不能为空" and no request goes out.
    for (const [field, msg] of REQUIRED) {
      if (state.listData[field].trim() === '') {
        toast(msg)
        return
      }
    }
    state.saving = true
    try {
      // Only the name is trimmed for sending; the other fields go as they stand in the form.
      const body = await editInfo(state.user.id, { ...state.listData, name: state.listData.name.trim() })
      // With no answer the member stays on the form with the input intact.
      if (!body) return
      const msg = msgOf(body)
      if (!isOk(body)) {
        toast(msg)
        return
      }
      // Waits until the message is dismissed before leaving. The busy flag stays on meanwhile, so
      // a second save cannot start.
      await modal({ content: msg, showCancel: false })
      navigationTo('pages/user/mine')
    } finally {
      // Runs for each way out of the block, early returns and errors included, so the form does
      // not stay locked.
      state.saving = false
    }
  }

  return { state, pickers, onLoad, confirmArea, toggleKejian, save }
}
