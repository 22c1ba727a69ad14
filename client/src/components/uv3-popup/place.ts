import { FOLLOW_EDGE_GAP } from './types'

/**
 * Where a box of `width` x `height` goes for the point (x, y): its corner at the
 * point, or flipped to the other side of the point when it would pass the edge.
 */
export function followPlacement(
  point: { x: number; y: number },
  box: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  let left = point.x
  let top = point.y
  if (point.x + box.width + FOLLOW_EDGE_GAP > win.width) left = point.x - (box.width + FOLLOW_EDGE_GAP)
  if (point.y + box.height + FOLLOW_EDGE_GAP > win.height) top = point.y - (box.height + FOLLOW_EDGE_GAP)
  return { left, top }
}
