// Draws a tree of components once out of sight, lays it out and drops it again in
// the same task. Warm-ups use it so that the first real drawing of those parts runs
// code that has run before and styles the page has used. Given several trees, it
// draws them in turn in the same place, each a change of the one before (the code
// that updates those parts runs too), laying out each.
import { render, type AppContext, type VNode } from 'vue'

const BOX_STYLE = 'position:fixed;left:0;top:0;width:100%;max-width:480px;visibility:hidden;pointer-events:none;z-index:-1'

/** `boxStyle` is added to the hidden box's own style (e.g. a full-height column). */
export function drawOutOfSight(vnodes: VNode | VNode[], appContext: AppContext | null, boxStyle = ''): void {
  const box = document.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  box.style.cssText = BOX_STYLE + (boxStyle ? `;${boxStyle}` : '')
  document.body.appendChild(box)
  try {
    for (const vnode of Array.isArray(vnodes) ? vnodes : [vnodes]) {
      vnode.appContext = appContext
      render(vnode, box)
      void box.offsetHeight
    }
  } finally {
    render(null, box)
    box.remove()
  }
}
