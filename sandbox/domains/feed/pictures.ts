/**
 * Post pictures drawn on the fly: small illustrated scenes (mountains, seaside, city at night, a table set for
 * two, a sports ground, a window with plants) whose colours and layout follow a seed, so every seeded post has
 * pictures that look like someone took them, without any outside address.
 */

import { prng } from '../../random'

/**
 * Source of randomness for a drawing. Values must be at least 0 and below 1, since `pick` would
 * run past its list at exactly 1. Each call moves the sequence on, so adding, removing or
 * reordering draws in a scene changes every later value and with it the pictures of existing
 * seeds.
 */
type Rand = () => number
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]
/**
 * Linear between the bounds: a draw of 0.5 between 0.55 and 0.68 gives 0.615.
 */
const between = (r: Rand, lo: number, hi: number) => lo + r() * (hi - lo)
const f = (n: number) => n.toFixed(1)

/** Width and height of a scene: portrait, square or landscape by seed (the picture wall needs uneven heights). */
export function sceneSize(seed: number): { width: number; height: number } {
  // Ratios are height to width, so seeds 0 to 4 give heights of 798, 600, 450, 750 and 900. Seed 7
  // leaves remainder 2 and is 450 high.
  const ratios = [1.33, 1, 0.75, 1.25, 1.5]
  const ratio = ratios[Math.abs(seed) % ratios.length]
  return { width: 600, height: Math.round(600 * ratio) }
}

/**
 * Top and bottom colour of each gradient. `seaside` and `ground` choose by index, so the order
 * matters.
 */
const SKIES = [
  ['#7ec8f2', '#dff3ff'], ['#ff9a76', '#ffe3b3'], ['#a18cd1', '#fbc2eb'], ['#4facfe', '#b8f3ff'], ['#f6d365', '#fda085'],
]

/**
 * Fills the whole canvas and therefore has to be the first thing drawn, as SVG paints in document
 * order. The id must be unique within one picture; each scene calls this at most once.
 */
function sky(w: number, h: number, colours: string[], id: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colours[0]}"/>`
    + `<stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#${id})"/>`
}

/**
 * A closed outline: up the left edge to `base`, across 5 to 8 peaks with a dip after each, and
 * down the right edge. `y` grows downwards, so heights are subtracted.
 */
function ridge(r: Rand, w: number, base: number, amp: number, colour: string, h: number): string {
  const pts: string[] = [`0,${h}`, `0,${f(base)}`]
  const steps = 5 + Math.floor(r() * 4)
  for (let i = 1; i <= steps; i++) {
    const x = (w / steps) * i
    // Odd peaks are tall and even ones reach 45% of that. With `amp` 100 and a draw of 0.5, an odd
    // peak rises 65 and an even one 29.25.
    const y = base - amp * (0.3 + r() * 0.7) * (i % 2 ? 1 : 0.45)
    // The peak sits in the middle of its step and the dip at the end: with 5 steps on 600, the
    // first peak is at 60 and its dip at 120.
    pts.push(`${f(x - w / steps / 2)},${f(y)}`, `${f(x)},${f(base - amp * 0.2 * r())}`)
  }
  pts.push(`${w},${h}`)
  return `<polygon points="${pts.join(' ')}" fill="${colour}"/>`
}

function mountains(r: Rand, w: number, h: number): string {
  const horizon = h * between(r, 0.55, 0.68)
  // Each set runs from the far ridge to the near ground, and the layers are painted in that order
  // so nearer ones cover farther ones.
  const tones = pick(r, [['#5b7c99', '#3f5f7a', '#2d4659'], ['#8d6e97', '#6b4f7a', '#4a3557'], ['#6a9a6b', '#4c7a4f', '#355c39']])
  return sky(w, h, pick(r, SKIES), 'sky')
    + `<circle cx="${f(between(r, 0.2, 0.8) * w)}" cy="${f(horizon * between(r, 0.25, 0.5))}" r="${f(w * between(r, 0.06, 0.1))}" fill="#fff6d5" opacity="0.95"/>`
    + ridge(r, w, horizon * 0.85, h * 0.25, tones[0], h) + ridge(r, w, horizon, h * 0.2, tones[1], h)
    + `<rect y="${f(horizon + h * 0.08)}" width="${w}" height="${h}" fill="${tones[2]}"/>`
    + `<rect y="${f(horizon + h * 0.16)}" width="${w}" height="${h}" fill="#9fd3e6" opacity="0.55"/>`
}

function seaside(r: Rand, w: number, h: number): string {
  const horizon = h * between(r, 0.5, 0.62)
  const sunX = between(r, 0.25, 0.75) * w
  let waves = ''
  // Wave lines stop about where the sand starts. For height 600 and a horizon at 330 they run from
  // 344 in steps of 22 to 498, eight lines.
  for (let y = horizon + 14; y < h * 0.85; y += 22) {
    waves += `<path d="M0 ${f(y)} Q ${f(w / 4)} ${f(y - 6)} ${f(w / 2)} ${f(y)} T ${w} ${f(y)}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3" fill="none"/>`
  }
  const boatX = between(r, 0.15, 0.7) * w
  // The sun is centred on the horizon and the sea is painted over its lower half. Sea and sand may
  // reach beyond the canvas; the viewport clips them.
  return sky(w, h, pick(r, [SKIES[1], SKIES[4], SKIES[2]]), 'sky')
    + `<circle cx="${f(sunX)}" cy="${f(horizon)}" r="${f(w * 0.12)}" fill="#fff1b8"/>`
    + `<rect y="${f(horizon)}" width="${w}" height="${h}" fill="${pick(r, ['#2f6f9f', '#3b7bb0', '#2a5d86'])}"/>` + waves
    + `<path d="M${f(boatX)} ${f(horizon + 40)} h70 l-12 16 h-46 z" fill="#3a2f2a"/><path d="M${f(boatX + 34)} ${f(horizon + 38)} v-56 l30 50 z" fill="#fdf6e3"/>`
    + `<path d="M0 ${f(h * 0.86)} Q ${f(w / 2)} ${f(h * 0.8)} ${w} ${f(h * 0.88)} V ${h} H 0 z" fill="#f1d9a7"/>`
}

function cityNight(r: Rand, w: number, h: number): string {
  let stars = ''
  for (let i = 0; i < 30; i++) stars += `<circle cx="${f(r() * w)}" cy="${f(r() * h * 0.45)}" r="${f(between(r, 0.8, 2.2))}" fill="#fff" opacity="${f(between(r, 0.4, 1))}"/>`
  let buildings = ''
  let x = 0
  // Ends because each building is at least 50 wide, which makes 6 to 12 of them on 600. The last
  // one may cross the right edge and is cut off there.
  while (x < w) {
    const bw = between(r, 50, 110)
    const bh = between(r, 0.25, 0.6) * h
    const top = h - bh
    buildings += `<rect x="${f(x)}" y="${f(top)}" width="${f(bw - 4)}" height="${f(bh)}" fill="${pick(r, ['#1f2544', '#282f55', '#1b1f3b'])}"/>`
    for (let wy = top + 14; wy < h - 20; wy += 22) {
      // The limits keep each 9 by 12 window inside its wall. About 45% are lit; an unlit one uses
      // one draw and a lit one two.
      for (let wx = x + 8; wx < x + bw - 16; wx += 18) {
        if (r() < 0.45) buildings += `<rect x="${f(wx)}" y="${f(wy)}" width="9" height="12" fill="#ffd36e" opacity="${f(between(r, 0.6, 1))}"/>`
      }
    }
    x += bw
  }
  return sky(w, h, ['#0f1330', '#3a3f7a'], 'sky') + stars
    + `<circle cx="${f(between(r, 0.6, 0.85) * w)}" cy="${f(h * 0.16)}" r="${f(w * 0.07)}" fill="#fdf3c4"/>` + buildings
}

/**
 * Colours are the only random part; the layout follows the canvas. The plate's radius comes from
 * the width, so it still fits the flattest scene: at 600 by 450 it is 168 around 252 and ends at
 * 420.
 */
function table(r: Rand, w: number, h: number): string {
  const cloth = pick(r, ['#c0392b', '#2e86ab', '#6c9a5a', '#b5838d'])
  const cx = w / 2
  const cy = h * 0.56
  const plate = w * 0.28
  const food = pick(r, ['#f4a261', '#e76f51', '#a7c957', '#ffb703'])
  return `<rect width="${w}" height="${h}" fill="#f3e9dc"/>`
    + `<rect y="${f(h * 0.3)}" width="${w}" height="${h}" fill="${cloth}" opacity="0.85"/>`
    + `<path d="M0 ${f(h * 0.3)} H${w}" stroke="#fff" stroke-width="6" stroke-dasharray="24 24" opacity="0.4"/>`
    + `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(plate)}" fill="#fdfdfd"/><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(plate * 0.72)}" fill="#eeeeee"/>`
    + `<ellipse cx="${f(cx - plate * 0.15)}" cy="${f(cy)}" rx="${f(plate * 0.42)}" ry="${f(plate * 0.3)}" fill="${food}"/>`
    + `<circle cx="${f(cx + plate * 0.25)}" cy="${f(cy - plate * 0.15)}" r="${f(plate * 0.16)}" fill="#6a994e"/>`
    + `<circle cx="${f(cx + plate * 0.2)}" cy="${f(cy + plate * 0.22)}" r="${f(plate * 0.12)}" fill="#d62828"/>`
    + `<rect x="${f(w * 0.78)}" y="${f(h * 0.22)}" width="${f(w * 0.12)}" height="${f(w * 0.15)}" rx="8" fill="#fff"/>`
    + `<rect x="${f(w * 0.8)}" y="${f(h * 0.24)}" width="${f(w * 0.08)}" height="${f(w * 0.05)}" fill="#6f4e37"/>`
    + `<path d="M${f(w * 0.82)} ${f(h * 0.2)} q 8 -16 0 -32 M${f(w * 0.86)} ${f(h * 0.2)} q 8 -16 0 -32" stroke="#fff" stroke-width="4" fill="none" opacity="0.7"/>`
    + `<rect x="${f(w * 0.1)}" y="${f(cy - plate)}" width="10" height="${f(plate * 2)}" rx="5" fill="#b0b0b0"/>`
}

function ground(r: Rand, w: number, h: number): string {
  const grass = pick(r, ['#3a9d5d', '#2f8f4e', '#4caf50'])
  const ballX = between(r, 0.3, 0.7) * w
  const ballY = h * between(r, 0.55, 0.75)
  let stripes = ''
  // Only odd bands get a stripe, so four of the eight lighten the grass.
  for (let i = 0; i < 8; i++) if (i % 2) stripes += `<rect x="${f((w / 8) * i)}" y="${f(h * 0.35)}" width="${f(w / 8)}" height="${h}" fill="#ffffff" opacity="0.06"/>`
  // The goal ends at 35% of the height, exactly where the grass begins, so the two values have to
  // change together.
  return sky(w, h, SKIES[3], 'sky')
    + `<rect y="${f(h * 0.35)}" width="${w}" height="${h}" fill="${grass}"/>` + stripes
    + `<path d="M${f(w * 0.1)} ${f(h * 0.45)} H${f(w * 0.9)} M${f(w / 2)} ${f(h * 0.45)} V${h}" stroke="#fff" stroke-width="5" opacity="0.8"/>`
    + `<ellipse cx="${f(w / 2)}" cy="${f(h * 0.7)}" rx="${f(w * 0.18)}" ry="${f(h * 0.08)}" stroke="#fff" stroke-width="5" fill="none" opacity="0.8"/>`
    + `<rect x="${f(w * 0.35)}" y="${f(h * 0.22)}" width="${f(w * 0.3)}" height="${f(h * 0.13)}" fill="none" stroke="#fff" stroke-width="6"/>`
    + `<ellipse cx="${f(ballX)}" cy="${f(ballY + 26)}" rx="26" ry="6" fill="#000" opacity="0.2"/>`
    + `<circle cx="${f(ballX)}" cy="${f(ballY)}" r="24" fill="#fff"/><polygon points="${f(ballX)},${f(ballY - 9)} ${f(ballX + 9)},${f(ballY - 2)} ${f(ballX + 6)},${f(ballY + 8)} ${f(ballX - 6)},${f(ballY + 8)} ${f(ballX - 9)},${f(ballY - 2)}" fill="#222"/>`
}

function windowSill(r: Rand, w: number, h: number): string {
  const wall = pick(r, ['#f6e7d8', '#e8f0e8', '#efe3f3'])
  const pot = pick(r, ['#d9825b', '#7f9fb5', '#c9a66b'])
  const px = between(r, 0.3, 0.6) * w
  const sill = h * 0.78
  let leaves = ''
  for (let i = 0; i < 7; i++) {
    // Seven leaves fan out around straight up: leaf 3 points at -90 degrees and each neighbour is
    // about 21.8 degrees further.
    const a = -Math.PI / 2 + (i - 3) * 0.38
    const lx = px + Math.cos(a) * w * 0.16
    const ly = sill - 70 + Math.sin(a) * w * 0.2
    // The ellipse is drawn upright, hence the added 90: the middle leaf turns by 0 and the first
    // by about -65 degrees.
    leaves += `<ellipse cx="${f(lx)}" cy="${f(ly)}" rx="22" ry="46" transform="rotate(${f((a * 180) / Math.PI + 90)} ${f(lx)} ${f(ly)})" fill="${pick(r, ['#4f8a4b', '#5fa05a', '#3d7a3a'])}"/>`
  }
  // The pot comes last so that it hides the lower ends of the leaves; its 60 units of height end
  // on the sill.
  return `<rect width="${w}" height="${h}" fill="${wall}"/>`
    + `<rect x="${f(w * 0.12)}" y="${f(h * 0.08)}" width="${f(w * 0.76)}" height="${f(h * 0.62)}" fill="#a8d8f0"/>`
    + `<rect x="${f(w * 0.12)}" y="${f(h * 0.5)}" width="${f(w * 0.76)}" height="${f(h * 0.2)}" fill="#8cc7a1" opacity="0.7"/>`
    + `<path d="M${f(w / 2)} ${f(h * 0.08)} V${f(h * 0.7)} M${f(w * 0.12)} ${f(h * 0.39)} H${f(w * 0.88)}" stroke="#fff" stroke-width="10"/>`
    + `<rect x="${f(w * 0.12)}" y="${f(h * 0.08)}" width="${f(w * 0.76)}" height="${f(h * 0.62)}" fill="none" stroke="#fff" stroke-width="14"/>`
    + `<rect x="0" y="${f(sill)}" width="${w}" height="${h}" fill="#b98b62"/>`
    + leaves + `<path d="M${f(px - 50)} ${f(sill - 60)} h100 l-12 60 h-76 z" fill="${pot}"/>`
}

/**
 * The position is the scene number used by `CATEGORY_SCENES`, by the banners and by stored
 * `scene:` keys, so reordering changes existing pictures.
 */
const SCENES = [mountains, seaside, cityNight, table, ground, windowSill]

/** The scene of a category: travel and dates favour landscapes, food a table, sport a ground. */
const CATEGORY_SCENES: Record<number, number[]> = { 1: [1, 2, 3], 2: [0, 1, 2], 3: [3], 4: [4, 4, 0], 5: [5, 5, 2] }

/** A picture key for the seed: which scene, drawn from which seed. */
export function sceneFor(category: number, seed: number): number {
  // An unknown category may get any scene. A repeated entry weighs more: in category 4, seed 12
  // gives the ground (4) and seed 14 the mountains (0).
  const options = CATEGORY_SCENES[category] ?? [0, 1, 2, 3, 4, 5]
  return options[Math.abs(seed) % options.length]
}

/**
 * The same pair gives the same text each time, which the cache of the picture route relies on.
 */
export function sceneSvg(scene: number, seed: number): string {
  // Numbers past the list wrap around: scene 7 is drawn by `seaside`, though with its own layout
  // because the generator below gets the number unwrapped.
  const draw = SCENES[Math.abs(scene) % SCENES.length]
  const { width, height } = sceneSize(seed)
  // The factor keeps pairs apart as long as the scene is below 7919: seed 12 with scene 4 starts
  // from 95032.
  const body = draw(prng(seed * 7919 + scene), width, height)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** A wide banner: a scene with a soft band and a slogan. */
export function bannerSvg(n: number): string {
  const slogans = ['遇见同城的TA', '分享你的周末', '晒出今天的美好']
  const slogan = slogans[Math.abs(n) % slogans.length]
  const width = 750
  const height = 300
  // Slogan and scene follow the same remainder, so they stay paired: 1 gives the second slogan
  // over mountains. The size is fixed and does not come from `sceneSize`.
  const body = SCENES[[1, 0, 5][Math.abs(n) % 3]](prng(n * 104729 + 11), width, height)
  // The dark band lies over the scene and under the text, keeping white letters readable on bright
  // colours.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}`
    + `<rect y="${height - 90}" width="${width}" height="90" fill="#000" opacity="0.35"/>`
    + `<text x="36" y="${height - 32}" font-size="40" fill="#fff" font-family="sans-serif">${slogan}</text></svg>`
}
