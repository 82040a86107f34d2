/**
 * Pictures of the merchant seed, drawn as small illustrated scenes (one per kind of outing), so the task list,
 * the banner and the merchant pages look like a real catalogue without any outside address. Every picture is
 * drawn on a 300×200 canvas and cropped to the size asked for.
 */
import type { FastifyInstance } from 'fastify'
import type { SandboxCore } from '../../context'

/**
 * The names double as the scene part of a picture's address, so a new one has to fit the route's
 * pattern of three to ten lower-case letters. It also needs an entry in PALETTES and a case in
 * sceneBody.
 */
export type Scene = 'escape' | 'mystery' | 'hiking' | 'party' | 'ktv' | 'camping' | 'kayak' | 'bowling'
/**
 * Types vanish at run time, so the picture route checks names against this list. The compiler does
 * not notice a name missing here: pictureUrl would still build an address for it, and the route
 * would answer 404.
 */
export const SCENES: readonly Scene[] = ['escape', 'mystery', 'hiking', 'party', 'ktv', 'camping', 'kayak', 'bowling']

/** Sizes of the kinds of picture: list and carousel pictures, banner entries, merchant badges. */
export const PICTURE_SIZES = { photo: [750, 500], banner: [750, 300], badge: [200, 200] } as const
/**
 * Taken from the keys of PICTURE_SIZES, so a size added there becomes a valid kind without a
 * second edit. The key is also the kind segment of the address.
 */
export type PictureKind = keyof typeof PICTURE_SIZES

/**
 * sky holds the top and bottom colours of the background gradient. The other three have no fixed
 * part: ground is the floor or the water in several scenes, but in the party scene it also colours
 * confetti and the dots of one die.
 */
type Palette = { sky: [string, string]; accent: string; accent2: string; ground: string }

/** Three palettes per scene: the variant of a picture picks one, so neighbouring entries differ. */
const PALETTES: Record<Scene, Palette[]> = {
  escape: [
    { sky: ['#1b1033', '#3b1f5e'], accent: '#ffcf5c', accent2: '#9b5de5', ground: '#140b26' },
    { sky: ['#0f1a2e', '#24406b'], accent: '#7ee8fa', accent2: '#4361ee', ground: '#0a1220' },
    { sky: ['#2b0f0f', '#5e1f2a'], accent: '#ffb347', accent2: '#d7263d', ground: '#1c0909' },
  ],
  mystery: [
    { sky: ['#2a1a12', '#5a3622'], accent: '#ffd27f', accent2: '#a23b2a', ground: '#3b2416' },
    { sky: ['#16222a', '#3a6073'], accent: '#f6e7a1', accent2: '#7b2d26', ground: '#1f2d33' },
    { sky: ['#24132d', '#4b2d5c'], accent: '#ffe29a', accent2: '#c0392b', ground: '#2e1a38' },
  ],
  hiking: [
    { sky: ['#7ec8e3', '#fbe7c6'], accent: '#ff9f43', accent2: '#2e8b57', ground: '#4f7942' },
    { sky: ['#f7b267', '#f4845f'], accent: '#fff3b0', accent2: '#3d5a40', ground: '#5c4033' },
    { sky: ['#a1c4fd', '#c2e9fb'], accent: '#ffffff', accent2: '#386641', ground: '#6a994e' },
  ],
  party: [
    { sky: ['#ff6f91', '#ffc75f'], accent: '#ffffff', accent2: '#845ec2', ground: '#d65db1' },
    { sky: ['#00c9a7', '#4d8076'], accent: '#fef6e4', accent2: '#f3d2c1', ground: '#2c73d2' },
    { sky: ['#5f27cd', '#341f97'], accent: '#feca57', accent2: '#ff6b6b', ground: '#222f3e' },
  ],
  ktv: [
    { sky: ['#12002b', '#3c096c'], accent: '#ff4ecd', accent2: '#4cc9f0', ground: '#10002b' },
    { sky: ['#001d3d', '#003566'], accent: '#ffc300', accent2: '#f72585', ground: '#000814' },
    { sky: ['#230007', '#5a0a2b'], accent: '#00f5d4', accent2: '#fee440', ground: '#14000a' },
  ],
  camping: [
    { sky: ['#0b132b', '#3a506b'], accent: '#ff9f1c', accent2: '#e63946', ground: '#1c2541' },
    { sky: ['#2d3047', '#93b7be'], accent: '#ffbe0b', accent2: '#fb5607', ground: '#1b1e2f' },
    { sky: ['#14213d', '#415a77'], accent: '#fca311', accent2: '#d62828', ground: '#0d1b2a' },
  ],
  kayak: [
    { sky: ['#89f7fe', '#66a6ff'], accent: '#ff7b54', accent2: '#ffd56b', ground: '#1e6091' },
    { sky: ['#ffecd2', '#fcb69f'], accent: '#e76f51', accent2: '#2a9d8f', ground: '#264653' },
    { sky: ['#c3f0ca', '#56ab91'], accent: '#ef476f', accent2: '#ffd166', ground: '#14746f' },
  ],
  bowling: [
    { sky: ['#232526', '#414345'], accent: '#ff5e5b', accent2: '#fffffc', ground: '#c97b3e' },
    { sky: ['#1a2a6c', '#2a4858'], accent: '#fdbb2d', accent2: '#fffffc', ground: '#b5651d' },
    { sky: ['#42275a', '#734b6d'], accent: '#00b4d8', accent2: '#fffffc', ground: '#a0522d' },
  ],
}

/**
 * Scatters n dots with a small linear congruential generator instead of Math.random, so the same
 * seed gives the same sky on every request and a cached picture matches a fresh one. With seed 0,
 * s starts at 49297, the first step gives 165494 and x 212.8, the second gives 127551 and y 49.2.
 */
function stars(seed: number, n: number, colour: string): string {
  let out = ''
  let s = seed * 9301 + 49297
  for (let i = 0; i < n; i++) {
    // The state carries on from one step to the next, and a dot takes two steps, x before y.
    // Swapping them or adding a step moves the stars of existing pictures.
    s = (s * 9301 + 49297) % 233280
    const x = (s / 233280) * 300
    s = (s * 9301 + 49297) % 233280
    // The factor 90 keeps the stars in the upper part of the 200 high canvas, above the ground of
    // the scenes that use them.
    const y = (s / 233280) * 90
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${i % 3 === 0 ? 1.2 : 0.7}" fill="${colour}" fill-opacity="0.8"/>`
  }
  return out
}

/**
 * Returns a fragment, not a whole picture: the coordinates assume the 300×200 viewBox, and
 * url(#glow), url(#mesh), url(#shine) and url(#sky) resolve only because sceneSvg defines them.
 * Later shapes paint over earlier ones, so the order of the strings matters. Escape, party and
 * camping use the variant here; the other scenes change with the palette alone, so hiking-0 and
 * hiking-3 look the same.
 */
function sceneBody(scene: Scene, p: Palette, variant: number): string {
  switch (scene) {
    case 'escape':
      // Stars come first so that the door covers those behind it. The closing triangle is the
      // light falling from the door, and has to follow the ground rectangle to be seen on it.
      return `${stars(variant, 14, p.accent2)}`
        + `<rect x="0" y="150" width="300" height="50" fill="${p.ground}"/>`
        + `<rect x="110" y="48" width="80" height="110" rx="40" ry="40" fill="${p.accent}" fill-opacity="0.18"/>`
        + `<rect x="122" y="62" width="56" height="96" rx="28" fill="${p.accent}" fill-opacity="0.85"/>`
        + `<rect x="126" y="66" width="48" height="92" rx="24" fill="url(#glow)"/>`
        + `<circle cx="166" cy="114" r="3" fill="${p.ground}"/>`
        + `<g transform="translate(52 120) rotate(-25)"><circle r="11" fill="none" stroke="${p.accent}" stroke-width="4"/><rect x="9" y="-2.5" width="30" height="5" fill="${p.accent}"/><rect x="30" y="2" width="4" height="7" fill="${p.accent}"/><rect x="22" y="2" width="4" height="5" fill="${p.accent}"/></g>`
        + `<path d="M150 158 L90 200 L210 200 Z" fill="${p.accent}" fill-opacity="0.15"/>`
    case 'mystery':
      // The middle candle is shorter but stands at the same height on the table: i % 2 * 6 adds 6
      // to its top and takes 6 from its length, so 92 + 34 and 98 + 28 both end at 126. Flame and
      // halo shift by the same 6.
      return `<rect x="0" y="130" width="300" height="70" fill="${p.ground}"/>`
        + `<ellipse cx="150" cy="140" rx="120" ry="26" fill="${p.accent2}"/>`
        + `<ellipse cx="150" cy="136" rx="112" ry="20" fill="${p.accent2}" fill-opacity="0.7" stroke="${p.accent}" stroke-opacity="0.3"/>`
        + [70, 150, 230].map((x, i) => `<rect x="${x - 4}" y="${92 + i % 2 * 6}" width="8" height="${34 - i % 2 * 6}" fill="#f5efe0"/><path d="M${x} ${80 + i % 2 * 6} q6 8 0 12 q-6 -4 0 -12" fill="${p.accent}"/><circle cx="${x}" cy="${88 + i % 2 * 6}" r="14" fill="${p.accent}" fill-opacity="0.18"/>`).join('')
        + `<g transform="translate(104 128) rotate(-12)"><rect width="26" height="36" rx="3" fill="#fdf6e3"/><rect x="5" y="6" width="16" height="3" fill="${p.accent2}"/><rect x="5" y="13" width="12" height="2" fill="#999"/></g>`
        + `<g transform="translate(172 126) rotate(10)"><rect width="26" height="36" rx="3" fill="#fdf6e3"/><circle cx="13" cy="15" r="6" fill="none" stroke="${p.accent2}" stroke-width="2"/><rect x="17" y="19" width="8" height="2.5" transform="rotate(45 17 19)" fill="${p.accent2}"/></g>`
    case 'hiking':
      // The two snow caps start at 160,50 and 70,70, which are peaks of the mountain path, so a
      // change to the ridge has to be made in the caps too. The sun is drawn before the ridge and
      // so sits behind it.
      return `<circle cx="228" cy="52" r="22" fill="${p.accent}" fill-opacity="0.9"/>`
        + `<path d="M0 150 L70 70 L110 115 L160 50 L230 130 L270 95 L300 120 L300 200 L0 200 Z" fill="${p.accent2}"/>`
        + `<path d="M160 50 L176 70 L168 68 L160 78 L152 66 L146 68 Z" fill="#ffffff" fill-opacity="0.85"/>`
        + `<path d="M70 70 L82 84 L74 82 L68 88 L62 80 Z" fill="#ffffff" fill-opacity="0.7"/>`
        + `<path d="M0 170 Q80 140 150 165 T300 160 L300 200 L0 200 Z" fill="${p.ground}"/>`
        + `<path d="M150 200 Q140 180 160 168 T175 150" fill="none" stroke="#f1e3c6" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 6"/>`
        + [30, 52, 250, 276].map((x, i) => `<path d="M${x} ${172 - i % 2 * 6} l8 -22 l8 22 Z" fill="#2d4a2b"/>`).join('')
    case 'party':
      // Confetti positions come from remainders rather than chance, so a variant is drawn alike
      // each time. Neither 53 and 300 nor 37 and 150 share a factor, so the 24 pieces get 24
      // different x and y values. For i = 3 and variant 1, x is (159 + 17) % 300 = 176 and y is
      // 111.
      return Array.from({ length: 24 }, (_, i) => {
        const x = (i * 53 + variant * 17) % 300
        const y = (i * 37) % 150
        const c = [p.accent, p.accent2, p.ground][i % 3]
        // The rotation names the piece's own corner as its centre. Without it SVG turns around the
        // canvas origin, which would swing the pieces away from their places.
        return `<rect x="${x}" y="${y}" width="6" height="3" rx="1" fill="${c}" transform="rotate(${(i * 40) % 180} ${x} ${y})"/>`
      }).join('')
        + `<rect x="0" y="160" width="300" height="40" fill="${p.ground}" fill-opacity="0.6"/>`
        + `<g transform="translate(92 92) rotate(-14)"><rect width="54" height="54" rx="10" fill="#ffffff"/>${[[14, 14], [40, 40], [27, 27], [14, 40], [40, 14]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="${p.accent2}"/>`).join('')}</g>`
        + `<g transform="translate(158 104) rotate(12)"><rect width="46" height="46" rx="9" fill="#ffffff"/>${[[12, 12], [34, 34]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4.5" fill="${p.ground}"/>`).join('')}</g>`
        + `<path d="M40 40 q10 -20 20 0 q-10 30 -10 60" fill="none" stroke="${p.accent}" stroke-width="2"/><circle cx="50" cy="30" r="14" fill="${p.accent2}"/>`
        + `<path d="M250 50 q10 -20 20 0 q-10 30 -10 60" fill="none" stroke="${p.accent}" stroke-width="2"/><circle cx="260" cy="40" r="14" fill="${p.accent}"/>`
    case 'ktv':
      // Six light beams fan out from the top centre to x = 20, 72, 124, 176, 228 and 280 at the
      // bottom edge, alternating the two accents. The microphone head is drawn twice, a plain disc
      // and then the mesh pattern, which has gaps and needs the disc beneath it.
      return `<rect x="0" y="150" width="300" height="50" fill="${p.ground}"/>`
        + [0, 1, 2, 3, 4, 5].map((i) => `<path d="M150 0 L${20 + i * 52} 200" stroke="${i % 2 ? p.accent : p.accent2}" stroke-opacity="0.22" stroke-width="14"/>`).join('')
        + `<g transform="translate(150 72) rotate(18)"><circle r="22" fill="#d9d9e3"/><circle r="22" fill="url(#mesh)"/><rect x="-9" y="20" width="18" height="64" rx="8" fill="#2b2b3a"/><rect x="-11" y="18" width="22" height="8" rx="3" fill="${p.accent}"/></g>`
        + `<g fill="${p.accent}"><circle cx="64" cy="72" r="7"/><rect x="69" y="36" width="3" height="38"/><path d="M72 36 q14 6 12 20 q-2 -10 -12 -10 Z"/></g>`
        + `<g fill="${p.accent2}"><circle cx="236" cy="96" r="6"/><circle cx="262" cy="90" r="6"/><rect x="240" y="62" width="3" height="34"/><rect x="266" y="56" width="3" height="34"/><path d="M240 62 L269 56 L269 63 L240 69 Z"/></g>`
    case 'camping':
      // Adding 3 to the seed gives the sky a different scatter from the escape scene of the same
      // variant. The second circle, filled with the sky gradient, covers part of the moon and
      // leaves a crescent.
      return `${stars(variant + 3, 26, '#ffffff')}`
        + `<circle cx="240" cy="40" r="14" fill="#fdf0d5"/><circle cx="246" cy="36" r="12" fill="url(#sky)"/>`
        + `<path d="M0 150 L60 110 L120 150 L180 100 L240 145 L300 120 L300 200 L0 200 Z" fill="${p.ground}" fill-opacity="0.8"/>`
        + `<rect x="0" y="160" width="300" height="40" fill="${p.ground}"/>`
        + `<path d="M70 164 L115 96 L160 164 Z" fill="${p.accent2}"/><path d="M115 96 L104 164 L126 164 Z" fill="#1b1b1b" fill-opacity="0.55"/>`
        + `<g transform="translate(212 160)"><path d="M-14 2 L14 -4 M-14 -4 L14 2" stroke="#6b4226" stroke-width="4" stroke-linecap="round"/><path d="M0 -34 q14 16 6 28 q-6 6 -12 0 q-8 -12 6 -28" fill="${p.accent}"/><path d="M0 -20 q6 8 2 14 q-4 3 -6 0 q-3 -6 4 -14" fill="#fff3b0"/><circle cy="-14" r="26" fill="${p.accent}" fill-opacity="0.15"/></g>`
    case 'kayak':
      // The hills reach down to 120 and the water starts at 118, so the overlap leaves no gap
      // between them. The four wave lines start 30 further right each time, and the paddle comes
      // last so that it crosses in front of the hull.
      return `<circle cx="70" cy="50" r="20" fill="#fff7d6" fill-opacity="0.9"/>`
        + `<path d="M0 110 L50 80 L100 104 L160 70 L220 100 L300 76 L300 120 L0 120 Z" fill="${p.accent2}" fill-opacity="0.55"/>`
        + `<rect x="0" y="118" width="300" height="82" fill="${p.ground}"/>`
        + [130, 150, 172, 190].map((y, i) => `<path d="M${i * 30} ${y} q20 -6 40 0 t40 0 t40 0" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>`).join('')
        + `<path d="M96 150 Q150 170 206 150 Q150 160 96 150 Z" fill="${p.accent}" stroke="${p.accent}" stroke-width="6" stroke-linejoin="round"/>`
        + `<circle cx="150" cy="136" r="7" fill="#3a2e39"/><path d="M144 146 L156 146 L154 156 L146 156 Z" fill="${p.accent2}"/>`
        + `<path d="M112 124 L190 166" stroke="#3a2e39" stroke-width="3" stroke-linecap="round"/><ellipse cx="110" cy="123" rx="4" ry="9" transform="rotate(-60 110 123)" fill="#3a2e39"/><ellipse cx="192" cy="167" rx="4" ry="9" transform="rotate(-60 192 167)" fill="#3a2e39"/>`
    case 'bowling':
      // The lane narrows from 80 wide at the bottom to 20 at the pins, which gives the depth. The
      // pins are listed from the back row to the front, y 74, 80, 86, so that nearer pins overlap
      // farther ones. The ball's highlight is a second circle with the same centre and radius, and
      // has to move with it.
      return `<path d="M110 200 L140 90 L160 90 L190 200 Z" fill="${p.ground}"/><path d="M150 90 L150 200" stroke="#ffffff" stroke-opacity="0.25"/>`
        + `<rect x="0" y="160" width="110" height="40" fill="${p.ground}" fill-opacity="0.5"/><rect x="190" y="160" width="110" height="40" fill="${p.ground}" fill-opacity="0.5"/>`
        + [[150, 74], [140, 80], [160, 80], [130, 86], [150, 86], [170, 86]].map(([x, y]) => `<g transform="translate(${x} ${y})"><path d="M-3 -14 q-3 6 -1 10 q-4 6 -2 12 l12 0 q2 -6 -2 -12 q2 -4 -1 -10 q-3 -3 -6 0 Z" fill="${p.accent2}"/><rect x="-3.5" y="-8" width="7" height="1.6" fill="${p.accent}"/></g>`).join('')
        + `<circle cx="150" cy="168" r="20" fill="${p.accent}"/><circle cx="144" cy="160" r="2.6" fill="#1b1b1b"/><circle cx="153" cy="158" r="2.6" fill="#1b1b1b"/><circle cx="150" cy="166" r="2.6" fill="#1b1b1b"/>`
        + `<circle cx="150" cy="168" r="20" fill="url(#shine)"/>`
  }
}

/** One picture as SVG text. `variant` picks the palette and scatters the small parts. */
export function sceneSvg(scene: Scene, variant: number, kind: PictureKind): string {
  const palettes = PALETTES[scene]
  // Wraps the variant into the palette list: with three palettes, variant 7 takes index 1.
  // Consecutive variants therefore differ in colour, and variants three apart share a palette.
  const p = palettes[Math.abs(variant) % palettes.length]
  const [w, h] = PICTURE_SIZES[kind]
  // These ids are the same in every picture. That works while a picture is loaded as a document of
  // its own; two of them inlined in one page would compete for url(#sky) and the rest.
  const defs = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient>`
    + `<radialGradient id="glow" cx="0.5" cy="0.6" r="0.6"><stop offset="0" stop-color="#ffffff" stop-opacity="0.9"/><stop offset="1" stop-color="${p.accent}" stop-opacity="0"/></radialGradient>`
    + `<radialGradient id="shine" cx="0.35" cy="0.3" r="0.7"><stop offset="0" stop-color="#ffffff" stop-opacity="0.45"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>`
    + `<pattern id="mesh" width="5" height="5" patternUnits="userSpaceOnUse"><circle cx="2.5" cy="2.5" r="1" fill="#8a8aa0"/></pattern>`
    + `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.6" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.35"/></linearGradient></defs>`
  // The viewBox stays fixed and slice scales the drawing until it covers the size asked for,
  // cutting the overflow evenly. A banner of 750×300 scales by 2.5 to 750×500 and loses 100 pixels
  // at top and bottom, so just canvas rows 40 to 160 show. A badge keeps columns 50 to 250. The
  // fade goes last to darken the lower part of the finished scene.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 300 200" preserveAspectRatio="xMidYMid slice">`
    + `${defs}<rect width="300" height="200" fill="url(#sky)"/>${sceneBody(scene, p, variant)}<rect width="300" height="200" fill="url(#fade)"/></svg>`
}

/** The address of a picture: "/__sandbox/merchant/<kind>/<scene>-<variant>.svg". */
export function pictureUrl(origin: string, kind: PictureKind, scene: Scene, variant: number): string {
  // Must stay in step with the pattern in registerMerchantPictures, which accepts a variant of one
  // to three digits. A negative variant or one above 999 would give an address that answers 404.
  return `${origin}/__sandbox/merchant/${kind}/${scene}-${variant}.svg`
}

/**
 * Nothing is stored: the address holds the whole description of a picture, and sceneSvg draws it
 * anew for the request.
 */
export function registerMerchantPictures(f: FastifyInstance, _core: SandboxCore): void {
  f.get<{ Params: { kind: string; file: string } }>('/__sandbox/merchant/:kind/:file', async (request, reply) => {
    const kind = request.params.kind as PictureKind
    // For hiking-2.svg the groups are hiking and 2. The anchors refuse extra text around the name,
    // and the digits mean Number below cannot give NaN.
    const m = /^([a-z]{3,10})-(\d{1,3})\.svg$/.exec(request.params.file)
    // The test of m has to come before m[1] is read. An unknown scene must stop here, since
    // PALETTES has no entry for it and sceneSvg would throw.
    if (!(kind in PICTURE_SIZES) || !m || !SCENES.includes(m[1] as Scene)) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    // Clients and shared caches may keep a picture for an hour, so a change to the drawing code
    // can take that long to show under an unchanged address.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(sceneSvg(m[1] as Scene, Number(m[2]), kind))
  })
}
