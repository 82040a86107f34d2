import { RecorderError, type RecorderService, type VoiceRecording } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, `controls` script and record it. */
export function createFakeRecorder() {
  const controls = {
    /** the next start rejects with this */
    startError: null as RecorderError | null,
    recording: false,
    starts: 0,
    cancels: 0,
    released: [] as string[],
    /** milliseconds the next clip claims */
    durationMs: 1000,
  }
  let seq = 0
  const service: RecorderService = {
    async start() {
      controls.starts++
      if (controls.startError) {
        const e = controls.startError
        controls.startError = null
        throw e
      }
      controls.recording = true
    },
    async stop(): Promise<VoiceRecording> {
      if (!controls.recording) throw new RecorderError('failed', 'not recording')
      controls.recording = false
      seq++
      return { uri: `blob:voice/${seq}`, fileName: `voice${seq}.webm`, mimeType: 'audio/webm', durationMs: controls.durationMs }
    },
    async cancel() {
      controls.cancels++
      controls.recording = false
    },
    release(rec) {
      controls.released.push(rec.uri)
    },
  }
  return { service, controls }
}
