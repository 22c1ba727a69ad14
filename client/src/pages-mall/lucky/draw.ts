// The lucky draw on its three-by-three grid: the highlight walks the eight prize
// positions around the centre button, spins while the server draws, then slows
// down over a final run of 15 to 19 steps and stops on the prize the server chose.
import { ref, type Ref } from 'vue'

/** The centre of the grid: the start button, never highlighted. */
export const CENTRE = 4
export const GRID_SIZE = 9
/** Idle spin while the request runs, ms per step. */
export const IDLE_STEP_MS = 100
/** The final run: the first wait, and how much each later wait grows, ms. */
export const FINAL_FIRST_WAIT_MS = 110
export const FINAL_WAIT_GROWTH_MS = 10
/** Steps of the final run before it may stop: 15 plus 0 to 4. */
export const FINAL_MIN_STEPS = 15
export const FINAL_EXTRA_STEPS = 4

export interface GridPrize {
  id: number | string
  name?: string
  image?: string
  amount?: string | number
}

/** The position after `p` in reading order, skipping the centre; from none, the first. */
export function nextPosition(p: number | null): number {
  if (p === null) return 0
  const n = (p + 1) % GRID_SIZE
  return n === CENTRE ? n + 1 : n
}

/** The nine positions: the prizes in list order around the centre, empty where none. */
export function gridOf(prizes: GridPrize[]): (GridPrize | null)[] {
  const grid: (GridPrize | null)[] = Array.from({ length: GRID_SIZE }, () => null)
  const positions = [0, 1, 2, 3, 5, 6, 7, 8]
  prizes.slice(0, positions.length).forEach((p, i) => (grid[positions[i]] = p))
  return grid
}

/** The first position holding the prize `id`; -1 when none does (the centre never does). */
export function positionOf(grid: (GridPrize | null)[], id: unknown): number {
  if (id === undefined || id === null || id === '') return -1
  return grid.findIndex((p, i) => i !== CENTRE && p !== null && String(p.id) === String(id))
}

/** How the request ended: a prize id with the server's message, or a failure. */
export type DrawOutcome = { ok: true; id: unknown; msg: string } | { ok: false }

export interface DrawDeps {
  grid: Ref<(GridPrize | null)[]>
  /** Draws left, as the screen shows it. */
  chances: () => number
  /** Lowers the shown draws by one. */
  spendChance: () => void
  /** Posts the draw; never rejects. */
  request: () => Promise<DrawOutcome>
  toast: (text: string) => void
  /** The win: the modal, then whatever follows its confirmation. */
  won: (prize: GridPrize) => void
  /** A whole number from 0 to `max`. */
  randomInt?: (max: number) => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (t: unknown) => void
}

export interface Draw {
  highlight: Ref<number | null>
  running: Ref<boolean>
  /** The tap on "开始". */
  start(): void
  /** Stops every timer (the screen closes). */
  dispose(): void
}

export function createDraw(deps: DrawDeps): Draw {
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>))
  const randomInt = deps.randomInt ?? ((max: number) => Math.floor(Math.random() * (max + 1)))
  const highlight = ref<number | null>(null)
  const running = ref(false)
  let timer: unknown = null
  let disposed = false

  const step = () => (highlight.value = nextPosition(highlight.value))
  const stopTimer = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  function idleSpin(): void {
    const tick = () => {
      step()
      timer = setTimer(tick, IDLE_STEP_MS)
    }
    tick()
  }

  function finalRun(target: number, done: () => void): void {
    const limit = FINAL_MIN_STEPS + randomInt(FINAL_EXTRA_STEPS)
    let steps = 0
    const tick = () => {
      if (disposed) return
      step()
      steps += 1
      const over = steps > limit
      if (over && (target < 0 || highlight.value === target)) {
        timer = null
        done()
        return
      }
      timer = setTimer(tick, FINAL_FIRST_WAIT_MS + FINAL_WAIT_GROWTH_MS * (steps - 1))
    }
    tick()
  }

  function start(): void {
    if (running.value || disposed) return
    if (deps.chances() <= 0) {
      deps.toast('当前无可用抽奖次数')
      return
    }
    running.value = true
    idleSpin()
    void deps.request().then((outcome) => {
      deps.spendChance()
      stopTimer()
      if (disposed) return
      const target = outcome.ok ? positionOf(deps.grid.value, outcome.id) : -1
      finalRun(target, () => {
        running.value = false
        if (target >= 0) {
          const prize = deps.grid.value[target] as GridPrize
          deps.won(prize)
          return
        }
        highlight.value = null
        if (outcome.ok && outcome.msg) deps.toast(outcome.msg)
      })
    })
  }

  function dispose(): void {
    disposed = true
    stopTimer()
  }

  return { highlight, running, start, dispose }
}
