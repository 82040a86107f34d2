/**
 * Members' portraits: illustrated faces from DiceBear's "Notionists" style (design by Zoish, CC0 1.0; code MIT),
 * one per member, drawn from the member's id and name so the same member looks the same on every screen.
 * They are written as SVG files when the sandbox is seeded and served from there; a member added later gets
 * its file on first request.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createAvatar } from '@dicebear/core'
import * as notionists from '@dicebear/notionists'

export interface PortraitSubject {
  id: number
  name: string
  sex: string
}

const WOMAN_BACKGROUNDS = ['f8bbd0', 'e1bee7', 'ffccbc', 'fce4ec', 'f3e5f5', 'ffe0b2']
const MAN_BACKGROUNDS = ['bbdefb', 'b2dfdb', 'c5cae9', 'b3e5fc', 'c8e6c9', 'd7ccc8']

/** The portrait's background colour (hex without "#"): soft, by sex, varied by id. */
export function portraitBackground(m: PortraitSubject): string {
  const list = m.sex === '女' ? WOMAN_BACKGROUNDS : MAN_BACKGROUNDS
  return list[Math.abs(m.id) % list.length]
}

const variants = (ns: number[]) => ns.map((n) => `variant${String(n).padStart(2, '0')}`)
// the style's hair cuts, by who would wear them on a dating app's cards
const WOMAN_HAIR = variants([2, 4, 8, 10, 11, 20, 23, 28, 36, 37, 39, 41, 43, 45, 46, 47, 48, 57, 58, 59])
// soft mouths for women's faces (some of the style's mouths read as a moustache)
const WOMAN_LIPS = variants([3, 5, 6, 13, 14, 18, 19, 21, 22, 23, 25, 29])
const MAN_HAIR = variants([1, 3, 5, 6, 7, 9, 12, 13, 15, 16, 17, 18, 19, 21, 22, 24, 25, 27, 30, 31, 33, 34, 35, 38, 40, 44, 49, 52, 53, 54, 55, 56])

/** The square portrait, 100 units wide, as SVG text. */
export function drawPortrait(m: PortraitSubject): string {
  const woman = m.sex === '女'
  return createAvatar(notionists, {
    seed: `${m.id}-${m.name}`,
    size: 100,
    backgroundColor: [portraitBackground(m)],
    hair: (woman ? WOMAN_HAIR : MAN_HAIR) as never[],
    ...(woman ? { lips: WOMAN_LIPS as never[] } : {}),
    // beards only on men's faces
    beardProbability: woman ? 0 : 35,
  }).toString()
}

/** Where the portrait files live, inside the sandbox's upload folder (its own subfolder). */
export function portraitsDir(uploadsDir: string): string {
  return join(uploadsDir, 'portraits')
}

const fileOf = (dir: string, id: number) => join(dir, `${Math.trunc(id)}.svg`)

/** Writes every member's portrait file (at seed time). */
export function writePortraits(dir: string, members: PortraitSubject[]): void {
  mkdirSync(dir, { recursive: true })
  for (const m of members) writeFileSync(fileOf(dir, m.id), drawPortrait(m))
}

/** The member's portrait file as SVG text, written first when it is missing. */
export function readPortrait(dir: string, m: PortraitSubject): string {
  const file = fileOf(dir, m.id)
  if (existsSync(file)) return readFileSync(file, 'utf8')
  const svg = drawPortrait(m)
  mkdirSync(dir, { recursive: true })
  writeFileSync(file, svg)
  return svg
}

/**
 * The portrait on a taller canvas (the picture wall's cards vary in height): the face sits at the bottom
 * of a field of its own background colour, `width` pixels wide and `ratio` times as tall.
 */
export function framePortrait(svg: string, background: string, width: number, ratio: number): string {
  const h = Math.round(100 * ratio)
  const inner = svg.replace(/^<svg /, `<svg x="0" y="${h - 100}" `)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${Math.round(width * ratio)}" viewBox="0 0 100 ${h}">`
    + `<rect width="100" height="${h}" fill="#${background}"/>${inner}</svg>`
}
