// QR decoding of camera frames and pictures (RGBA pixels in, text out).
import jsQR from 'jsqr'

/** Longest side, in pixels, at which a camera frame is decoded: enough for a phone-held code, cheap per frame. */
export const FRAME_SIDE = 640
/** Longest side at which a picked picture is decoded. */
export const PICTURE_SIDE = 1280

/** The size that fits within `max` on its longest side, keeping the ratio; never enlarged. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 }
  const scale = Math.min(1, max / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * The text of the QR code in an RGBA picture, or null when none is found. A
 * picture is also tried in inverted colours (light code on a dark card); a
 * camera frame is not, to keep each frame cheap.
 */
export function decodeQr(rgba: Uint8ClampedArray, width: number, height: number, tryInverted = false): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null
  const code = jsQR(rgba, width, height, { inversionAttempts: tryInverted ? 'attemptBoth' : 'dontInvert' })
  return code && code.data !== '' ? code.data : null
}
