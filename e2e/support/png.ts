/** A tiny PNG writer for test pictures: raster files as a phone's camera gives them, drawn without a canvas. */
import { crc32, deflateSync } from 'node:zlib'

/**
 * Frames one PNG chunk as length, type, data and checksum; empty data, as in IEND, gives 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  // The length counts the data alone, while the checksum below covers type and data.
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body) >>> 0)
  return Buffer.concat([len, body, crc])
}

/**
 * Expects `#rrggbb`: the offsets skip the hash sign, so `#336699` gives 51, 102, 153.
 */
const hex = (c: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as [number, number, number]
/**
 * `t` runs from 0 (all `a`) to 1 (all `b`): 51 mixed towards 255 by 0.35 gives 122.
 */
const mix = (a: [number, number, number], b: [number, number, number], t: number) => a.map((v, i) => Math.round(v + (b[i] - v) * t)) as [number, number, number]

/** A portrait: a coloured field that darkens downwards, a lighter head and shoulders. */
export function portraitPng(width: number, height: number, colour: string): Buffer {
  const bg = hex(colour)
  const light = mix(bg, [255, 255, 255], 0.35)
  const cx = width / 2
  const headY = height * 0.4
  const headR = width * 0.2
  const bodyY = height * 0.95
  const bodyRx = width * 0.38
  const bodyRy = height * 0.3
  // Each row has one filter byte before its pixels, so a width of 2 takes 7 bytes.
  const row = 1 + width * 3
  const raw = Buffer.alloc(row * height)
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0
    const base = mix(bg, [0, 0, 0], (y / height) * 0.25)
    for (let x = 0; x < width; x++) {
      const inHead = (x - cx) ** 2 + (y - headY) ** 2 <= headR ** 2
      const inBody = ((x - cx) / bodyRx) ** 2 + ((y - bodyY) / bodyRy) ** 2 <= 1
      const [r, g, b] = inHead || inBody ? light : base
      const at = y * row + 1 + x * 3
      raw[at] = r
      raw[at + 1] = g
      raw[at + 2] = b
    }
  }
  // Bytes 10 to 12 stay 0: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
