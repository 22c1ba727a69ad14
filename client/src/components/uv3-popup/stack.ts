// One counter for the whole process: every opening of any popup takes the next
// level, so the latest popup is drawn above the others.
let level = 0

export function nextPopupLevel(): number {
  level += 1
  return level
}
