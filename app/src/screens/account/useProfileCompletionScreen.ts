import { reactive } from 'vue'
import { LOGIN_ROUTE } from '@/core/registry'
import { isOk, msgOf } from '@/core/call'
import { checkInviteCode, register, uploadProfilePicture } from '@/domains/account/api'
import { $getClientId } from '@/core/device'
import { appEvents, GLOBAL_EVENT } from '@/core/events'
import { looseEq } from '@/core/format'
import { listsArea, listsInfo, type RegionNode } from '@/core/lookup'
import { pickMedia, releaseMedia, type PickedMedia } from '@/core/media'
import { navigationTo } from '@/core/nav/navigation'
import { ensurePhotoAccess } from '@/core/photoAccess'
import { useProfilePickers } from '@/core/profilePickers'
import {
  cityOfChoice, cityValueOfFind, foundArea, type AreaChoice,
} from '@/core/profileFields'
import { clearRegInfo, rememberRegisteredPhone, requireRegInfo } from '@/domains/account/registration'
import { getStorage } from '@/core/store'
import { modal, toast } from '@/ui/feedback'


/**
 * These tuples are the source of the field-name types, so a name added here must also get a title
 * in FIELD_TITLES before the code compiles.
 */
export const SINGLE_FIELDS = ['age', 'constellation', 'occupation', 'stature', 'weight'] as const
export const MULTI_FIELDS = ['dy_program', 'dy_conditions'] as const
export type SingleField = (typeof SINGLE_FIELDS)[number]
export type MultiField = (typeof MULTI_FIELDS)[number]

export const FIELD_TITLES: Record<SingleField | MultiField, string> = {
  age: '年龄', constellation: '星座', occupation: '职业', stature: '身高', weight: '体重', dy_program: '交友节目', dy_conditions: '期望对象',
}

/** The submit checks, in order. */
export const REQUIRED: [keyof ListData, string][] = [
  ['name', '昵称不能为空'],
  ['city', '常驻城市不能为空'],
  ['age', '年龄不能为空'],
  ['constellation', '星座不能为空'],
  ['occupation', '职业不能为空'],
  ['dy_program', '交友节目不能为空'],
  ['dy_conditions', '期望对象不能为空'],
]
export const QR_REQUIRED = '微信二维码不能为空'
export const UPLOADED = { head: '头像上传成功', qrcode: '二维码上传成功' } as const

/**
 * The submit and the invitation check both post a copy of the whole form, so a field added here is
 * sent to the server as well.
 */
export interface ListData {
  phone: string
  password: string
  /** 1 or 2 here; sent as "男" or "女" */
  sex: number | string
  send_code: string
  name: string
  city: string
  age: string
  constellation: string
  occupation: string
  stature: string
  weight: string
  dy_program: string
  dy_conditions: string
  wxcount: string
  /**
   * Holds the address the server returned for the upload; the local preview is kept apart in
   * state.imgurl.
   */
  wx_qrcode: string
  self_slogan: string
  head: string
  qq: string
  qq_openID: string
  wechat: string
  device_id: string
  longitude: string | number
  latitude: string | number
}

/**
 * A function rather than a constant, so each use of the screen starts with an object of its own.
 */
const emptyForm = (): ListData => ({
  phone: '', password: '', sex: '', send_code: '', name: '', city: '', age: '', constellation: '', occupation: '',
  stature: '', weight: '', dy_program: '', dy_conditions: '', wxcount: '', wx_qrcode: '', self_slogan: '', head: '',
  qq: '', qq_openID: '', wechat: '', device_id: '', longitude: '', latitude: '',
})

/** A stored record that may have been kept as JSON text. */
function record(v: unknown): Record<string, unknown> | null {
  // Text is parsed first and unreadable text gives null. Arrays and plain values are refused too:
  // '{"id":3}' gives an object, while '[3]' gives null.
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const isWoman = (sex: unknown) => looseEq(sex, 2)

export function useProfileCompletionScreen() {
  const state = reactive({
    ready: false,
    listData: emptyForm(),
    info: {} as Record<string, unknown>,
    area: [] as RegionNode[],
    find: null as Record<string, unknown> | null,
    province_id: '', province_name: '', city_id: '', city_name: '', area_id: '', area_name: '',
    cityValue: [] as number[],
    single: { show: false, field: 'age' as SingleField },
    multi: { show: false, field: 'dy_program' as MultiField },
    areaShow: false,
    /** local previews of the avatar and the QR code */
    head: '',
    imgurl: '',
    uploading: null as null | 'head' | 'qrcode',
    progress: 0,
    submitting: false,
  })
  // the pictures behind the previews, released when replaced or when the screen goes
  const kept: { head: PickedMedia | null; qrcode: PickedMedia | null } = { head: null, qrcode: null }

  const onProgress = (p: unknown) => {
    const n = Number((p as { progress?: unknown } | undefined)?.progress)
    if (state.uploading && Number.isFinite(n)) state.progress = Math.max(0, Math.min(100, Math.round(n)))
  }

  const pickers = useProfilePickers<SingleField, MultiField>(state)
  const woman = () => isWoman(state.listData.sex)

  async function readStored(): Promise<void> {
    const find = record(await getStorage('find').catch(() => null))
    if (find) {
      state.find = find
      Object.assign(state, foundArea(find))
      if (state.city_name) state.listData.city = state.city_name
      state.cityValue = cityValueOfFind(find)
    }
    const stored = record(await getStorage('location').catch(() => null))
    // the server's record, or the platform's result with its coordinates inside
    const location = stored && stored.coords && typeof stored.coords === 'object' ? (stored.coords as Record<string, unknown>) : stored
    if (location) {
      if (location.latitude !== undefined) state.listData.latitude = location.latitude as number
      if (location.longitude !== undefined) state.listData.longitude = location.longitude as number
    }
  }

  async function onLoad(): Promise<void> {
    appEvents.on(GLOBAL_EVENT, onProgress)
    const reg = await requireRegInfo()
    if (!reg) return
    state.listData.phone = reg.phone
    state.listData.password = reg.password
    state.listData.sex = reg.sex ?? 1
    state.listData.device_id = $getClientId() || 'Not App'
    state.ready = true
    const [area, info] = await Promise.all([listsArea(), listsInfo(), readStored()])
    if (area) state.area = area
    if (info) state.info = info
  }

  function onUnload(): void {
    appEvents.off(GLOBAL_EVENT, onProgress)
    releaseMedia(kept.head)
    releaseMedia(kept.qrcode)
    kept.head = kept.qrcode = null
  }

  function confirmArea(choice: AreaChoice): void {
    state.province_id = choice.province?.id ?? ''
    state.province_name = choice.province?.name ?? ''
    state.city_id = choice.city?.id ?? ''
    state.city_name = choice.city?.name ?? ''
    state.area_id = choice.district?.id ?? ''
    state.area_name = choice.district?.name ?? ''
    state.listData.city = cityOfChoice(choice)
    // it reopens at its first entries
    state.cityValue = []
  }

  async function upload(which: 'head' | 'qrcode'): Promise<void> {
    if (state.uploading) return
    if (!(await ensurePhotoAccess())) return
    const [picked] = await pickMedia({ kind: 'image', source: 'any', count: 1 })
    if (!picked) return
    state.uploading = which
    state.progress = 0
    let accepted = false
    try {
      const answer = await uploadProfilePicture(picked)
      const data = (answer.data && typeof answer.data === 'object' ? answer.data : {}) as Record<string, unknown>
      if (isOk(answer) && text(data.image)) {
        accepted = true
        releaseMedia(kept[which])
        kept[which] = picked
        if (which === 'head') {
          state.head = picked.previewUrl
          state.listData.head = text(data.image)
        } else {
          state.imgurl = picked.previewUrl
          state.listData.wx_qrcode = text(data.image)
        }
        state.uploading = null
        await modal({ content: UPLOADED[which], showCancel: false })
      } else {
        toast(text(data.msg) || text(answer.msg) || '上传失败')
      }
    } catch {
      // the network toast was shown; the previous picture stays
    } finally {
      state.uploading = null
      if (!accepted) releaseMedia(picked)
    }
  }

  async function inviteCheck(): Promise<void> {
    if (!state.listData.send_code.trim()) return
    const typed = state.listData.send_code
    const body = await checkInviteCode(state.listData as unknown as Record<string, unknown>)
    // no answer: the network toast was shown and the code stays for the submit to judge
    if (!body) return
    if (isOk(body)) toast(msgOf(body) || '邀请码有效', { icon: 'success' })
    else {
      toast(msgOf(body) || '邀请码无效', { icon: 'error' })
      if (state.listData.send_code === typed) state.listData.send_code = ''
    }
  }

  function firstFailure(): string | null {
    const f = state.listData
    for (const [field, msg] of REQUIRED) if (String(f[field] ?? '').trim() === '') return msg
    if (woman() && f.wxcount.trim() !== '' && f.wx_qrcode === '') return QR_REQUIRED
    return null
  }

  async function submit(): Promise<void> {
    if (state.submitting || !state.ready) return
    if (state.uploading) {
      toast('图片上传中，请稍候')
      return
    }
    const failure = firstFailure()
    if (failure) {
      toast(failure)
      return
    }
    const f = state.listData
    // the form keeps 1 or 2, so a refused submit sends the text again the next time
    const data: Record<string, unknown> = { ...f, sex: isWoman(f.sex) ? '女' : '男' }
    if (!isWoman(f.sex)) {
      data.wxcount = ''
      data.wx_qrcode = ''
    }
    state.submitting = true
    try {
      const body = await register(data)
      // no answer: the network toast was shown and everything typed stays
      if (!body) return
      if (isOk(body)) {
        clearRegInfo()
        rememberRegisteredPhone(String(f.phone ?? ''))
        await modal({ content: msgOf(body) || '注册成功', showCancel: false })
        navigationTo(LOGIN_ROUTE)
      } else {
        toast(msgOf(body) || '注册失败')
      }
    } finally {
      state.submitting = false
    }
  }

  return {
    state, pickers, woman, onLoad, onUnload, confirmArea, upload, inviteCheck, submit,
  }
}
