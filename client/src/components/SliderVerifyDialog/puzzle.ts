// The geometry of the slider puzzle: where the gap sits, the outline of the
// piece, and whether a drop counts as solved.

/** Width and height of the picture area in CSS pixels. */
export const PICTURE_WIDTH = 280
export const PICTURE_HEIGHT = 154
/** Side of the piece's square body and radius of its round tabs. */
export const PIECE_SIDE = 38
export const TAB_RADIUS = 7
/** The piece's bounding box (the body plus the tab on its right and on its top). */
export const PIECE_BOX = PIECE_SIDE + TAB_RADIUS * 2
/** How far from the gap, in pixels, a drop still solves the puzzle. */
export const TOLERANCE = 4

export interface Gap {
  /** Left edge of the piece's box over the picture. */
  x: number
  /** Top edge of the piece's box over the picture. */
  y: number
}

/** The furthest the piece (and the slider knob) can travel. */
export const MAX_OFFSET = PICTURE_WIDTH - PIECE_BOX

/** A random gap that leaves the piece's start position clear of it. */
export function randomGap(random: () => number = Math.random): Gap {
  const minX = PIECE_BOX + 16
  const maxX = MAX_OFFSET - 4
  const minY = 6
  const maxY = PICTURE_HEIGHT - PIECE_BOX - 6
  return {
    x: Math.round(minX + random() * (maxX - minX)),
    y: Math.round(minY + random() * (maxY - minY)),
  }
}

/** Whether a piece dropped at `offset` fills the gap. */
export function isSolved(offset: number, gap: Gap): boolean {
  return Math.abs(offset - gap.x) <= TOLERANCE
}

/** Keeps a drag position on the track. */
export function clampOffset(offset: number): number {
  return Math.min(MAX_OFFSET, Math.max(0, offset))
}

/** Traces the piece's outline with its box at (x, y): a square with a round tab on top and on the right. */
export function tracePiece(ctx: CanvasRenderingContext2D, x: number, y: number): void {
  const s = PIECE_SIDE
  const r = TAB_RADIUS
  const left = x
  const top = y + r * 2
  ctx.beginPath()
  ctx.moveTo(left, top)
  ctx.lineTo(left + s / 2 - r, top)
  ctx.arc(left + s / 2, top - r + 2, r, 0.72 * Math.PI, 2.28 * Math.PI)
  ctx.lineTo(left + s, top)
  ctx.lineTo(left + s, top + s / 2 - r)
  ctx.arc(left + s + r - 2, top + s / 2, r, 1.22 * Math.PI, 2.78 * Math.PI)
  ctx.lineTo(left + s, top + s)
  ctx.lineTo(left, top + s)
  ctx.closePath()
}
