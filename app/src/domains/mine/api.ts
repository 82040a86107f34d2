/**
 * The calls of the member's own pages (the hub, edit profile, privacy, feedback, the own album), one named
 * function per route. Posts return the answer's envelope, or null when no answer came (the request client
 * has told the member); uploads return the uploader's answer, or null.
 */
import { call, type ApiEnvelope } from '@/core/call'
import { uploadMedia, type PickedMedia } from '@/core/media'
import { myRequest } from '@/core/request'

type Id = number | string
type Answer = Promise<ApiEnvelope | null>
type Upload = Promise<Record<string, unknown> | null>

/** Saves fields of the member's record (the whole profile, one privacy switch, the contact-id switch). */
export const editInfo = (userId: unknown, fields: Record<string, unknown>): Answer => call('api/user/editInfo', { ...fields, user_id: userId })

/** The hub's counters (`lc`, `mc`, `wc` under `result`). */
export const hubCounters = (userId: unknown): Answer => call('api/Dymanic/index', { user_id: userId })

/** Sets the avatar to a stored picture. */
export const setAvatar = (userId: unknown, head: string): Answer => call('api/user/editHead', { user_id: userId, head })

/** Sends a feedback (or an account-deletion request) with its stored screenshots. */
export const sendFeedback = (fields: { user_id: unknown; content: string; images?: string }): Answer => call('api/user/feedback', fields)

/** The own album under `result`. */
export const ownAlbumList = (userId: Id): Answer => call('api/Userimg/lists', { user_id: userId, to_user: userId })

/** Deletes one album entry. */
export const deleteAlbumEntry = (imgId: unknown): Answer => call('api/Userimg/delImg', { img_id: imgId })

/** Lets the viewers who burned the member's photos see them once more. */
export const resetBurnedViews = (userId: Id): Answer => call('Home/User/resetburn', { user_id: userId })

/** The album entry made of stored files. */
export const saveAlbumEntry = (fields: { user_id: Id; burn: unknown; packet: unknown; types: 1 | 2; photo_album: string; cover: string }): Answer =>
  call('api/upload/upload', fields)

/** Pictures stored in one upload (parts "image0", "image1" …); the stored paths come back under `data.images`. */
export async function uploadPictures(files: PickedMedia[], data: Record<string, unknown> = { thumb: 1 }): Upload {
  try {
    return (await myRequest({
      url: 'api/Tool/appUploads',
      type: 'uploadFile',
      files: files.map((m, i) => ({ name: 'image' + i, uri: m.uri, fileName: m.fileName })),
      data,
    })) as Record<string, unknown>
  } catch {
    // the request client told the member
    return null
  }
}

async function uploadOne(route: string, file: PickedMedia, data: Record<string, unknown>, part: string): Upload {
  try {
    return await uploadMedia(route, file, data, part)
  } catch {
    return null
  }
}

/** One picture stored (an avatar, a video's cover): `data.image`, and `data.imagehttp` to show it. */
export const uploadPicture = (file: PickedMedia): Upload => uploadOne('api/Tool/imagesUpload', file, { thumb: 1 }, 'image')

/** One video stored. */
export const uploadVideoFile = (file: PickedMedia): Upload => uploadOne('api/Tool/videoUpload', file, {}, 'video')
