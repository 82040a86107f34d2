import { reactive } from 'vue'
import { listsArea, returnTheme, type RegionNode } from '@/core/lookup'
import { releaseMedia, type PickedMedia } from '@/core/media'
import { useScreenScope } from '@/core/screen/scope'
import { getStorageSync } from '@/core/store'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { chooseAction } from '@/ui/feedback'
import { addPost } from '@/domains/feed/api'
import { feedCity, feedPosition } from '@/domains/feed/feed'
import { submitWithPictures, trackUpload } from '@/domains/feed/publish'

export const TEXT = {
  placeholder: '谈吐文明的人更受欢迎，请勿发布低俗、色情交易、或曝光他人隐私的内容',
  empty: '不说点什么吗？来点有意思的话题呗！',
  choose: '请选择',
} as const
export const PICTURE_LIMIT = 6
export const POST_MAX_CHARS = 1000

export interface CategoryEntry { text: string; id: string | number }

/**
 * Accepts an object or its JSON text and gives null for anything else, including arrays, empty
 * text and text that does not parse, so callers need just one null check.
 */
function parseJson(v: unknown): Record<string, unknown> | null {
  let value = v
  if (typeof value === 'string') {
    if (!value) return null
    try { value = JSON.parse(value) } catch { return null }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/**
 * The place text of the stored position: only the parts that are there, read from the address record when the
 * platform nests them (the server's record has a city alone).
 */
export function placeText(location: unknown): string {
  const rec = parseJson(location)
  if (!rec) return ''
  // An address of {province: 'A', city: 'B'} gives 'A B'; a bare {city: 'B'} without a usable
  // address gives 'B'.
  const src = parseJson(rec.address) ?? rec
  const part = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  return [part(src.province), part(src.city), part(src.district)].filter(Boolean).join(' ')
}

/** The picker's starting selection: the values of the "p", "c", "a" entries of the stored "find", in stored order. */
export function pickerDefault(find: unknown): unknown[] {
  // Both levels may be JSON text. A stored m of {p: 3, c: 1, x: 9, a: 0} gives [3, 1, 0].
  const m = parseJson(parseJson(find)?.m)
  if (!m) return []
  return Object.entries(m).filter(([k]) => k === 'p' || k === 'c' || k === 'a').map(([, v]) => v)
}

/** The chosen levels' labels joined by spaces, and the city (the second level without its first "市"). */
export function placeOf(levels: readonly { label?: unknown }[]): { text: string; city: string | null } {
  const labels = levels.map((l) => (typeof l?.label === 'string' ? l.label : '')).filter(Boolean)
  // Labels '广东省' and '深圳市' give the city '深圳'; one label alone gives null, which choosePlace takes
  // as a sign to leave the city unchanged.
  return { text: labels.join(' '), city: labels[1] !== undefined ? labels[1].replace('市', '') : null }
}

/** Text, up to six pictures, a category and a place; the pictures go up in one request on submit. */
export function useComposeScreen() {
  const state = reactive({
    content: '',
    imgList: [] as PickedMedia[],
    count: PICTURE_LIMIT,
    categories: [] as CategoryEntry[],
    categoryName: '',
    category_id: '' as string | number,
    areas: [] as RegionNode[],
    place: '',
    defaultIndex: [] as unknown[],
    city: '',
    position: { longitude: '' as unknown, latitude: '' as unknown },
    uid: 0 as number | string,
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | null,
    submitting: false,
    /** upload progress in percent, null while nothing is uploading */
    progress: null as number | null,
  })
  const scope = useScreenScope()

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user || scope.closed) return
    state.user = user
    state.uid = user.id
    state.city = feedCity()
    state.position = feedPosition()
    state.place = placeText(getStorageSync('location'))
    state.defaultIndex = pickerDefault(getStorageSync('find'))
    trackUpload(state, scope)
    updateLoginCache()
    void getUser().then((r) => { if (r && !scope.closed) state.userInfo = r })
    void returnTheme().then((t) => {
      if (t && !scope.closed) state.categories = t.data.map((c) => ({ text: String(c.name ?? ''), id: c.id }))
    })
    void listsArea().then((a) => { if (a && Array.isArray(a) && !scope.closed) state.areas = a })
  }

  function onUnload(): void {
    scope.close()
    releaseMedia(state.imgList)
  }

  async function chooseCategory(): Promise<void> {
    if (!state.categories.length) return
    const i = await chooseAction(state.categories.map((c) => c.text))
    const c = i === null ? undefined : state.categories[i]
    if (!c) return
    state.categoryName = c.text
    state.category_id = c.id
  }

  function choosePlace(levels: readonly { label?: unknown }[]): void {
    const p = placeOf(levels)
    if (!p.text) return
    state.place = p.text
    if (p.city !== null) state.city = p.city
  }

  function submit(): Promise<void> {
    return submitWithPictures(state, {
      empty: TEXT.empty,
      done: '发布成功',
      scope,
      send: (masterimg) => addPost({
        content: state.content, userid: state.uid, type: 0, masterimg, citys: state.city,
        longitude: state.position.longitude, latitude: state.position.latitude, category_id: state.category_id,
      }),
    })
  }

  return { state, onLoad, onUnload, chooseCategory, choosePlace, submit }
}

/** The picker's starting values from the stored positions (indexes into the tree, level by level). */
export function startValues(tree: readonly RegionNode[], positions: readonly unknown[]): (string | number)[] {
  const out: (string | number)[] = []
  let level: readonly RegionNode[] | undefined = tree
  for (const p of positions) {
    // Number text works too, '1' reads as 1. Positions [1, 0] give the value of tree[1], then that
    // of its first child. The first position without a node ends the walk, and the values found so
    // far are returned.
    const i = Number(p)
    const node: RegionNode | undefined = level && Number.isInteger(i) ? level[i] : undefined
    if (!node) break
    out.push(node.value)
    level = node.children
  }
  return out
}
