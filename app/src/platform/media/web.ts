import type { MediaService } from './index'

/** A browser has no photo album: the picture is downloaded as a PNG file. */
export function createWebMedia(): MediaService {
  return {
    async savePicture(pngDataUrl, fileName) {
      if (typeof document === 'undefined' || !pngDataUrl.startsWith('data:image/png')) throw new Error('保存失败')
      const blob = await (await fetch(pngDataUrl)).blob()
      const url = URL.createObjectURL(blob)
      const link = document.createElement('a')
      link.href = url
      link.download = `${fileName}.png`
      link.rel = 'noopener'
      link.style.display = 'none'
      document.body.appendChild(link)
      try {
        link.click()
      } finally {
        link.remove()
        // the download has taken the data by the next turn; keep the address a little longer for slow browsers
        setTimeout(() => URL.revokeObjectURL(url), 10_000)
      }
    },
  } satisfies MediaService
}
