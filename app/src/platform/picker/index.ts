/**
 * Picture and video pickers: the album (or the file chooser on web) and the camera. A pick hands back local
 * files that the upload service can read (`uri`) and an address an <img>/<video> can show (`previewUrl`);
 * nothing is uploaded or checked here (core/media.ts checks type, size and length).
 */
export type MediaKind = 'image' | 'video'
/** 'any' lets the user choose (on web: the browser's chooser, which offers the camera on phones) */
export type MediaSource = 'album' | 'camera' | 'any'

export interface PickRequest {
  kind: MediaKind
  source?: MediaSource
  /** the most files the user may pick at once (1 by default); a chooser that cannot stop there hands back more */
  count?: number
}

export interface PickedMedia {
  kind: MediaKind
  /** what the upload reads: a blob: address on web, a file path or content address on native */
  uri: string
  /** what a picture or video element shows */
  previewUrl: string
  /** the file name to send in the multipart part */
  fileName: string
  /** MIME type as far as it is known ('' when not) */
  type: string
  /** bytes; 0 when not known */
  size: number
  /** seconds, videos only, when known */
  duration?: number
}

export interface PickerService {
  /** Resolves with the picked files, or an empty list when the user cancels. Rejects when the system refuses. */
  pick(req: PickRequest): Promise<PickedMedia[]>
  /** Frees what a picked file holds (the blob address on web). Safe to call twice. */
  release(media: PickedMedia): void
}
