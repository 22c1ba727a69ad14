// Work that follows reactive state at most once per animation frame. A burst of
// changes (records arriving one task after another) marks the work wanted; it
// runs once, at the next frame, with everything that changed meanwhile.
import { effect } from 'vue'

/** Runs a function at the next animation frame (the view passes requestAnimationFrame). */
export type FrameScheduler = (run: () => void) => void

/** The default scheduler: at once, for code that has no frames (tests of a screen's logic). */
export const atOnce: FrameScheduler = (run) => run()

export interface FrameEffect {
  /** Asks for a run at the next frame, also without a change of what `run` read. */
  request(): void
  /** Runs now; a run already asked for is then not needed. */
  flush(): void
  stop(): void
}

/**
 * Runs `run` now, tracking what it reads, and again at the next frame after any of
 * that changes: one run per frame however many changes come. `after` follows each
 * run without tracking what it reads.
 */
export function frameEffect(run: () => void, frame: FrameScheduler = atOnce, after?: () => void): FrameEffect {
  // a run is wanted; a frame is asked for (one at a time, whether or not still wanted)
  let wanted = false
  let asked = false
  let stopped = false
  let running = false
  const runner = effect(
    () => {
      running = true
      try {
        run()
      } finally {
        running = false
      }
    },
    { scheduler: () => request() },
  )

  function once(): void {
    runner()
    after?.()
  }

  function due(): void {
    asked = false
    if (!wanted || stopped) return
    wanted = false
    once()
  }

  function request(): void {
    if (stopped) return
    wanted = true
    if (asked) return
    asked = true
    // asked from within a run: at the next frame, never a run inside the run
    if (running) queueMicrotask(() => frame(due))
    else frame(due)
  }

  return {
    request,
    flush() {
      if (stopped) return
      wanted = false
      once()
    },
    stop() {
      stopped = true
      runner.effect.stop()
    },
  }
}
