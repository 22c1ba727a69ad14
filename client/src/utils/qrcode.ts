// The app's QR codes: the card payloads, and the drawing of a code (error
// correction level Q) with a centred logo on a white rounded plate.
import QRCode from 'qrcode'
import { CARD_KIND_CONTACT, CARD_KIND_PAYMENT, contactCardCodeText } from '@/utils/scan'

/** The logo drawn in the middle of the app's codes. */
export const APP_LOGO = '/static/images/app-logo.png'

/** Level Q restores about a quarter of the code, which leaves room for the logo. */
export const QR_LEVEL = 'Q'

/** The text of a user's contact card: `{"t":1,"v":"{uuid}"}`. */
export function contactCardPayload(uuid: string): string {
  return contactCardCodeText(CARD_KIND_CONTACT, uuid)
}

/** The text of a user's payment code: `{"t":2,"v":"{uuid}"}`. */
export function paymentCodePayload(uuid: string): string {
  return contactCardCodeText(CARD_KIND_PAYMENT, uuid)
}

export interface QrLogo {
  src: string
  /** Plate size in layout pixels. */
  width: number
  height: number
  /** Corner radius of the plate. */
  radius: number
  /** Space between the plate's edge and the picture. */
  padding: number
  /** Extra white space around the plate, as a share of the code's size (0 for none). */
  extraPadding?: number
}

/** The logo of the app's codes: 40 by 40, radius 8, padding 3. */
export function appLogo(extraPadding = 0): QrLogo {
  return { src: APP_LOGO, width: 40, height: 40, radius: 8, padding: 3, extraPadding }
}

export interface QrOptions {
  text: string
  /** Side of the drawn code in layout pixels, quiet zone included. */
  size: number
  /** Quiet zone on each side, in layout pixels. */
  margin?: number
  logo?: QrLogo | null
  /** Device pixels per layout pixel. */
  pixelRatio?: number
  foreground?: string
  background?: string
}

export interface Box {
  x: number
  y: number
  w: number
  h: number
  r: number
}

/** Where everything goes, in device pixels. */
export interface QrLayout {
  canvasSize: number
  /** Modules per side. */
  count: number
  /** Side of one module (may be fractional; see moduleRect). */
  cell: number
  /** Position of the first module from the canvas's top left corner. */
  offset: number
  /** Row-major dark modules. */
  dark: boolean[]
  /** The white area cleared around the logo (the extra padding), or null. */
  clear: Box | null
  /** The logo's white plate, or null. */
  plate: Box | null
  /** The logo picture itself, or null. */
  picture: Box | null
}

/** The modules of a text at level Q. */
export function qrModules(text: string): { count: number; dark: boolean[]; level: string } {
  const qr = QRCode.create(text, { errorCorrectionLevel: QR_LEVEL })
  const count = qr.modules.size
  const dark: boolean[] = new Array<boolean>(count * count)
  for (let r = 0; r < count; r++) for (let c = 0; c < count; c++) dark[r * count + c] = Boolean(qr.modules.get(r, c))
  // the library reports its level as a bit pattern; name it for callers
  const bit = (qr.errorCorrectionLevel as unknown as { bit?: number }).bit
  const level = bit === 3 ? 'Q' : bit === 2 ? 'H' : bit === 0 ? 'M' : bit === 1 ? 'L' : String(bit)
  return { count, dark, level }
}

function centred(canvas: number, w: number, h: number, r: number): Box {
  return { x: Math.round((canvas - w) / 2), y: Math.round((canvas - h) / 2), w: Math.round(w), h: Math.round(h), r }
}

/** Lays a code out: whole device pixels per module, centred, with the logo boxes. */
export function qrLayout(opts: QrOptions): QrLayout {
  const ratio = opts.pixelRatio && opts.pixelRatio > 0 ? opts.pixelRatio : 1
  const canvasSize = Math.max(1, Math.round(opts.size * ratio))
  const margin = Math.max(0, (opts.margin ?? 0) * ratio)
  const { count, dark } = qrModules(opts.text)
  // cells may be fractional: flooring them to whole pixels would shrink a dense
  // code on a small canvas until the fixed-size logo covers too much of it
  const cell = Math.max(1, (canvasSize - 2 * margin) / count)
  const offset = Math.max(0, (canvasSize - cell * count) / 2)
  let clear: Box | null = null
  let plate: Box | null = null
  let picture: Box | null = null
  const logo = opts.logo
  if (logo && logo.src) {
    const w = logo.width * ratio
    const h = logo.height * ratio
    const extra = Math.max(0, logo.extraPadding ?? 0) * cell * count
    plate = centred(canvasSize, w, h, logo.radius * ratio)
    if (extra > 0) clear = centred(canvasSize, w + 2 * extra, h + 2 * extra, logo.radius * ratio)
    const pad = logo.padding * ratio
    picture = centred(canvasSize, Math.max(1, w - 2 * pad), Math.max(1, h - 2 * pad), Math.max(0, logo.radius - logo.padding) * ratio)
  }
  return { canvasSize, count, cell, offset, dark, clear, plate, picture }
}

/** The pixels of one module, with edges on whole pixels so that neighbours meet without seams. */
export function moduleRect(l: QrLayout, row: number, col: number): { x: number; y: number; w: number; h: number } {
  const x = Math.round(l.offset + col * l.cell)
  const y = Math.round(l.offset + row * l.cell)
  return { x, y, w: Math.round(l.offset + (col + 1) * l.cell) - x, h: Math.round(l.offset + (row + 1) * l.cell) - y }
}

function roundedRect(ctx: CanvasRenderingContext2D, b: Box): void {
  const r = Math.min(b.r, b.w / 2, b.h / 2)
  ctx.beginPath()
  ctx.moveTo(b.x + r, b.y)
  ctx.arcTo(b.x + b.w, b.y, b.x + b.w, b.y + b.h, r)
  ctx.arcTo(b.x + b.w, b.y + b.h, b.x, b.y + b.h, r)
  ctx.arcTo(b.x, b.y + b.h, b.x, b.y, r)
  ctx.arcTo(b.x, b.y, b.x + b.w, b.y, r)
  ctx.closePath()
}

/** Draws a laid-out code into a canvas (sized here); `logo` is the loaded picture, when there is one. */
export function drawQrCode(canvas: HTMLCanvasElement, layout: QrLayout, logo: CanvasImageSource | null, colours: { foreground?: string; background?: string } = {}): void {
  canvas.width = layout.canvasSize
  canvas.height = layout.canvasSize
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  const bg = colours.background ?? '#ffffff'
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, layout.canvasSize, layout.canvasSize)
  ctx.fillStyle = colours.foreground ?? '#000000'
  const { count, dark } = layout
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (!dark[r * count + c]) continue
      const m = moduleRect(layout, r, c)
      ctx.fillRect(m.x, m.y, m.w, m.h)
    }
  }
  if (!layout.plate || !layout.picture) return
  ctx.fillStyle = bg
  if (layout.clear) {
    roundedRect(ctx, layout.clear)
    ctx.fill()
  }
  roundedRect(ctx, layout.plate)
  ctx.fill()
  if (logo) {
    ctx.save()
    roundedRect(ctx, layout.picture)
    ctx.clip()
    const p = layout.picture
    ctx.drawImage(logo, p.x, p.y, p.w, p.h)
    ctx.restore()
  }
}
