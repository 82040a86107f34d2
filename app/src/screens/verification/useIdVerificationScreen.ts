import { reactive } from 'vue'
import { check, type CheckRule } from '@/core/check'
import { isOk } from '@/core/call'
import { verifyServiceCode } from '@/core/verifyCode'
import { getUser, requireUser, type CurrentUser, type MemberRecord } from '@/core/user'
import { saveAttempt } from '@/domains/verification/api'
import { faceService, jsonRecord, maskNumber, verifyServiceCall, ZOLOZ_SUCCESS } from '@/domains/verification/verification'
import { modal, toast } from '@/ui/feedback'
import { afterVerified } from './finish'

/**
 * The names must equal the keys of the object that submit passes to check.
 */
export const ID_RULES: CheckRule[] = [
  { name: 'mCertName', checkType: 'notnull', checkRule: '', errorMsg: '姓名不能为空' },
  { name: 'mCertNo', checkType: 'idcard', checkRule: '', errorMsg: '身份证号码不对' },
]

export const ERROR_TITLE = '发生错误'
export const TEXT = {
  initRefused: '人脸认证请稍后再试101',
  captureFailed: '人脸认证请稍后再试102',
  serviceFailed: '人脸认证请稍后再试103',
  resultFailed: '人脸认证请稍后再试104',
  code: '错误代码',
} as const

/** What the screen shows for each verification state of the member's record. */
export type IdState = 'verified' | 'pending' | 'failed' | 'none'
/**
 * Compares as text, so 2 and '2' both mean verified; a missing record, a missing field or another
 * value such as 0 gives 'none'.
 */
export function idState(record: { is_identity_authentication?: unknown } | null | undefined): IdState {
  const v = String(record?.is_identity_authentication ?? '')
  return v === '2' ? 'verified' : v === '1' ? 'pending' : v === '3' ? 'failed' : 'none'
}

/** The service code of this run: taken the first time the screen is created, as it stood then. */
let runServiceCode: Promise<string> | null = null

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function useIdVerificationScreen() {
  runServiceCode ??= verifyServiceCode()
  // none yet when the screen was created (a first start straight into it): the first code that arrives
  const code = async () => (await runServiceCode) || (await (runServiceCode = verifyServiceCode()))

  const state = reactive({
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | false | null,
    rz_name: '',
    /** the ID number on record; sent unless the member types another */
    idcard: '',
    /** what the ID field shows: the record's number masked, or what the member typed */
    idInput: '',
    idEdited: false,
    busy: false,
  })

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    const info = await getUser()
    state.userInfo = info
    if (info) {
      const rec = info as Record<string, unknown>
      state.rz_name = text(rec.rz_name)
      state.idcard = text(rec.idcard)
      state.idInput = maskNumber(state.idcard)
    }
  }

  /** The first focus on a masked number clears the field for typing; leaving it empty brings the record's back. */
  function idFocus(): void {
    if (!state.idEdited && state.idcard) state.idInput = ''
  }
  function idBlur(): void {
    if (!state.idEdited && state.idcard && state.idInput === '') state.idInput = maskNumber(state.idcard)
  }
  function idTyped(value: string): void {
    state.idInput = value
    state.idEdited = value !== ''
  }

  const certNo = () => (state.idEdited || !state.idcard ? state.idInput.trim().toUpperCase() : state.idcard)
  const fail = (content: string) => modal({ title: ERROR_TITLE, content })

  async function submit(): Promise<void> {
    if (state.busy) return
    const mCertName = state.rz_name.trim()
    const mCertNo = certNo()
    const checked = check({ mCertName, mCertNo }, ID_RULES)
    if (!checked.ok) {
      toast(checked.error)
      return
    }
    state.busy = true
    try {
      await attempt(mCertName, mCertNo)
    } finally {
      state.busy = false
    }
  }

  async function attempt(mCertName: string, mCertNo: string): Promise<void> {
    const face = faceService()
    let init
    try {
      init = await face.authInit({ mCertNo, mCertName, isUpLog: true })
    } catch {
      init = null
    }
    if (!init || init.code !== ZOLOZ_SUCCESS) {
      await fail(TEXT.initRefused)
      return
    }
    const d = jsonRecord(init.data)
    const record: Record<string, unknown> = { uid: state.user?.id, certname: mCertName, certno: mCertNo, bizid: d.bizId }
    // the backend learns of every attempt that got this far; its answer is not needed
    void saveAttempt({ ...record })
    let initMsg: string
    try {
      initMsg = await verifyServiceCall('/zoloz/zim/init', {
        bizId: d.bizId, businessId: d.bizId, identityParam: d.identityParam, metaInfo: d.metaInfo,
        appName: d.appName, appSign: d.appSign, packageName: d.packageName, platform: d.platform,
      }, await code())
    } catch {
      await fail(TEXT.serviceFailed)
      return
    }
    let auth
    try {
      auth = await face.zolozAuth({ initMsg })
    } catch {
      auth = null
    }
    if (!auth || auth.code !== ZOLOZ_SUCCESS) {
      await fail(TEXT.captureFailed)
      return
    }
    const a = jsonRecord(auth.data)
    let result: Record<string, unknown>
    try {
      result = jsonRecord(await verifyServiceCall('/zoloz/zim/getResult', { bizId: a.bizId, certifyId: a.certifyId }, await code()))
    } catch {
      await fail(TEXT.resultFailed)
      return
    }
    record.code = text(result.code)
    if (record.code !== '0000') {
      await fail(TEXT.code + record.code)
      return
    }
    Object.assign(record, { requestid: result.requestId, businessid: result.businessId, passed: result.passed, photourl: result.photoUrl })
    const answer = await saveAttempt(record)
    if (!answer) return
    if (!isOk(answer)) {
      await fail(`${TEXT.code}:${record.code}`)
      return
    }
    state.userInfo = await getUser()
    await modal({ content: text(result.msg), showCancel: false })
    afterVerified()
  }

  return { state, onLoad, idFocus, idBlur, idTyped, submit, idState: () => idState(state.userInfo || null) }
}
