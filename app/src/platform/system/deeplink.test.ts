/*
 * Tests `deepLinkRoute` with a table of address and expected route: links whose path starts with
 * "pages/" become in-app routes with their query, the others come back unchanged, even with
 * "pages" in the host name.
 */
import { describe, expect, it } from 'vitest'
import { deepLinkRoute } from '@/platform/system/deeplink'

describe('deepLinkRoute', () => {
  it.each([
    ['corvane://pages/user/mine', '/pages/user/mine'],
    ['corvane:///pages/chat/chat?touserid=12', '/pages/chat/chat?touserid=12'],
    ['https://corvane.app/pages/frame/evalist?id=3', '/pages/frame/evalist?id=3'],
    ['https://corvane.app/download', 'https://corvane.app/download'],
    ['corvane://open', 'corvane://open'],
    ['https://pages.example/x', 'https://pages.example/x'],
  ])('%s → %s', (url, route) => {
    expect(deepLinkRoute(url)).toBe(route)
  })
})
