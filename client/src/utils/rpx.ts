// Sizes in rpx for inline styles: 750 rpx are the width of the screen. Style
// sheets use the --rpx variable of styles/var.css instead.

/** `rpx(96)` is "calc(96 / 750 * 100vw)". */
export function rpx(n: number | string): string {
  return `calc(${n} / 750 * 100vw)`
}

/** Pixels of `n` rpx on a screen `screenWidth` px wide, for drawing on a canvas. */
export function rpxToPx(n: number, screenWidth: number): number {
  return (n / 750) * screenWidth
}
