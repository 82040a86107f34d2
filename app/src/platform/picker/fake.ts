import type { PickedMedia, PickerService, PickRequest } from './index'

let seq = 0

/** A picked file for tests: a picture of 20 KB unless told otherwise. */
export function makePickedMedia(overrides: Partial<PickedMedia> = {}): PickedMedia {
  seq++
  const kind = overrides.kind ?? 'image'
  const fileName = overrides.fileName ?? (kind === 'video' ? `clip${seq}.mp4` : `photo${seq}.jpg`)
  const uri = overrides.uri ?? `blob:fake/${seq}`
  return {
    kind,
    uri,
    previewUrl: uri,
    fileName,
    type: kind === 'video' ? 'video/mp4' : 'image/jpeg',
    size: 20_000,
    duration: kind === 'video' ? 8 : undefined,
    ...overrides,
  }
}

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakePicker() {
  const controls = {
    /** every pick asked for, in order */
    requests: [] as PickRequest[],
    /** what the next picks give, in order (an Error rejects); none left: the user cancels */
    answers: [] as (PickedMedia[] | Error)[],
    released: [] as string[],
  }
  const service: PickerService = {
    async pick(req) {
      controls.requests.push({ ...req })
      const next = controls.answers.shift()
      if (next instanceof Error) throw next
      return next ? next.map((m) => ({ ...m })) : []
    },
    release(media) {
      controls.released.push(media.uri)
    },
  }
  return { service, controls }
}
