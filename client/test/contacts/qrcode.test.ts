// The app's QR codes: exact payloads, level Q, and a logo that leaves the code
// readable (checked by decoding a raster of the laid-out code).
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { appLogo, contactCardPayload, moduleRect, paymentCodePayload, qrLayout, qrModules, type Box, type QrLayout } from '@/utils/qrcode'

/** The layout painted into RGBA pixels: modules black, the logo areas white (the logo picture dark, the worst case). */
function raster(l: QrLayout): Uint8ClampedArray {
  const n = l.canvasSize
  const px = new Uint8ClampedArray(n * n * 4).fill(255)
  const paint = (x: number, y: number, w: number, h: number, v: number): void => {
    for (let yy = Math.max(0, y); yy < Math.min(n, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(n, x + w); xx++) {
        const i = (yy * n + xx) * 4
        px[i] = px[i + 1] = px[i + 2] = v
      }
    }
  }
  for (let r = 0; r < l.count; r++) {
    for (let c = 0; c < l.count; c++) {
      if (!l.dark[r * l.count + c]) continue
      const m = moduleRect(l, r, c)
      paint(m.x, m.y, m.w, m.h, 0)
    }
  }
  const box = (b: Box | null, v: number): void => { if (b) paint(b.x, b.y, b.w, b.h, v) }
  box(l.clear, 255)
  box(l.plate, 255)
  box(l.picture, 0)
  // a quiet zone for the decoder when the code has none of its own
  const quiet = Math.ceil(4 * l.cell)
  const m = n + 2 * quiet
  const out = new Uint8ClampedArray(m * m * 4).fill(255)
  for (let y = 0; y < n; y++) out.set(px.subarray(y * n * 4, (y + 1) * n * 4), ((y + quiet) * m + quiet) * 4)
  ;(out as Uint8ClampedArray & { side?: number }).side = m
  return out
}

function decode(l: QrLayout): string | undefined {
  const px = raster(l)
  const side = (px as Uint8ClampedArray & { side?: number }).side!
  return jsQR(px, side, side)?.data
}

describe('card payloads', () => {
  it.each([
    [contactCardPayload, '100023', '{"t":1,"v":"100023"}'],
    [paymentCodePayload, '100023', '{"t":2,"v":"100023"}'],
    [contactCardPayload, 'a"b', '{"t":1,"v":"a\\"b"}'],
  ])('%o(%s) is %s', (fn, uuid, text) => {
    expect(fn(uuid)).toBe(text)
  })
})

describe('qrLayout', () => {
  it('encodes at level Q', () => {
    expect(qrModules(contactCardPayload('100023')).level).toBe('Q')
  })

  it.each([
    // the card: 500 rpx on a 412 px screen, the logo without extra padding
    { name: 'card', size: (500 / 750) * 412, margin: 0, logo: appLogo(), ratio: 2.625 },
    // the add-contact code: 400 rpx, the logo padded by 0.05 of the code
    { name: 'add-contact', size: (400 / 750) * 412, margin: 0, logo: appLogo(0.05), ratio: 2.625 },
    // the smallest: a 300 rpx download code on a 320 px screen at 1x, with a long address
    { name: 'download', size: (300 / 750) * 320, margin: 10, logo: appLogo(), ratio: 1, text: 'https://downloads.example.com/app/android/latest/app-release-1.2.3.apk' },
  ])('$name: the logo sits centred and the code still reads', ({ size, margin, logo, ratio, text }) => {
    const payload = text ?? contactCardPayload('100023')
    const l = qrLayout({ text: payload, size, margin, logo, pixelRatio: ratio })
    expect(l.canvasSize).toBe(Math.round(size * ratio))
    const centre = l.canvasSize / 2
    for (const b of [l.plate!, l.picture!]) {
      expect(Math.abs(b.x + b.w / 2 - centre)).toBeLessThanOrEqual(1)
      expect(Math.abs(b.y + b.h / 2 - centre)).toBeLessThanOrEqual(1)
    }
    expect(l.plate!.w).toBe(Math.round(40 * ratio))
    expect(l.picture!.w).toBe(Math.round(34 * ratio))
    if (logo.extraPadding) expect(l.clear!.w).toBeGreaterThan(l.plate!.w)
    else expect(l.clear).toBeNull()
    // the modules fit inside the canvas with the margin kept
    expect(l.offset).toBeGreaterThanOrEqual(Math.floor(margin * ratio))
    expect(l.offset + l.count * l.cell).toBeLessThanOrEqual(l.canvasSize)
    expect(decode(l)).toBe(payload)
  })

  it('draws no logo boxes without a logo', () => {
    const l = qrLayout({ text: 'x', size: 100 })
    expect([l.plate, l.picture, l.clear]).toEqual([null, null, null])
    expect(decode(l)).toBe('x')
  })
})
