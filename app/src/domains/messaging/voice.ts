/** The voice recorder and the clip player as screens and components use them (`platform().recorder`). */
import { platform } from '@/platform/registry'
import { createAudioClipPlayer, recorderError, type ClipPlayer, type VoiceRecording } from '@/platform/recorder'

export type { ClipPlayer, VoiceRecording } from '@/platform/recorder'
export { RecorderError, RECORDER_TEXT } from '@/platform/recorder'

export const startRecording = () => platform().recorder.start().catch((e) => { throw recorderError(e) })
export const stopRecording = (): Promise<VoiceRecording> => platform().recorder.stop()
export const cancelRecording = () => platform().recorder.cancel().catch((e) => console.warn('[voice] cancel failed', e))
export const releaseRecording = (rec: VoiceRecording) => platform().recorder.release(rec)

/** A player for one part of a screen: one clip at a time. */
export function createClipPlayer(): ClipPlayer {
  return createAudioClipPlayer()
}
