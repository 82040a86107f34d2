/*
 * Records voice clips in the browser with MediaRecorder and returns them as blob URLs. `start`
 * opens the microphone and stores a `Running` record, whose chunks fill up as data events arrive;
 * `stop` or `cancel` takes that record out of `running` first, so it is finished only once. A clip
 * returned by `stop` holds its blob URL until `release` is called with it.
 */
import { RECORDER_TEXT, RecorderError, recorderError, type RecorderService, type VoiceRecording } from './index'

const PREFERRED = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg']
const EXT: Record<string, string> = { 'audio/webm': 'webm', 'audio/mp4': 'm4a', 'audio/ogg': 'ogg', 'audio/mpeg': 'mp3', 'audio/wav': 'wav' }

interface Running {
  recorder: MediaRecorder
  stream: MediaStream
  chunks: Blob[]
  startedAt: number
}

export function createWebRecorder(): RecorderService {
  let running: Running | null = null
  // Covers the wait for the microphone, while `running` is still null, so a second `start` during
  // the permission prompt is refused as busy.
  let starting = false

  // Stopping the recorder does not free the microphone; its tracks have to be stopped as well.
  function endStream(r: Running): void {
    for (const t of r.stream.getTracks()) t.stop()
  }

  return {
    async start() {
      if (running || starting) throw new RecorderError('busy', RECORDER_TEXT.busy)
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new RecorderError('unavailable', RECORDER_TEXT.unavailable)
      starting = true
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
        // The first supported type in list order wins; with no match the browser picks its own
        // format.
        const mimeType = PREFERRED.find((t) => MediaRecorder.isTypeSupported?.(t))
        const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
        const r: Running = { recorder, stream, chunks: [], startedAt: Date.now() }
        recorder.ondataavailable = (ev) => { if (ev.data && ev.data.size > 0) r.chunks.push(ev.data) }
        recorder.start()
        running = r
      } catch (e) {
        throw recorderError(e)
      } finally {
        starting = false
      }
    },
    stop() {
      const r = running
      if (!r) return Promise.reject(new RecorderError('failed', RECORDER_TEXT.failed))
      running = null
      return new Promise<VoiceRecording>((resolve, reject) => {
        // MediaRecorder delivers its last data event before 'stop', so the chunks are complete
        // here.
        r.recorder.onstop = () => {
          endStream(r)
          // Drops the codec part so the lookup in `EXT` matches: 'audio/webm;codecs=opus' becomes
          // 'audio/webm' and the file is `voice.webm`.
          const type = (r.recorder.mimeType || r.chunks[0]?.type || 'audio/webm').split(';')[0]
          if (!r.chunks.length) return reject(new RecorderError('failed', RECORDER_TEXT.failed))
          const blob = new Blob(r.chunks, { type })
          resolve({ uri: URL.createObjectURL(blob), fileName: `voice.${EXT[type] ?? 'webm'}`, mimeType: type, durationMs: Date.now() - r.startedAt })
        }
        r.recorder.onerror = () => {
          endStream(r)
          reject(new RecorderError('failed', RECORDER_TEXT.failed))
        }
        try {
          r.recorder.stop()
        } catch (e) {
          endStream(r)
          reject(recorderError(e))
        }
      })
    },
    async cancel() {
      const r = running
      running = null
      if (!r) return
      // Detached before stopping, because `stop` would still deliver a last chunk for a clip
      // nobody wants.
      r.recorder.ondataavailable = null
      r.recorder.onstop = null
      try {
        if (r.recorder.state !== 'inactive') r.recorder.stop()
      } catch {
        // already stopped
      }
      endStream(r)
    },
    release(rec) {
      // A blob URL keeps its data in memory until it is revoked; other kinds of uri need nothing
      // here.
      if (rec.uri.startsWith('blob:')) URL.revokeObjectURL(rec.uri)
    },
  } satisfies RecorderService
}
