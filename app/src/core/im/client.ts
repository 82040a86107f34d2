/**
 * The one IM client of the app (`goEasy`), the constants namespace (`GoEasy`), and the settings the client is
 * made with: the vendor SDK, or the sandbox's relay when the build or the bootstrap names it.
 */
import { config } from '@/config'
import { platform } from '@/platform/registry'
import { IM_EVENT, IM_SCENE, DISCONNECTED, toImError, type ImClient, type ImClientSettings, type ImFile, type ImTransport } from '@/platform/im'
import { looseEq } from '@/core/format'
import { myRequest, sessionHeaders } from '@/core/request'
import { getStorageSync } from '@/core/store'

/** The vendor SDK's constants that screens use. */
export const GoEasy = { IM_SCENE, IM_EVENT } as const
export type GoEasyNamespace = typeof GoEasy

/** Where the relay listens unless the settings say otherwise. */
export const DEFAULT_RELAY_PATH = '/__sandbox/im'

/** The relay's address on the service host, with the socket form of the host's scheme. */
function relayAddress(path: string): string {
  const u = new URL(path, config().serviceHost)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.href
}

/** The bootstrap names the relay by a path on the service host; anything else is ignored. */
function bootstrapRelayPath(): string | null {
  const v = getStorageSync('imrelay')
  return typeof v === 'string' && v.startsWith('/') && !v.startsWith('//') ? v : null
}

function filePathOf(file: ImFile): string {
  return String(file?.tempFilePath || file?.path || file?.tempFilePaths?.[0] || file?.tempFiles?.[0]?.path || '')
}

/** The relay's files go through the backend's own upload routes; the message carries the full address. */
async function uploadForIm(kind: 'image' | 'audio', file: ImFile, onProgress?: (p: number) => void): Promise<string> {
  const filePath = filePathOf(file)
  if (!filePath) throw { code: 400, content: '没有文件' }
  const body = (await myRequest(
    kind === 'image'
      ? { url: 'api/tool/imagesUpload', type: 'uploadFile', method: 'POST', filePath, name: 'image' }
      : { url: 'api/Tool/videoUpload', type: 'uploadFile', method: 'POST', filePath, name: 'video' },
  )) as { code?: unknown; msg?: unknown; data?: { image?: unknown; imagehttp?: unknown; msg?: unknown } }
  const data = body?.data ?? {}
  if (!looseEq(body?.code, 200) || (typeof data.imagehttp !== 'string' && typeof data.image !== 'string')) {
    throw { code: (body?.code as number) ?? 500, content: String(data.msg ?? body?.msg ?? '上传失败') }
  }
  onProgress?.(100)
  return typeof data.imagehttp === 'string' && data.imagehttp ? data.imagehttp : new URL(String(data.image), config().serviceHost).href
}

async function sessionId(): Promise<string> {
  const { headers } = await sessionHeaders()
  return (headers['Set-Cookie'] ?? '').replace(/^PHPSESSID=/, '')
}

/** The settings a client for this key is made with, as they stand now. */
export function imClientSettings(appkey: string): ImClientSettings {
  const relayPath = bootstrapRelayPath()
  const useRelay = config().imProvider === 'relay' || relayPath !== null
  let host = config().imHost
  if (useRelay) host = relayPath ? relayAddress(relayPath) : /^wss?:\/\//.test(host) ? host : relayAddress(DEFAULT_RELAY_PATH)
  return { provider: useRelay ? 'relay' : 'goeasy', appkey, host, session: sessionId, upload: uploadForIm }
}

let current: { transport: ImTransport; id: string; client: ImClient } | null = null

/**
 * The app's IM client. Without an appkey the stored "goeasy" key is used. The same settings give the same
 * client; when they change (another key, the bootstrap switching to the relay) the old client is let go.
 */
export function goEasy(appkey?: string): ImClient {
  const key = appkey || String(getStorageSync('goeasy') ?? '')
  const settings = imClientSettings(key)
  const transport = platform().im
  const id = settings.provider === 'relay' ? `relay|${settings.host}` : `goeasy|${settings.host}|${key}`
  if (current && current.transport === transport && current.id === id) return current.client
  const old = current
  current = { transport, id, client: transport.client(settings) }
  if (old && old.transport === transport) {
    try {
      if (old.client.getConnectionStatus() !== DISCONNECTED) {
        old.client.disconnect({ onFailed: (e) => console.warn('[im] old client did not disconnect', toImError(e)) })
      }
    } catch (e) {
      console.warn('[im] old client did not disconnect', e)
    }
  }
  return current.client
}

/** The part of the IM client that the rest of core needs before the IM service exists. */
export interface ImClientLike {
  getConnectionStatus(): string
  disconnect(cb: { onSuccess(): void; onFailed(e: unknown): void }): void
}

export type ImClientFactory = (key: string) => ImClientLike | null

let factory: ImClientFactory | null = null

/** Replaces how the client for a key is obtained (tests); null restores `goEasy`. */
export function setImClientFactory(f: ImClientFactory | null): void {
  factory = f
}

/** The IM client for the key. */
export function getImClient(key: string): ImClientLike | null {
  return factory ? factory(key) : goEasy(key)
}
