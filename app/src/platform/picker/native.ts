/*
 * Turns a pick request into a camera plugin call and the plugin's answer into the app's media
 * records. An "any" source is first narrowed to camera or album through the action sheet, before
 * the plugin is touched. The camera gives one result and the gallery a list, and both roads meet
 * in one array that is cut to the count and converted. A cancelled pick ends as an empty list,
 * while other failures reach the caller as an error with a message to show.
 */
import { Camera, MediaType, MediaTypeSelection, type MediaResult } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import type { MediaKind, PickedMedia, PickerService } from './index'
import type { UiService } from '../ui'

const EXT_TYPE: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic',
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/mp4', '3gp': 'video/3gpp', webm: 'video/webm',
}

/**
 * A cancel is known only by its message text: "User cancelled" and "canceled" both match, while
 * null becomes '' and does not.
 */
function isCancel(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e ?? '')
  return /cancel/i.test(msg)
}

function toPicked(r: MediaResult, wanted: MediaKind): PickedMedia | null {
  const path = r.uri ?? r.webPath
  if (!path) return null
  // A result typed as neither photo nor video takes the requested kind.
  const kind: MediaKind = r.type === MediaType.Video ? 'video' : r.type === MediaType.Photo ? 'image' : wanted
  // The plugin's format wins over the path's ending: without one, "a/b.JPG?x=1" gives "jpg". An
  // empty outcome falls to mp4 or jpg below.
  const format = (r.metadata?.format ?? /\.([a-z0-9]{2,4})(?:\?|$)/i.exec(path)?.[1] ?? '').toLowerCase()
  const ext = format || (kind === 'video' ? 'mp4' : 'jpg')
  return {
    kind,
    uri: path,
    previewUrl: r.webPath ?? Capacitor.convertFileSrc(path),
    fileName: `${kind}.${ext}`,
    type: EXT_TYPE[ext] ?? '',
    size: r.metadata?.size ?? 0,
    duration: kind === 'video' ? r.metadata?.duration : undefined,
  }
}

/** The choice a pick from "any" source offers, in this order. */
export const SOURCE_CHOICES = ['拍摄', '从相册选择'] as const

/**
 * The camera plugin: the gallery for the album, the camera for photos and videos; a pick from "any" source asks
 * first which of the two (a dismissed sheet is a cancel).
 */
export function createNativePicker(ui: Pick<UiService, 'showActionSheet'>): PickerService {
  return {
    async pick(req) {
      const count = Math.max(1, req.count ?? 1)
      let source = req.source ?? 'album'
      if (source === 'any') {
        try {
          // Index 0 is the first entry of SOURCE_CHOICES, so reordering that list would swap
          // camera and album.
          source = (await ui.showActionSheet({ itemList: [...SOURCE_CHOICES] })) === 0 ? 'camera' : 'album'
        } catch {
          return []
        }
      }
      try {
        let results: MediaResult[]
        if (source === 'camera') {
          const one = req.kind === 'video'
            ? await Camera.recordVideo({ includeMetadata: true })
            : await Camera.takePhoto({ includeMetadata: true, quality: 85, correctOrientation: true })
          results = [one]
        } else {
          const r = await Camera.chooseFromGallery({
            mediaType: req.kind === 'video' ? MediaTypeSelection.Video : MediaTypeSelection.Photo,
            allowMultipleSelection: count > 1,
            limit: count > 1 ? count : undefined,
            includeMetadata: true,
            quality: 85,
          })
          results = r.results ?? []
        }
        return results.slice(0, count).map((r) => toPicked(r, req.kind)).filter((m): m is PickedMedia => m !== null)
      } catch (e) {
        if (isCancel(e)) return []
        throw new Error(e instanceof Error && e.message ? e.message : '无法打开相册或相机')
      }
    },
    release() {
      // the plugin's files live in the app's cache, which the system clears
    },
  } satisfies PickerService
}
