/*
 * Records voice clips through the Capacitor plugin and returns a description of the finished clip.
 * The methods share one `recording` flag, private to each created recorder: a successful `start`
 * sets it, while `stop` and `cancel` clear it before they call the plugin, so a failing stop does
 * not block the next `start`. Errors from the plugin go through `recorderError` before they reach
 * the caller.
 */
import { Directory } from '@capacitor/filesystem'
import { VoiceRecorder } from '@independo/capacitor-voice-recorder'
import { RECORDER_TEXT, RecorderError, recorderError, type RecorderService } from './index'

/** The maintained voice-recorder plugin; clips are written to the cache folder, where the upload reads them. */
export function createNativeRecorder(): RecorderService {
  let recording = false
  return {
    async start() {
      if (recording) throw new RecorderError('busy', RECORDER_TEXT.busy)
      try {
        if (!(await VoiceRecorder.canDeviceVoiceRecord()).value) throw new RecorderError('unavailable', RECORDER_TEXT.unavailable)
        const has = (await VoiceRecorder.hasAudioRecordingPermission()).value
        // The user is asked only when permission is not already held; a refusal throws here, so
        // the flag stays false.
        if (!has && !(await VoiceRecorder.requestAudioRecordingPermission()).value) throw new RecorderError('denied', RECORDER_TEXT.denied)
        await VoiceRecorder.startRecording({ directory: Directory.Cache, subDirectory: 'voice' })
        recording = true
      } catch (e) {
        throw recorderError(e)
      }
    },
    async stop() {
      if (!recording) throw new RecorderError('failed', RECORDER_TEXT.failed)
      recording = false
      try {
        const { value } = await VoiceRecorder.stopRecording()
        // Accepts the extension with or without its dot: '.m4a' gives `voice.m4a`, and an empty
        // one falls back to `voice.aac`.
        const ext = (value.fileExtension || '.aac').replace(/^\./, '')
        const uri = value.uri || `data:${value.mimeType};base64,${value.recordDataBase64}`
        return { uri, fileName: `voice.${ext}`, mimeType: value.mimeType, durationMs: value.msDuration }
      } catch (e) {
        throw recorderError(e)
      }
    },
    async cancel() {
      if (!recording) return
      recording = false
      try {
        await VoiceRecorder.stopRecording()
      } catch {
        // nothing was kept
      }
    },
    release() {
      // the cache folder is the system's to empty
    },
  } satisfies RecorderService
}
