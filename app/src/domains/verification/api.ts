/**
 * The verification subsystem's calls to the backend, one named function per route. Each gives the answer's
 * envelope, or null when no answer came (the request client has told the user); the photo upload rejects
 * instead, as uploads do. The identity verification service itself is reached by `verifyServiceCall`.
 */
import { call, type ApiEnvelope } from '@/core/call'
import { uploadMedia, type PickedMedia } from '@/core/media'

/** The answer of "api/faceid/detectauth": the face token in `data`, the stored photo in `img`. */
export interface FaceAnswer extends ApiEnvelope {
  img?: unknown
}

/** "api/faceid/detectauth": the member's photo, checked for a face. Rejects when no answer came. */
export async function uploadFacePhoto(photo: PickedMedia, uid: unknown): Promise<FaceAnswer> {
  return (await uploadMedia('api/faceid/detectauth', photo, { uid }, 'image')) as FaceAnswer
}

/** "api/faceid/authapp": the live check passed; the backend compares it with the photo and certifies. */
export function confirmFace(fields: { uid: unknown; img: unknown; bizt: unknown }): Promise<ApiEnvelope | null> {
  return call('api/faceid/authapp', fields)
}

/** "api/user/esandsave": an identity verification attempt, as far as it got. */
export function saveAttempt(record: Record<string, unknown>): Promise<ApiEnvelope | null> {
  return call('api/user/esandsave', record)
}
