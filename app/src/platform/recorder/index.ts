/**
 * The voice recorder and the clip player. Web: `MediaRecorder` on the microphone stream (the browser asks for the
 * permission); native: the maintained voice-recorder plugin, which writes the clip to the cache folder. Both hand
 * back an address the upload reads and an <audio> can play.
 */
export interface VoiceRecording {
  /** blob: address on web, file address on native */
  uri: string
  fileName: string
  mimeType: string
  durationMs: number
}

export type RecorderErrorCode = 'denied' | 'unavailable' | 'busy' | 'failed'

/** What a refused or failed recording rejects with; `message` is shown to the member as it is. */
export class RecorderError extends Error {
  constructor(public code: RecorderErrorCode, message: string) {
    super(message)
    this.name = 'RecorderError'
  }
}

export const RECORDER_TEXT = {
  denied: '请允许使用麦克风后再录音',
  unavailable: '此设备不支持录音',
  busy: '正在录音',
  failed: '录音失败，请重试',
} as const

export interface RecorderService {
  /** Starts recording; asks for the microphone first. Rejects with a `RecorderError`. */
  start(): Promise<void>
  /** Ends the recording and gives the clip. Rejects when nothing was being recorded. */
  stop(): Promise<VoiceRecording>
  /** Ends the recording and throws the clip away; safe to call when nothing runs. */
  cancel(): Promise<void>
  /** Frees what a clip holds (the blob address on web). */
  release(rec: VoiceRecording): void
}

/** One player for every clip of a screen: a new clip stops the one that plays. */
export interface ClipPlayer {
  play(url: string, events: { onEnd(): void; onError(): void }): void
  stop(): void
  destroy(): void
}

export function recorderError(e: unknown): RecorderError {
  if (e instanceof RecorderError) return e
  const name = (e as { name?: string })?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return new RecorderError('denied', RECORDER_TEXT.denied)
  if (name === 'NotFoundError' || name === 'NotSupportedError') return new RecorderError('unavailable', RECORDER_TEXT.unavailable)
  return new RecorderError('failed', RECORDER_TEXT.failed)
}

/** The clip player on an <audio> element (the same on web and in the native web view). */
export function createAudioClipPlayer(make: () => HTMLAudioElement = () => new Audio()): ClipPlayer {
  let audio: HTMLAudioElement | null = null
  let current: { onEnd(): void; onError(): void } | null = null
  const finish = (kind: 'onEnd' | 'onError') => {
    const c = current
    current = null
    c?.[kind]()
  }
  function element(): HTMLAudioElement {
    if (!audio) {
      audio = make()
      audio.addEventListener('ended', () => finish('onEnd'))
      audio.addEventListener('error', () => finish('onError'))
    }
    return audio
  }
  return {
    play(url, events) {
      const a = element()
      // the clip that played ends as if it had run out
      if (current) finish('onEnd')
      current = events
      a.src = url
      const p = a.play()
      if (p && typeof p.catch === 'function') p.catch(() => { if (current === events) finish('onError') })
    },
    stop() {
      if (audio) audio.pause()
      if (current) finish('onEnd')
    },
    destroy() {
      this.stop()
      if (audio) audio.removeAttribute('src')
      audio = null
    },
  }
}
