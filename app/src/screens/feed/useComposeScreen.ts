import { reactive } from 'vue'
import { appEvents, GLOBAL_EVENT } from '@/core/events'
import { FEED_ROUTE, feedCity, feedPosition, uploadPictures } from '@/domains/feed/feed'
import { looseEq } from '@/core/format'
import { listsArea, returnTheme, type RegionNode } from '@/core/lookup'
import { releaseMedia, type PickedMedia } from '@/core/media'
import { navigateTo } from '@/core/nav/navigation'
import { envelope, myRequest } from '@/core/request'
import { getStorageSync } from '@/core/store'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { platform } from '@/platform/registry'
import { modal, toast } from '@/ui/feedback'

export const TEXT = {
  placeholder: '谈吐文明的人更受欢迎，请勿发布低俗、色情交易、或曝光他人隐私的内容',
  empty: '不说点什么吗？来点有意思的话题呗！',
  choose: '请选择',
} as const
export const PICTURE_LIMIT = 6
export const POST_MAX_CHARS = 1000

export interface CategoryEntry { text: string; id: string | number }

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
  const src = parseJson(rec.address) ?? rec
  const part = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  return [part(src.province), part(src.city), part(src.district)].filter(Boolean).join(' ')
}

/** The picker's starting selection: the values of the "p", "c", "a" entries of the stored "find", in stored order. */
export function pickerDefault(find: unknown): unknown[] {
  const m = parseJson(parseJson(find)?.m)
  if (!m) return []
  return Object.entries(m).filter(([k]) => k === 'p' || k === 'c' || k === 'a').map(([, v]) => v)
}

/** The chosen levels' labels joined by spaces, and the city (the second level without its first "市"). */
export function placeOf(levels: readonly { label?: unknown }[]): { text: string; city: string | null } {
  const labels = levels.map((l) => (typeof l?.label === 'string' ? l.label : '')).filter(Boolean)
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
  let closed = false

  const onProgress = (p: unknown) => {
    const n = Number((p as { progress?: unknown })?.progress)
    if (state.submitting && Number.isFinite(n)) state.progress = Math.max(0, Math.min(100, Math.round(n)))
  }

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user || closed) return
    state.user = user
    state.uid = user.id
    state.city = feedCity()
    state.position = feedPosition()
    state.place = placeText(getStorageSync('location'))
    state.defaultIndex = pickerDefault(getStorageSync('find'))
    appEvents.on(GLOBAL_EVENT, onProgress)
    updateLoginCache()
    void getUser().then((r) => { if (r && !closed) state.userInfo = r })
    void returnTheme().then((t) => {
      if (t && !closed) state.categories = t.data.map((c) => ({ text: String(c.name ?? ''), id: c.id }))
    })
    void listsArea().then((a) => { if (a && Array.isArray(a) && !closed) state.areas = a })
  }

  function onUnload(): void {
    closed = true
    appEvents.off(GLOBAL_EVENT, onProgress)
    releaseMedia(state.imgList)
  }

  async function chooseCategory(): Promise<void> {
    if (!state.categories.length) return
    let i: number
    try {
      i = await platform().ui.showActionSheet({ itemList: state.categories.map((c) => c.text) })
    } catch {
      return
    }
    const c = state.categories[i]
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

  async function submit(): Promise<void> {
    if (state.submitting) return
    if (!state.content.trim()) {
      toast(TEXT.empty)
      return
    }
    state.submitting = true
    try {
      const fields: Record<string, unknown> = {
        content: state.content, userid: state.uid, type: 0, masterimg: '', citys: state.city,
        longitude: state.position.longitude, latitude: state.position.latitude, category_id: state.category_id,
      }
      if (state.imgList.length) {
        state.progress = 0
        const up = await uploadPictures(state.imgList)
        if (!up.ok) {
          toast(up.msg)
          return
        }
        fields.masterimg = up.images
      }
      const body = envelope(await myRequest({ url: 'home/Dymanic/adddymanic', method: 'POST', data: fields }))
      const msg = typeof body.msg === 'string' ? body.msg : ''
      if (!looseEq(body.code, 200)) {
        if (msg) toast(msg)
        return
      }
      releaseMedia(state.imgList)
      state.imgList = []
      state.content = ''
      await modal({ content: msg || '发布成功', showCancel: false })
      if (!closed) await navigateTo(FEED_ROUTE)
    } catch {
      // no answer: the network message was shown and everything stays for another try
    } finally {
      state.submitting = false
      state.progress = null
    }
  }

  return { state, onLoad, onUnload, chooseCategory, choosePlace, submit }
}

/** The picker's starting values from the stored positions (indexes into the tree, level by level). */
export function startValues(tree: readonly RegionNode[], positions: readonly unknown[]): (string | number)[] {
  const out: (string | number)[] = []
  let level: readonly RegionNode[] | undefined = tree
  for (const p of positions) {
    const i = Number(p)
    const node: RegionNode | undefined = level && Number.isInteger(i) ? level[i] : undefined
    if (!node) break
    out.push(node.value)
    level = node.children
  }
  return out
}
