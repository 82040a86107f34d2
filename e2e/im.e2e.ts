/**
 * Two members, each signed in through the UI in their own browser, chat through the sandbox's IM relay.
 *
 * The app's own IM client connects when the home screen shows; the test watches its socket: the relay accepts
 * the member and pushes the partner's message and the new conversation list to it. To look at the transport
 * below the chat screens (chat.e2e.ts drives those), each page also loads the relay client chunk that
 * the web build ships (app/dist/assets/relay-*.js, the module the app's IM transport loads) and drives it
 * with what the app stored: the bootstrap's relay path, the member id and the session id.
 */
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { builtClient, useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { signIn } from './support/flows'

const env = useStackAndBrowser()

function relayChunk(): string {
  const assets = resolve(builtClient(), 'assets')
  const name = readdirSync(assets).find((n) => /^relay-[\w-]+\.js$/.test(n))
  if (!name) throw new Error('the build has no relay client chunk')
  return `assets/${name}`
}

/** The relay's answers that each page received, by socket, from the moment the page opens. */
function watchRelay(page: Page): string[][] {
  const sockets: string[][] = []
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/__sandbox/im')) return
    const frames: string[] = []
    sockets.push(frames)
    ws.on('framereceived', (f) => frames.push(String(f.payload)))
  })
  return sockets
}

interface PageIm {
  status: string
  messages: { senderId: string; text: string }[]
  updates: { userId: string; unread: number; text: string; name: string }[][]
}

/** Connects the signed-in member of the page through the build's relay client; events are kept on the page. */
async function connect(page: Page): Promise<string> {
  return page.evaluate(async (chunk) => {
    const read = (key: string): unknown => {
      const raw = localStorage.getItem(`corvane-secure:${key}`) ?? localStorage.getItem(`corvane:${key}`)
      try {
        return raw === null ? null : JSON.parse(raw)
      } catch {
        return raw
      }
    }
    // written as text: the test runner would rewrite an import() in this function for Node
    const load = new Function('u', 'return import(u)') as (u: string) => Promise<any>
    const { createRelayClient } = await load(new URL(chunk, location.href).href)
    const url = new URL(String(read('imrelay')), location.href)
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
    const client = createRelayClient({ url: url.href, session: async () => String(read('sessionId')), upload: async () => { throw new Error('no files') } })
    const state = { status: '', messages: [] as unknown[], updates: [] as unknown[] }
    client.im.on('PRIVATE_MESSAGE_RECEIVED', (m: any) => state.messages.push({ senderId: m.senderId, text: m.payload.text }))
    client.im.on('CONVERSATIONS_UPDATED', (list: any) =>
      state.updates.push(list.conversations.map((c: any) => ({ userId: c.userId, unread: c.unread, text: c.lastMessage?.payload?.text ?? '', name: c.data.name }))),
    )
    ;(window as any).__imTest = { client, state }
    const id = String(read('uid'))
    await new Promise<void>((ok, fail) => client.connect({ id, data: { name: '', avatar: '' }, onSuccess: () => ok(), onFailed: (e: any) => fail(new Error(e.content)) }))
    state.status = client.getConnectionStatus()
    return id
  }, relayChunk())
}

async function send(page: Page, to: string, text: string): Promise<void> {
  await page.evaluate(([partner, body]) => {
    const { client } = (window as any).__imTest
    const message = client.im.createTextMessage({ text: body, to: { id: partner, type: 'private', data: { name: '', avatar: '' } } })
    return new Promise<void>((ok, fail) => client.im.sendMessage({ message, onSuccess: () => ok(), onFailed: (e: any) => fail(new Error(e.content)) }))
  }, [to, text])
}

const seen = (page: Page) => page.evaluate(() => (window as any).__imTest.state as PageIm)
const lastUpdate = async (page: Page) => (await seen(page)).updates.at(-1) ?? []

describe('IM through the sandbox relay', () => {
  it('two signed-in members exchange messages and each conversation list follows', async () => {
    const [man, woman] = env.stack.sandbox.accounts
    const a = await phone(env.browser)
    const b = await phone(env.browser)
    try {
      const appSockets = [watchRelay(a.page), watchRelay(b.page)]
      await Promise.all([signIn(a.page, env.stack.baseUrl, man.phone, man.password), signIn(b.page, env.stack.baseUrl, woman.phone, woman.password)])
      // the bootstrap of the web build points it at the relay, and the home screen's connect step uses it:
      // the app's own IM client is accepted by the relay as the signed-in member
      expect(await a.page.evaluate(() => localStorage.getItem('corvane:imrelay'))).toBe('"/__sandbox/im"')
      for (const sockets of appSockets) {
        await expect.poll(() => sockets[0]?.[0], { timeout: 10000 }).toBe('{"re":1,"ok":true}')
      }

      const [manId, womanId] = await Promise.all([connect(a.page), connect(b.page)])
      expect([manId, womanId]).toEqual(['1', '2'])

      await send(a.page, womanId, '你好，我是林子航')
      await expect.poll(async () => (await seen(b.page)).messages).toEqual([{ senderId: '1', text: '你好，我是林子航' }])
      await expect.poll(() => lastUpdate(b.page)).toEqual([{ userId: '1', unread: 1, text: '你好，我是林子航', name: '林子航' }])
      await expect.poll(() => lastUpdate(a.page)).toEqual([{ userId: '2', unread: 0, text: '你好，我是林子航', name: '苏婉清' }])
      // the woman's app client got the message and her conversation list too
      await expect.poll(() => appSockets[1][0].filter((f) => f.includes('你好，我是林子航')).map((f) => JSON.parse(f).event)).toEqual(['message', 'conversations'])

      await send(b.page, manId, '你好呀')
      await expect.poll(async () => (await seen(a.page)).messages).toEqual([{ senderId: '2', text: '你好呀' }])
      await expect.poll(() => lastUpdate(a.page)).toEqual([{ userId: '2', unread: 1, text: '你好呀', name: '苏婉清' }])

      // reading clears the count on the reader's side only
      await b.page.evaluate(() => new Promise<void>((ok) => (window as any).__imTest.client.im.markPrivateMessageAsRead({ userId: '1', onSuccess: () => ok() })))
      await expect.poll(() => lastUpdate(b.page)).toEqual([{ userId: '1', unread: 0, text: '你好呀', name: '林子航' }])
      expect((await lastUpdate(a.page))[0].unread).toBe(1)
      await artifactShooter(a.page, 'im')('after-chat')
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })
})
