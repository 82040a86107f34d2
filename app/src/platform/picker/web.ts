import type { MediaKind, PickedMedia, PickerService, PickRequest } from './index'

const ACCEPT: Record<MediaKind, string> = { image: 'image/*', video: 'video/*' }

/** Reads a video's length from its metadata; undefined when the browser cannot (unknown codec, no metadata). */
function readDuration(url: string, timeoutMs = 5000): Promise<number | undefined> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') return resolve(undefined)
    const video = document.createElement('video')
    let done = false
    const finish = (v: number | undefined) => {
      if (done) return
      done = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load?.()
      resolve(v)
    }
    const timer = setTimeout(() => finish(undefined), timeoutMs)
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : undefined)
    video.onerror = () => finish(undefined)
    video.src = url
  })
}

/**
 * Opens the browser's file chooser through a hidden file input. The input is attached to the page while it is
 * open (browsers and test drivers only see choosers of attached inputs) and removed afterwards.
 */
function chooseFiles(req: PickRequest): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = ACCEPT[req.kind]
    input.multiple = (req.count ?? 1) > 1
    if (req.source === 'camera') input.setAttribute('capture', 'environment')
    input.style.position = 'fixed'
    input.style.left = '-1000px'
    input.style.opacity = '0'
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    let settled = false
    const settle = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])))
    // fired by current browsers when the chooser is closed without a pick
    input.addEventListener('cancel', () => settle([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebPicker(): PickerService {
  const urls = new Set<string>()
  return {
    async pick(req) {
      // the browser's chooser cannot stop at a count: every chosen file comes back, core keeps the limit and says so
      const files = await chooseFiles(req)
      const out: PickedMedia[] = []
      for (const file of files) {
        const url = URL.createObjectURL(file)
        urls.add(url)
        const kind: MediaKind = file.type.startsWith('video/') ? 'video' : file.type.startsWith('image/') ? 'image' : req.kind
        out.push({
          kind,
          uri: url,
          previewUrl: url,
          fileName: file.name || 'file',
          type: file.type || '',
          size: file.size,
          duration: kind === 'video' ? await readDuration(url) : undefined,
        })
      }
      return out
    },
    release(media) {
      if (!urls.has(media.uri)) return
      urls.delete(media.uri)
      URL.revokeObjectURL(media.uri)
    },
  } satisfies PickerService
}
