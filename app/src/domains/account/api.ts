/**
 * The account subsystem's calls to the backend, one named function per route. Each gives the answer's envelope,
 * or null when no answer came (the request client has told the user); uploads reject instead, as uploads do.
 */
import { call, type ApiEnvelope } from '@/core/call'
import { looseEq } from '@/core/format'
import { uploadMedia, type PickedMedia } from '@/core/media'

/** Code 202 of "api/reg/sel" and "api/reg/chkuser": the number or the registration is refused. */
export const REFUSED = 202
export const isRefused = (body: ApiEnvelope | null | undefined): boolean => !!body && looseEq(body.code, REFUSED)

/** "api/login/app": account or phone number and password. */
export function loginWithPassword(fields: { phone: string; password: string; device_id: string }): Promise<ApiEnvelope | null> {
  return call('api/login/app', fields)
}

/** "api/login/univerify": the number the carrier proved for this phone. */
export function loginWithCarrier(phone: string, deviceId: string): Promise<ApiEnvelope | null> {
  return call('api/login/univerify', { phone, device_id: deviceId })
}

/** "api/reg/sel": may this number register or be bound (202 when not)? */
export function checkPhoneFree(phone: string): Promise<ApiEnvelope | null> {
  return call('api/reg/sel', { phone })
}

/** "api/code/sms": an SMS code to the number. */
export function sendSmsCode(phone: string): Promise<ApiEnvelope | null> {
  return call('api/code/sms', { phone })
}

/** "api/reg/chkuser": the first registration step's number, password and code (202 when refused). */
export function checkRegistration(fields: { phone: string; password: string; code: string }): Promise<ApiEnvelope | null> {
  return call('api/reg/chkuser', fields)
}

/** "api/reg/invite": is the typed invitation code (`send_code` of the form) valid? */
export function checkInviteCode(form: Record<string, unknown>): Promise<ApiEnvelope | null> {
  return call('api/reg/invite', { ...form })
}

/** "api/reg/index": the completed profile, which creates the account. */
export function register(form: Record<string, unknown>): Promise<ApiEnvelope | null> {
  return call('api/reg/index', form)
}

/** "api/user/editInfo" with a proved number: binds it to the signed-in member. */
export function bindPhone(fields: { user_id: unknown; phone: string; code: string }): Promise<ApiEnvelope | null> {
  return call('api/user/editInfo', { ...fields, type: 'app' })
}

/** "api/user/editPwd" for a proved number; `user_id` when a signed-in member changes it. */
export function changePassword(fields: { phone: string; code: string; password: string; user_id?: unknown }): Promise<ApiEnvelope | null> {
  const { user_id, ...rest } = fields
  return call('api/user/editPwd', user_id === undefined ? { ...rest, type: 'app' } : { ...rest, type: 'app', user_id })
}

/** "api/tool/imagesUpload" of an avatar or QR picture, with its thumbnail. Rejects when no answer came. */
export async function uploadProfilePicture(picked: PickedMedia): Promise<ApiEnvelope> {
  return (await uploadMedia('api/tool/imagesUpload', picked, { thumb: 1 }, 'image')) as ApiEnvelope
}
