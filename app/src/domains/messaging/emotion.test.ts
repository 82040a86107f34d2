/*
 * Checks the emotion table's order and codes against the picture files on disk, then how a message
 * is split using that table.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { emotionPicture, emotionSegments, emotionUrl, findEmotion } from '@/domains/messaging/emotion'

describe('emotion table', () => {
  it('has 105 entries in order, each with its picture in the app', () => {
    expect(emotionUrl).toHaveLength(105)
    expect(emotionUrl[0]).toEqual({ name: 'Expression_1', text: '[微笑]' })
    expect(emotionUrl[88]).toEqual({ name: 'Expression_89', text: '[NO]' })
    expect(emotionUrl[104]).toEqual({ name: 'Expression_105', text: '[右太极]' })
    // Lookup keeps the first entry per code, so a repeated code would leave the later picture
    // unreachable.
    expect(new Set(emotionUrl.map((e) => e.text)).size).toBe(105)
    for (const e of emotionUrl) {
      // Three levels up from this folder is `app`, whatever the working directory.
      expect(existsSync(fileURLToPath(new URL(`../../../public/${emotionPicture(e.name)}`, import.meta.url)))).toBe(true)
    }
  })

  it('splits a message into text and pictures; unknown groups stay text', () => {
    expect(findEmotion('[OK]')?.name).toBe('Expression_90')
    // `[不存在]` matches the bracket pattern but no entry, so the final slice carries it together
    // with `!`.
    expect(emotionSegments('hi[微笑][不存在]!')).toEqual([
      { kind: 'text', text: 'hi' },
      { kind: 'emotion', text: '[微笑]', src: 'static/emotion/Expression_1.png' },
      { kind: 'text', text: '[不存在]!' },
    ])
  })
})
