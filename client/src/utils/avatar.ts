// Seeded SVG avatars: the same seed always draws the same picture. Two styles:
// an illustrated character for people and abstract shapes for groups.

export type AvatarStyle = 'character' | 'shapes'

/**
 * Only `seed`, joined with the style, feeds the random source. The other fields take no part in
 * the draws, so changing `size` or `flip` keeps the same face or shapes, and a custom colour list
 * changes just the colour picked from it.
 */
export interface AvatarOptions {
  /** Any text; equal seeds give equal pictures. */
  seed: string
  /** Width and height in pixels of the drawing (the picture itself scales). */
  size?: number
  /** Mirror the picture left to right. */
  flip?: boolean
  /** Colours without "#"; one is picked from the seed. */
  skinColor?: string[]
  /**
   * For both colour lists, a missing or empty one falls back to the built-in colours.
   */
  backgroundColor?: string[]
}

/** 32-bit FNV-1a hash of a text. */
export function hashSeed(seed: string): number {
  // The hash runs over UTF-16 units rather than bytes. An empty seed returns this starting value,
  // and "a" gives 0xe40c292c.
  let h = 0x811c9dc5
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i)
    // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193)
  }
  // The operators above yield signed numbers; the shift makes the result 0 to 4294967295.
  return h >>> 0
}

/** A small deterministic random source (mulberry32). */
export function seededRandom(seed: string): () => number {
  // The state belongs to the returned closure and moves on with each call, so a picture depends on
  // the number and order of draws.
  let a = hashSeed(seed)
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // Dividing by 2^32 keeps the result below 1, so flooring `rnd() * n` gives 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Takes one draw whatever the list's length: 0.5 on five entries picks index 2. The list must not
 * be empty, or the result is undefined.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length) % list.length]
}

/**
 * Caller colours end up inside SVG attributes, so only three to eight hex digits pass, with or
 * without "#"; other text becomes grey.
 */
function hex(c: string): string {
  const v = c.replace(/^#/, '')
  return /^[0-9a-fA-F]{3,8}$/.test(v) ? `#${v}` : '#cccccc'
}

const HAIR = ['2c1b18', '4a312c', '724133', 'a55728', 'b58143', 'd6b370', 'e8e1e1', 'c93305', '6a4e35', '0e0e0e']
const CLOTHES = ['3c4f5c', '65c9ff', '5199e4', '25557c', 'e6e6e6', '929598', 'a7ffc4', 'ffafb9', 'ff5c5c', 'ff488e', 'ffdeb5', 'b1e2ff']
const SHAPE_COLOURS = ['0a5b83', '1c799f', '69d2e7', 'f1f4dc', 'f88c49', 'e8575a', 'f4c95d', '7ac74f', '8c5e58', '5f4b8b', 'ec9a9a', '2ec4b6']
const DEFAULT_SKIN = ['9e5622', 'ecad80', 'f2d3b1']
const DEFAULT_BACKGROUND = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf']

/**
 * Scales each channel by 1 - `by`: "ffffff" at 0.22 gives 255 * 0.78 = 198.9, so "#c7c7c7". Three
 * digits are doubled first, and an eight-digit colour loses its alpha. Padding keeps a channel
 * below 16 at two digits.
 */
function darker(c: string, by = 0.22): string {
  const v = hex(c).slice(1)
  const full = v.length === 3 ? v.split('').map((x) => x + x).join('') : v.slice(0, 6)
  const n = parseInt(full, 16)
  const ch = (s: number): string => Math.max(0, Math.round(((n >> s) & 255) * (1 - by))).toString(16).padStart(2, '0')
  return `#${ch(16)}${ch(8)}${ch(0)}`
}

// Drawn on a 100 x 100 canvas.
function characterBody(rnd: () => number, skin: string): string {
  // All draws of the character happen here, before any drawing, in a fixed order. Inserting or
  // moving one changes the pictures of existing seeds.
  const hair = hex(pick(rnd, HAIR))
  const clothes = hex(pick(rnd, CLOTHES))
  const shade = darker(skin)
  // The factors 5 and 4 must match the lengths of `tops` and `mouths`, which these numbers index.
  const hairStyle = Math.floor(rnd() * 5)
  const eyes = Math.floor(rnd() * 3)
  const mouth = Math.floor(rnd() * 4)
  const brows = Math.floor(rnd() * 3)
  const glasses = rnd() < 0.2
  const blush = rnd() < 0.35
  // Later parts paint over earlier ones, so the order of the pushes is the stacking order.
  const parts: string[] = []
  // hair behind the head (long styles)
  if (hairStyle === 3) parts.push(`<path d="M26 46 Q24 82 32 90 L68 90 Q76 82 74 46 Z" fill="${hair}"/>`)
  // A bun spanning y 11 to 33; the head, whose top is at y 23, and the hair on top cover its lower
  // part.
  if (hairStyle === 4) parts.push(`<circle cx="50" cy="22" r="11" fill="${hair}"/>`)
  // shoulders and neck
  parts.push(`<path d="M18 100 Q20 78 50 76 Q80 78 82 100 Z" fill="${clothes}"/>`)
  parts.push(`<rect x="43" y="62" width="14" height="16" rx="5" fill="${shade}"/>`)
  // head and ears
  parts.push(`<circle cx="29" cy="48" r="5" fill="${skin}"/><circle cx="71" cy="48" r="5" fill="${skin}"/>`)
  // Drawn after the ears and neck, so it hides the ears' inner halves and the neck above y 69.
  parts.push(`<ellipse cx="50" cy="46" rx="21" ry="23" fill="${skin}"/>`)
  // hair on top
  const tops = [
    `<path d="M29 42 Q30 22 50 21 Q70 22 71 42 Q62 32 50 33 Q38 32 29 42 Z" fill="${hair}"/>`,
    `<path d="M28 44 Q27 20 52 20 Q73 22 72 40 Q60 28 44 31 Q34 34 28 44 Z" fill="${hair}"/>`,
    `<path d="M30 36 Q36 24 50 24 Q64 24 70 36 Q50 30 30 36 Z" fill="${hair}"/><path d="M34 30 l4 -8 l4 7 l4 -9 l4 9 l4 -8 l4 8 l4 -7 l2 9 Z" fill="${hair}"/>`,
    `<path d="M27 50 Q25 21 50 20 Q75 21 73 50 Q70 34 58 30 Q44 38 27 50 Z" fill="${hair}"/>`,
    `<path d="M29 42 Q31 25 50 25 Q69 25 71 42 Q60 34 50 35 Q40 34 29 42 Z" fill="${hair}"/>`,
  ]
  parts.push(tops[hairStyle])
  // eyebrows
  const browY = 38
  if (brows === 0) parts.push(`<path d="M37 ${browY} h8 M55 ${browY} h8" stroke="${darker(hair, 0.1)}" stroke-width="2" stroke-linecap="round"/>`)
  else if (brows === 1) parts.push(`<path d="M37 ${browY + 1} q4 -3 8 0 M55 ${browY + 1} q4 -3 8 0" stroke="${darker(hair, 0.1)}" stroke-width="2" fill="none" stroke-linecap="round"/>`)
  else parts.push(`<path d="M37 ${browY + 1} l8 -2 M55 ${browY - 1} l8 2" stroke="${darker(hair, 0.1)}" stroke-width="2" stroke-linecap="round"/>`)
  // eyes
  if (eyes === 0) parts.push('<circle cx="41" cy="46" r="2.6" fill="#1d1d1d"/><circle cx="59" cy="46" r="2.6" fill="#1d1d1d"/>')
  else if (eyes === 1) parts.push('<path d="M38 47 q3 -4 6 0 M56 47 q3 -4 6 0" stroke="#1d1d1d" stroke-width="2" fill="none" stroke-linecap="round"/>')
  else parts.push('<ellipse cx="41" cy="46" rx="3.2" ry="3.8" fill="#fff"/><ellipse cx="59" cy="46" rx="3.2" ry="3.8" fill="#fff"/><circle cx="41.8" cy="46.5" r="1.8" fill="#1d1d1d"/><circle cx="59.8" cy="46.5" r="1.8" fill="#1d1d1d"/>')
  // The rings share the eyes' centres, and the bridge fills the gap between them, x 47 to 53.
  if (glasses) parts.push('<g fill="none" stroke="#333" stroke-width="1.6"><circle cx="41" cy="46" r="6"/><circle cx="59" cy="46" r="6"/><path d="M47 46 h6"/></g>')
  if (blush) parts.push('<circle cx="36" cy="55" r="3" fill="#ff8a8a" opacity=".45"/><circle cx="64" cy="55" r="3" fill="#ff8a8a" opacity=".45"/>')
  // nose and mouth (the nose points one way, so mirroring shows)
  parts.push(`<path d="M50 49 q-3 5 1 6" stroke="${shade}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`)
  const mouths = [
    '<path d="M43 59 q7 6 14 0" stroke="#7a2d2d" stroke-width="2" fill="none" stroke-linecap="round"/>',
    '<path d="M44 59 q6 8 12 0 Z" fill="#7a2d2d"/>',
    '<path d="M45 60 h10" stroke="#7a2d2d" stroke-width="2" stroke-linecap="round"/>',
    '<path d="M46 60 q5 3 10 -2" stroke="#7a2d2d" stroke-width="2" fill="none" stroke-linecap="round"/>',
  ]
  parts.push(mouths[mouth])
  return parts.join('')
}

function shapesBody(rnd: () => number): string {
  const parts: string[] = []
  // Three or four shapes.
  const n = 3 + Math.floor(rnd() * 2)
  for (let i = 0; i < n; i++) {
    const c = hex(pick(rnd, SHAPE_COLOURS))
    // Centres stay within 10 to 90, but a shape may reach past the canvas; the clip path in
    // `createAvatar` trims it.
    const x = Math.round(10 + rnd() * 80)
    const y = Math.round(10 + rnd() * 80)
    const s = Math.round(22 + rnd() * 38)
    // Drawn for circles too, which ignore it, so each shape uses seven draws whatever its kind.
    const r = Math.round(rnd() * 360)
    const kind = Math.floor(rnd() * 4)
    const op = (0.75 + rnd() * 0.25).toFixed(2)
    if (kind === 0) parts.push(`<circle cx="${x}" cy="${y}" r="${Math.round(s / 2)}" fill="${c}" opacity="${op}"/>`)
    else if (kind === 1) parts.push(`<rect x="${x - s / 2}" y="${y - s / 2}" width="${s}" height="${s}" fill="${c}" opacity="${op}" transform="rotate(${r} ${x} ${y})"/>`)
    else if (kind === 2) parts.push(`<path d="M${x} ${y - s / 2} L${x + s / 2} ${y + s / 2} L${x - s / 2} ${y + s / 2} Z" fill="${c}" opacity="${op}" transform="rotate(${r} ${x} ${y})"/>`)
    else parts.push(`<rect x="${x - s}" y="${y - s / 6}" width="${s * 2}" height="${s / 3}" rx="${s / 6}" fill="${c}" opacity="${op}" transform="rotate(${r} ${x} ${y})"/>`)
  }
  return parts.join('')
}

/** The SVG text of a seeded avatar. */
export function createAvatar(style: AvatarStyle, opts: AvatarOptions): string {
  // With the style in the seed, a person and a group of equal seed get separate random sequences.
  const rnd = seededRandom(`${style}:${opts.seed}`)
  const size = opts.size ?? 64
  const backgrounds = opts.backgroundColor?.length ? opts.backgroundColor : style === 'character' ? DEFAULT_BACKGROUND : SHAPE_COLOURS
  const bg = hex(pick(rnd, backgrounds))
  let body: string
  if (style === 'character') {
    const skin = hex(pick(rnd, opts.skinColor?.length ? opts.skinColor : DEFAULT_SKIN))
    body = characterBody(rnd, skin)
  } else {
    body = shapesBody(rnd)
  }
  // Mirroring maps x to 100 - x, so 30 lands on 70.
  const group = opts.flip ? `<g transform="translate(100 0) scale(-1 1)">${body}</g>` : `<g>${body}</g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">`
    + `<clipPath id="c"><rect width="100" height="100"/></clipPath><g clip-path="url(#c)"><rect width="100" height="100" fill="${bg}"/>${group}</g></svg>`
}

// Every row of a chat draws its sender's avatar: the same seed gives the same
// address, so the addresses drawn are kept (a bounded number, forgotten all at once).
const drawn = new Map<string, string>()
const DRAWN_MAX = 500

/** The picture as a data address that an image element can show. */
export function avatarDataUri(style: AvatarStyle, opts: AvatarOptions): string {
  // The key covers every option, so each size or flip has its own entry. Property order counts
  // too: the same options written in another order are drawn again.
  const key = `${style}\n${JSON.stringify(opts)}`
  let uri = drawn.get(key)
  if (uri === undefined) {
    // Encoding is needed because a raw "#" of a colour would start the address's fragment and cut
    // the picture off.
    uri = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(createAvatar(style, opts))}`
    // Clearing comes before the insert, so the new address survives and the map holds at most 500.
    if (drawn.size >= DRAWN_MAX) drawn.clear()
    drawn.set(key, uri)
  }
  return uri
}
