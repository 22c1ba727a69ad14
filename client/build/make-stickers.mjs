// Draws the three sticker sets of the composer (16 pictures and a tab picture
// each) and writes them as GIF files into client/public/static/images/emotion:
//   node client/build/make-stickers.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// writes into the sticker folder that the app serves at /static/images/emotion
const here = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images', 'emotion')
/**
 * Side of the square picture in pixels. The drawing code uses fixed coordinates around a centre of
 * 48, so a change here alone would crop or offset the faces, not scale them.
 */
const SIZE = 96

// ---------------------------------------------------------------- GIF writing

function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize
  const eoi = clear + 1
  let codeSize = minCodeSize + 1
  let next = eoi + 1
  let table = new Map()
  const out = []
  let acc = 0
  let bits = 0
  // Codes are packed lowest bit first and may straddle bytes; at most 7 bits wait in acc between
  // calls.
  const emit = (code) => {
    acc |= code << bits
    bits += codeSize
    while (bits >= 8) {
      out.push(acc & 0xff)
      acc >>>= 8
      bits -= 8
    }
  }
  emit(clear)
  let cur = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    // cur is the code of the longest string matched so far. Indices stay below 256, so each pair
    // of code and index gets its own key.
    const key = cur * 256 + k
    const found = table.get(key)
    if (found !== undefined) {
      cur = found
      continue
    }
    emit(cur)
    // GIF codes have at most 12 bits, so a full table is dropped. The clear code still goes out at
    // the old width, before codeSize is reset.
    if (next === 4096) {
      emit(clear)
      table = new Map()
      next = eoi + 1
      codeSize = minCodeSize + 1
    } else {
      // Widen before the entry is stored, since the decoder builds its table one entry behind.
      // When next is 32 the code just emitted had 5 bits and the following one has 6; moving this
      // step would garble the rest of the picture.
      if (next >= 1 << codeSize) codeSize++
      table.set(key, next++)
    }
    cur = k
  }
  emit(cur)
  emit(eoi)
  // The last partial byte is padded with zero bits.
  if (bits > 0) out.push(acc & 0xff)
  return out
}

/**
 * Builds a single-frame GIF. pixels holds width * height palette indices, row by row, and the
 * blocks must stand in exactly this order.
 */
function gif(width, height, palette, pixels) {
  const bytes = []
  const u16 = (v) => bytes.push(v & 0xff, (v >> 8) & 0xff)
  for (const c of 'GIF89a') bytes.push(c.charCodeAt(0))
  u16(width)
  u16(height)
  bytes.push(0xf3, 0, 0) // global table of 16 colours
  // The header promises 16 colours, so slots without a palette entry are filled with black; a
  // shorter table would shift everything after it.
  for (let i = 0; i < 16; i++) {
    const [r, g, b] = palette[i] ?? [0, 0, 0]
    bytes.push(r, g, b)
  }
  bytes.push(0x21, 0xf9, 4, 0x01, 0, 0, 0, 0) // colour 0 is transparent
  bytes.push(0x2c)
  u16(0)
  u16(0)
  u16(width)
  u16(height)
  bytes.push(0)
  const minCodeSize = 4
  bytes.push(minCodeSize)
  const data = lzw(pixels, minCodeSize)
  // Image data travels in sub-blocks with a one-byte length, hence at most 255 bytes each.
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255)
    bytes.push(chunk.length, ...chunk)
  }
  // The empty sub-block ends the image data, and 0x3b ends the file.
  bytes.push(0, 0x3b)
  return Buffer.from(bytes)
}

// ---------------------------------------------------------------- drawing

const hex = (h) => [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)]

/**
 * A square of palette indices, all 0 (transparent) at first. Later shapes overwrite earlier ones,
 * so outlines go before fills and features last.
 */
class Canvas {
  constructor() {
    this.px = new Uint8Array(SIZE * SIZE)
  }
  set(x, y, c) {
    x = Math.round(x)
    y = Math.round(y)
    // Points outside the square are dropped; without the x test they would wrap into a
    // neighbouring row.
    if (x >= 0 && y >= 0 && x < SIZE && y < SIZE) this.px[y * SIZE + x] = c
  }
  ellipse(cx, cy, rx, ry, c) {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++)
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++)
        if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) this.set(x, y, c)
  }
  disc(cx, cy, r, c) {
    this.ellipse(cx, cy, r, r, c)
  }
  line(x0, y0, x1, y1, w, c) {
    // Steps are less than half a pixel apart, so the discs merge into a stroke with round ends.
    // The + 1 keeps n above zero when both ends coincide.
    const n = Math.ceil(Math.hypot(x1 - x0, y1 - y0) * 2) + 1
    for (let i = 0; i <= n; i++) this.disc(x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n, w / 2, c)
  }
  /** An arc of a circle from angle a0 to a1 (radians, 0 = right, clockwise on screen). */
  arc(cx, cy, r, a0, a1, w, c) {
    // Enough for the small arcs used here: the smile sweeps 0.6 * PI at radius 16, about 30
    // pixels, so its discs lie about 0.75 pixels apart.
    const n = 40
    for (let i = 0; i <= n; i++) {
      const a = a0 + ((a1 - a0) * i) / n
      this.disc(cx + r * Math.cos(a), cy + r * Math.sin(a), w / 2, c)
    }
  }
  triangle(ax, ay, bx, by, cx2, cy2, c) {
    const minX = Math.floor(Math.min(ax, bx, cx2))
    const maxX = Math.ceil(Math.max(ax, bx, cx2))
    const minY = Math.floor(Math.min(ay, by, cy2))
    const maxY = Math.ceil(Math.max(ay, by, cy2))
    const side = (x1, y1, x2, y2, x, y) => (x2 - x1) * (y - y1) - (y2 - y1) * (x - x1)
    for (let y = minY; y <= maxY; y++)
      for (let x = minX; x <= maxX; x++) {
        const s1 = side(ax, ay, bx, by, x, y)
        const s2 = side(bx, by, cx2, cy2, x, y)
        const s3 = side(cx2, cy2, ax, ay, x, y)
        // A point is inside when it lies on the same side of all three edges. Both signs are
        // accepted, so corners may be given in either direction, as with the mirrored ears.
        if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)) this.set(x, y, c)
      }
  }
  heart(cx, cy, s, c) {
    this.disc(cx - s * 0.5, cy - s * 0.2, s * 0.55, c)
    this.disc(cx + s * 0.5, cy - s * 0.2, s * 0.55, c)
    this.triangle(cx - s * 1.05, cy, cx + s * 1.05, cy, cx, cy + s * 1.1, c)
  }
  star(cx, cy, r, c) {
    const pts = []
    // Ten corners 36 degrees apart, starting at the top, alternate between outer and inner radius;
    // triangles from the centre then fill the shape.
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5
      const rr = i % 2 === 0 ? r : r * 0.45
      pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)])
    }
    for (let i = 0; i < 10; i++) this.triangle(cx, cy, pts[i][0], pts[i][1], pts[(i + 1) % 10][0], pts[(i + 1) % 10][1], c)
  }
}

// palette slots
const T = 0, OUT = 1, FACE = 2, DARK = 3, WHITE = 4, RED = 5, PINK = 6, BLUE = 7, TONGUE = 8, ACCENT = 9, SHADE = 10

/**
 * The order of both lists decides which face each numbered file shows.
 */
const EYES = ['dots', 'happy', 'wink', 'cross', 'hearts', 'flat', 'big', 'stars']
const MOUTHS = ['smile', 'open', 'flat', 'frown', 'o', 'tongue', 'grin', 'wavy']

function eyes(cv, kind, y, dx) {
  const L = 48 - dx, R = 48 + dx
  switch (kind) {
    case 'dots': cv.disc(L, y, 5, DARK); cv.disc(R, y, 5, DARK); break
    // Angles run clockwise with y pointing down, so 1.1 to 1.9 PI passes over the top and the eye
    // arches upwards.
    case 'happy': cv.arc(L, y + 3, 7, Math.PI * 1.1, Math.PI * 1.9, 4, DARK); cv.arc(R, y + 3, 7, Math.PI * 1.1, Math.PI * 1.9, 4, DARK); break
    case 'wink': cv.disc(L, y, 5, DARK); cv.line(R - 7, y, R + 7, y, 4, DARK); break
    case 'cross':
      for (const X of [L, R]) { cv.line(X - 5, y - 5, X + 5, y + 5, 4, DARK); cv.line(X - 5, y + 5, X + 5, y - 5, 4, DARK) }
      break
    case 'hearts': cv.heart(L, y, 6, RED); cv.heart(R, y, 6, RED); break
    case 'flat': cv.line(L - 7, y, L + 7, y, 4, DARK); cv.line(R - 7, y, R + 7, y, 4, DARK); break
    case 'big':
      cv.disc(L, y, 9, WHITE); cv.disc(R, y, 9, WHITE); cv.disc(L + 2, y + 1, 5, DARK); cv.disc(R + 2, y + 1, 5, DARK)
      break
    case 'stars': cv.star(L, y, 8, ACCENT); cv.star(R, y, 8, ACCENT); break
  }
}

function mouth(cv, kind, y) {
  switch (kind) {
    case 'smile': cv.arc(48, y - 10, 16, Math.PI * 0.2, Math.PI * 0.8, 4, DARK); break
    case 'open': cv.ellipse(48, y + 2, 13, 9, DARK); cv.ellipse(48, y + 6, 8, 4, RED); break
    case 'flat': cv.line(36, y, 60, y, 4, DARK); break
    case 'frown': cv.arc(48, y + 16, 14, Math.PI * 1.2, Math.PI * 1.8, 4, DARK); break
    case 'o': cv.ellipse(48, y + 2, 6, 8, DARK); break
    case 'tongue': cv.arc(48, y - 10, 14, Math.PI * 0.2, Math.PI * 0.8, 4, DARK); cv.ellipse(52, y + 6, 6, 7, TONGUE); break
    case 'grin':
      cv.ellipse(48, y + 1, 17, 9, DARK); cv.ellipse(48, y - 1, 14, 5, WHITE)
      break
    case 'wavy':
      // Half circles alternate between upper and lower, 7 pixels apart with radius 4, so their
      // ends overlap.
      for (let i = 0; i < 4; i++) cv.arc(38 + i * 7, y, 4, i % 2 ? 0 : Math.PI, i % 2 ? Math.PI : Math.PI * 2, 3, DARK)
      break
  }
}

/**
 * Marks depend on the sticker number alone and can combine: 5 gets cheeks and a tear, 13 cheeks
 * and sweat.
 */
function extras(cv, i) {
  if (i % 4 === 1) { cv.ellipse(26, 60, 7, 4, PINK); cv.ellipse(70, 60, 7, 4, PINK) }
  if (i % 5 === 3) cv.ellipse(72, 32, 4, 7, BLUE) // a drop of sweat
  if (i % 7 === 5) cv.ellipse(30, 52, 3, 6, BLUE) // a tear
}

const SETS = [
  {
    folder: 'face02',
    colours: { face: 'ffd23f', out: 'c98a00', accent: 'ff9f1c' },
    body(cv) { cv.disc(48, 50, 42, OUT); cv.disc(48, 50, 38, FACE) },
    eyeY: 42, eyeDx: 14, mouthY: 66,
  },
  {
    folder: 'face03',
    colours: { face: 'f4a261', out: '8d4f1c', accent: 'ffd23f' },
    body(cv) {
      cv.triangle(10, 40, 20, 4, 42, 22, OUT); cv.triangle(86, 40, 76, 4, 54, 22, OUT)
      cv.triangle(15, 36, 22, 11, 38, 24, PINK); cv.triangle(81, 36, 74, 11, 58, 24, PINK)
      // The head is painted after the ears to cover their bases.
      cv.ellipse(48, 54, 42, 36, OUT); cv.ellipse(48, 54, 38, 32, FACE)
      for (const s of [-1, 1]) { cv.line(48 + s * 24, 62, 48 + s * 44, 58, 2, OUT); cv.line(48 + s * 24, 66, 48 + s * 44, 68, 2, OUT) }
      cv.triangle(43, 56, 53, 56, 48, 61, PINK)
    },
    eyeY: 46, eyeDx: 15, mouthY: 70,
  },
  {
    folder: 'face04',
    colours: { face: '7fd1ae', out: '2a7f62', accent: 'ffffff' },
    body(cv) {
      cv.ellipse(48, 56, 40, 34, OUT); cv.ellipse(48, 56, 36, 30, FACE)
      cv.disc(48, 16, 6, OUT); cv.line(48, 16, 48, 26, 3, OUT); cv.disc(48, 16, 4, SHADE)
    },
    eyeY: 50, eyeDx: 15, mouthY: 72,
  },
]

function palette(colours) {
  const p = []
  // Slot T is shown as transparent, which is why opaque white needs a slot of its own.
  p[T] = [255, 255, 255]
  p[OUT] = hex(colours.out)
  p[FACE] = hex(colours.face)
  p[DARK] = hex('3a2a1a')
  p[WHITE] = hex('ffffff')
  p[RED] = hex('e63946')
  p[PINK] = hex('ff9aa2')
  p[BLUE] = hex('5dade2')
  p[TONGUE] = hex('f06292')
  p[ACCENT] = hex(colours.accent)
  p[SHADE] = hex('f1c40f')
  return p
}

for (const set of SETS) {
  const dir = join(here, set.folder)
  mkdirSync(dir, { recursive: true })
  const pal = palette(set.colours)
  for (let i = 0; i < 16; i++) {
    const cv = new Canvas()
    set.body(cv)
    eyes(cv, EYES[i % 8], set.eyeY, set.eyeDx)
    // Multiplying by 3 visits all 8 mouths in each run of 8, and the added 1 in the second half
    // gives repeated eyes another mouth: sticker 0 has dots with smile, sticker 8 dots with open.
    mouth(cv, MOUTHS[(i * 3 + Math.floor(i / 8)) % 8], set.mouthY)
    extras(cv, i)
    writeFileSync(join(dir, `${i}.gif`), gif(SIZE, SIZE, pal, cv.px))
  }
  // Same pixels as sticker 0, which has no extras.
  const tab = new Canvas()
  set.body(tab)
  eyes(tab, 'dots', set.eyeY, set.eyeDx)
  mouth(tab, 'smile', set.mouthY)
  writeFileSync(join(dir, 'face-lbl.gif'), gif(SIZE, SIZE, pal, tab.px))
}
console.log('stickers written')
