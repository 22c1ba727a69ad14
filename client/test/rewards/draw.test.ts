/*
 * Checks a prize draw on a 3 by 3 grid: the walk of the highlight around the centre and the draw
 * that drives it. A draw uses up a chance, sends its request and spins until the answer comes,
 * then makes a slowing final run that ends on the prize or clears the highlight. The setup helper
 * replaces chances, request, toast and random number with local values, so a test decides when the
 * server answers. On fake timers, finish then plays the run to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createDraw, gridOf, nextPosition, positionOf, type DrawOutcome, type GridPrize } from '@/pages-mall/lucky/draw'

const PRIZES: GridPrize[] = Array.from({ length: 8 }, (_, i) => ({ id: 100 + i, name: `P${i}` }))

describe('the highlight walk', () => {
  it('walks 0 1 2 3 5 6 7 8 and round again, never on the centre', () => {
    const seen: number[] = []
    let p: number | null = null
    for (let i = 0; i < 18; i++) seen.push((p = nextPosition(p)))
    expect(seen).toEqual([0, 1, 2, 3, 5, 6, 7, 8, 0, 1, 2, 3, 5, 6, 7, 8, 0, 1])
  })

  // Index 4 is the empty centre, so prizes from the fifth on move up by one: id 104 has list index
  // 4 and grid position 5.
  it('puts the prizes around the centre in list order and finds a prize by id only off the centre', () => {
    const grid = gridOf(PRIZES)
    expect(grid.map((p) => p?.id ?? null)).toEqual([100, 101, 102, 103, null, 104, 105, 106, 107])
    expect(positionOf(grid, 104)).toBe(5)
    expect(positionOf(grid, '107')).toBe(8)
    // An undefined id must not match the empty centre, which has no id either.
    expect([positionOf(grid, undefined), positionOf(grid, 999), positionOf(gridOf([]), 100)]).toEqual([-1, -1, -1])
  })
})

describe('a draw', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(opts: { prizes?: GridPrize[]; chances?: number; outcome?: DrawOutcome; extra?: number } = {}) {
    let chances = opts.chances ?? 1
    let answer!: (o: DrawOutcome) => void
    const requests: number[] = []
    const toasts: string[] = []
    const wins: GridPrize[] = []
    const grid = ref(gridOf(opts.prizes ?? PRIZES))
    const draw = createDraw({
      grid,
      chances: () => chances,
      spendChance: () => (chances -= 1),
      request: () => {
        requests.push(Date.now())
        // The promise stays open until the test calls answer, which holds the draw in its spinning
        // phase.
        return new Promise<DrawOutcome>((r) => (answer = r))
      },
      toast: (t) => toasts.push(t),
      won: (p) => wins.push(p),
      // Fixes the random part of the run length: N is 17 with an extra of 2 and 19 with 4, which
      // fits 15 plus extra.
      randomInt: () => opts.extra ?? 0,
    })
    return { draw, requests, toasts, wins, answer: (o: DrawOutcome) => answer(o), chances: () => chances }
  }

  /** Answers the request and runs the final run to its end, recording the highlight after each step. */
  async function finish(s: ReturnType<typeof setup>, outcome: DrawOutcome): Promise<(number | null)[]> {
    const seen: (number | null)[] = []
    s.answer(outcome)
    // Lets the code waiting on the answer continue without moving the clock.
    await Promise.resolve()
    await Promise.resolve()
    seen.push(s.draw.highlight.value)
    // The cap of 40 ends the loop even if the run never stops.
    for (let i = 0; i < 40 && s.draw.running.value; i++) {
      await vi.advanceTimersToNextTimerAsync()
      seen.push(s.draw.highlight.value)
    }
    return seen
  }

  it('spins while the server draws, then lands on the prize it chose after more than N steps', async () => {
    const s = setup({ extra: 2 })
    s.draw.start()
    s.draw.start() // a second tap starts nothing
    expect(s.requests).toHaveLength(1)
    expect(s.draw.highlight.value).toBe(0)
    await vi.advanceTimersByTimeAsync(250)
    expect(s.draw.highlight.value).toBe(2) // one step at once, then one per 100 ms
    const seen = await finish(s, { ok: true, id: 105, msg: '' })
    expect(s.draw.running.value).toBe(false)
    expect(s.draw.highlight.value).toBe(6)
    // List index 5 and grid position 6 are the same prize, id 105.
    expect(s.wins).toEqual([PRIZES[5]])
    expect(s.chances()).toBe(0)
    // N = 17: more than 17 steps, ending on position 6
    expect(seen.length).toBeGreaterThan(17)
    // Eight steps visit all eight prize positions once, so at most eight more are needed after N.
    expect(seen.length).toBeLessThanOrEqual(17 + 8)
    expect(seen).not.toContain(4)
  })

  it('waits 110 ms and 10 ms more for each later step of the final run', async () => {
    const s = setup()
    s.draw.start()
    s.answer({ ok: true, id: 100, msg: '' })
    await Promise.resolve()
    await Promise.resolve()
    const times: number[] = [Date.now()]
    while (s.draw.running.value) {
      await vi.advanceTimersToNextTimerAsync()
      times.push(Date.now())
    }
    // Because slice(1) shifts the index by one, times[i] is the entry just before t, and each
    // result is the gap between two steps.
    const waits = times.slice(1).map((t, i) => t - times[i])
    expect(waits.slice(0, 4)).toEqual([110, 120, 130, 140])
  })

  it.each<[string, DrawOutcome, string[]]>([
    ['a prize that is not on the grid', { ok: true, id: 999, msg: '奖品已下架' }, ['奖品已下架']],
    ['an answer without id', { ok: true, id: undefined, msg: '抽奖失败' }, ['抽奖失败']],
    ['a failed request', { ok: false }, []],
  ])('%s ends right after N steps with the highlight cleared', async (_name, outcome, toasts) => {
    const s = setup({ extra: 4 })
    s.draw.start()
    const seen = await finish(s, outcome)
    // N = 19: the run ends on its 20th step, and the highlight goes
    expect(seen).toHaveLength(20)
    expect(seen.at(-1)).toBeNull()
    expect(s.draw.running.value).toBe(false)
    expect(s.toasts).toEqual(toasts)
    expect(s.wins).toEqual([])
    // The chance is used up even when the request fails or nothing is won.
    expect(s.chances()).toBe(0)
  })

  it('without a draw left says so and sends nothing; one left, then none', async () => {
    const s = setup({ chances: 1 })
    s.draw.start()
    await finish(s, { ok: true, id: 101, msg: '' })
    s.draw.start()
    expect(s.toasts).toEqual(['当前无可用抽奖次数'])
    expect(s.requests).toHaveLength(1)
  })

  it('an empty grid still draws and ends as not found', async () => {
    const s = setup({ prizes: [] })
    s.draw.start()
    await finish(s, { ok: true, id: 100, msg: '未中奖' })
    expect(s.wins).toEqual([])
    expect(s.toasts).toEqual(['未中奖'])
  })
})
