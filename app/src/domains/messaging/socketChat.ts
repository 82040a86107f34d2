/**
 * The socket chat's courier: every message goes to the backend only (pictures and voice uploaded first), and
 * both sides' messages come back over the socket link. Frames are read only in the shape the backend pushes
 * them and only for this pair of members.
 */
import { looseEq } from '@/core/format'
import type { PickedMedia } from '@/core/media'
import { toast } from '@/ui/feedback'
import { postReadMarks, uploadChatFile } from './api'
import { okFrame } from './socket'
import { recordsOf, type ChatRecord } from './chat'
import type { ChatCourier, VoiceClip } from './engine'

export const NEW_MSG_ACTION = 'Home/Privatechat/getNewMsg'

/** The records of a "getNewMsg" frame for this pair, or null for any other frame. */
export function newMessagesOf(frame: string, viewerId: string, partnerId: string): { records: ChatRecord[]; unreadFromPartner: boolean } | null {
  const o = okFrame(frame) as { action?: unknown; data?: { users?: { userid?: unknown; touserid?: unknown }; new?: unknown } } | null
  if (!o || o.action !== NEW_MSG_ACTION || !o.data || typeof o.data !== 'object') return null
  const users = o.data.users
  if (!users || typeof users !== 'object') return null
  const u = String(users.userid ?? '')
  const t = String(users.touserid ?? '')
  const pair = (u === viewerId && t === partnerId) || (u === partnerId && t === viewerId)
  if (!pair) return null
  const records = recordsOf(o.data.new)
  return { records, unreadFromPartner: records.length > 0 && looseEq(records[0].self, 0) }
}

export function createSocketCourier(pair: () => { viewerId: string; partnerId: string }): ChatCourier {
  return {
    app: false,
    // the stored text comes back over the socket
    deliverText: async () => {},
    async sendPicture(picked: PickedMedia) {
      const r = await uploadChatFile('picture', picked)
      if (r.kind === 'refused') toast(r.msg)
      return r.kind === 'stored' ? r.path : null
    },
    async sendVoice(clip: VoiceClip) {
      const r = await uploadChatFile('voice', { uri: clip.tempFilePath, fileName: clip.fileName ?? 'voice.webm' })
      return r.kind === 'stored' ? r.path : null
    },
    markRead: () => postReadMarks(pair().viewerId, pair().partnerId, false),
    route: () => ({ via: 'socket', im: null }),
  }
}
