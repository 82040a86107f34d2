/**
 * The three profile pickers of a profile form (single choice, multi choice, area), as the profile completion
 * and the profile editing screens both use them: which picker is open on which field, and the value it edits
 * in the form record. The view is components/profile/ProfilePickers.vue; what an area choice sets stays the
 * screen's.
 */
import { computed, type WritableComputedRef } from 'vue'
import type { Option, RegionNode } from '@/core/lookup'
import { areaIndexes, optionsOf, singleLabel } from '@/core/profileFields'

export interface PickerForm<S extends string, M extends string> {
  listData: Record<S | M, unknown>
  info: unknown
  area: RegionNode[]
  cityValue: number[]
  single: { show: boolean; field: S }
  multi: { show: boolean; field: M }
  areaShow: boolean
}

export interface ProfilePickers<S extends string, M extends string> {
  options(field: string): Option[]
  /** the text a single-choice row shows */
  label(field: S): string
  openSingle(field: S): void
  openMulti(field: M): void
  openArea(): void
  /** where the area picker opens */
  areaStart(): number[]
  singleShow: WritableComputedRef<boolean>
  multiShow: WritableComputedRef<boolean>
  singleValue: WritableComputedRef<string>
  multiValue: WritableComputedRef<string>
}

export function useProfilePickers<S extends string, M extends string>(state: PickerForm<S, M>): ProfilePickers<S, M> {
  const options = (field: string): Option[] => optionsOf(state.info, field)
  const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
  return {
    options,
    label: (field) => singleLabel(options(field), state.listData[field]) || text(state.listData[field]),
    openSingle(field) {
      state.single = { show: true, field }
    },
    openMulti(field) {
      state.multi = { show: true, field }
    },
    openArea() {
      state.areaShow = true
    },
    areaStart: () => areaIndexes(state.area, state.cityValue),
    singleShow: computed({ get: () => state.single.show, set: (v: boolean) => (state.single.show = v) }),
    multiShow: computed({ get: () => state.multi.show, set: (v: boolean) => (state.multi.show = v) }),
    singleValue: computed({ get: () => text(state.listData[state.single.field]), set: (v: string) => (state.listData[state.single.field] = v) }),
    multiValue: computed({ get: () => text(state.listData[state.multi.field]), set: (v: string) => (state.listData[state.multi.field] = v) }),
  }
}
