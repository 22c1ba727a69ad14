// The slide of a stacked screen coming in and going out (a zoom and fade for
// screens that ask for it), run with the Web Animations API from the moment the
// screen is inserted. The first frame that draws the new screen already shows it
// one frame along its way (the frame the tap took), so a chat's rows are on
// screen in the first frame after the tap instead of two frames later (a CSS
// transition starts moving only once its first state has been drawn). While it runs the element carries nav-enter-active or
// nav-leave-active, which tests wait for and which keeps taps off a leaving screen.

/** The slide's length and curve. */
export const SLIDE_MS = 250
const EASING = 'ease'
/** The head start of an entering slide: one frame. */
const HEAD_START_MS = 16

type Frames = Keyframe[]

function keyframes(el: Element, entering: boolean): Frames {
  const zoom = el.classList.contains('zoom-fade')
  const away: Keyframe = zoom ? { transform: 'scale(0.85)', opacity: 0 } : { transform: 'translateX(100%)' }
  const home: Keyframe = zoom ? { transform: 'none', opacity: 1 } : { transform: 'none' }
  return entering ? [away, home] : [home, away]
}

function run(el: Element, entering: boolean, done: () => void): void {
  const mark = entering ? 'nav-enter-active' : 'nav-leave-active'
  if (typeof (el as HTMLElement).animate !== 'function') {
    done()
    return
  }
  el.classList.add(mark)
  const anim = (el as HTMLElement).animate(keyframes(el, entering), { duration: SLIDE_MS, easing: EASING, fill: entering ? 'none' : 'forwards' })
  // it starts with the frame that first draws it, a frame along its way
  if (entering) anim.currentTime = HEAD_START_MS
  let finished = false
  const end = (): void => {
    if (finished) return
    finished = true
    el.classList.remove(mark)
    done()
  }
  anim.onfinish = end
  anim.oncancel = end
}

/** TransitionGroup's enter hook. */
export function slideIn(el: Element, done: () => void): void {
  run(el, true, done)
}

/** TransitionGroup's leave hook. */
export function slideOut(el: Element, done: () => void): void {
  run(el, false, done)
}
