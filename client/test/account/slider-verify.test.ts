/*
 * Drives the mounted slider puzzle with pointer events and checks its emitted events, its state
 * attribute and whether its popup is visible. The opened helper mounts the dialog, calls its
 * exposed show and returns readers that query the document at the moment they are called; drag
 * then sends a pointer sequence to a handle. The wrapper sits in a module variable, so the
 * clean-up can unmount it even when a test fails half way. Timers are fake, so the delays after a
 * drop pass only when a test advances them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SliderVerifyDialog } from '@/components/SliderVerifyDialog'
import type { SliderVerifyDialogExpose } from '@/components/SliderVerifyDialog'
import { MAX_OFFSET, PICTURE_HEIGHT, PIECE_BOX, TOLERANCE, randomGap } from '@/components/SliderVerifyDialog/puzzle'
import { installFakePlatform } from '../fake-platform'

let w: VueWrapper | null = null

beforeEach(() => {
  installFakePlatform()
  // The list leaves microtasks and setImmediate real, so promise work still settles without
  // advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  w?.unmount()
  w = null
  // Lookups go through the whole document, so a leftover dialog would be found by the next test.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function opened(props: Record<string, unknown> = {}) {
  w = mount(SliderVerifyDialog, { props, attachTo: document.body })
  ;(w.vm as unknown as SliderVerifyDialogExpose).show()
  await flushPromises()
  const root = () => document.body.querySelector('[data-test="slider-verify"]') as HTMLElement
  return {
    root,
    gap: () => Number(root().dataset.gapX),
    state: () => root().dataset.state,
    // A root outside a popup, or a popup without a style attribute, gives undefined here and
    // counts as shown; only an explicit display: none hides it.
    shown: () => root() !== null && root().closest('.van-popup')?.getAttribute('style')?.includes('display: none') !== true,
  }
}

/** Drags the handle from its start by dx pixels and lets go. */
async function drag(handle: Element, dx: number): Promise<void> {
  handle.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, pointerId: 1, bubbles: true }))
  // The move stops half way, so the full distance arrives with pointerup: for dx 100 the events
  // carry clientX 10, 60 and 110.
  handle.dispatchEvent(new PointerEvent('pointermove', { clientX: 10 + dx / 2, pointerId: 1, bubbles: true }))
  handle.dispatchEvent(new PointerEvent('pointerup', { clientX: 10 + dx, pointerId: 1, bubbles: true }))
  await flushPromises()
}

describe('SliderVerifyDialog', () => {
  it('a drop within the tolerance of the gap solves it: success, and the dialog closes', async () => {
    const d = await opened()
    // The very edge of the tolerance still solves the puzzle.
    await drag(document.body.querySelector('[data-test="slider-knob"]')!, d.gap() + TOLERANCE)
    expect(w!.emitted('success')).toHaveLength(1)
    expect(w!.emitted('error')).toBeUndefined()
    expect(d.state()).toBe('success')
    await vi.advanceTimersByTimeAsync(400)
    expect(d.shown()).toBe(false)
  })

  it('a drop beside the gap fails: error, then a fresh puzzle with the piece back at the start', async () => {
    // High values come before low ones, so the difference between the first and second gap does
    // not hang on chance. Once the queue is empty, 0.5 follows.
    const randoms = [0.9, 0.9, 0.1, 0.1]
    vi.spyOn(Math, 'random').mockImplementation(() => randoms.shift() ?? 0.5)
    const d = await opened()
    const first = d.gap()
    const knob = document.body.querySelector('[data-test="slider-knob"]')!
    // One pixel outside the tolerance, on the near side of the gap.
    await drag(knob, first - TOLERANCE - 1)
    expect(w!.emitted('error')).toHaveLength(1)
    expect(w!.emitted('success')).toBeUndefined()
    expect(d.state()).toBe('fail')
    // no second attempt counts while the failure shows
    await drag(knob, first)
    expect(w!.emitted('success')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(700)
    expect(d.state()).toBe('idle')
    expect(d.gap()).not.toBe(first)
    expect(knob.getAttribute('aria-valuenow')).toBe('0')
    expect(d.shown()).toBe(true)
    // A correct drop after the reset shows that the handle works again; the count of one also
    // shows that the ignored drag left no late success.
    await drag(knob, d.gap())
    expect(w!.emitted('success')).toHaveLength(1)
  })

  it('without the bottom slider the piece itself is dragged', async () => {
    const d = await opened({ showSlider: false })
    expect(document.body.querySelector('[data-test="slider-knob"]')).toBeNull()
    await drag(document.body.querySelector('.sv-piece')!, d.gap())
    expect(w!.emitted('success')).toHaveLength(1)
  })

  it.each([0, 0.5, 0.9999])('a gap drawn with %s lies on the track, clear of the start, with the piece inside the picture', (r) => {
    // 0.9999 probes the top of the range, since Math.random never returns 1.
    const g = randomGap(() => r)
    expect(g.x).toBeGreaterThan(PIECE_BOX + TOLERANCE)
    expect(g.x).toBeLessThanOrEqual(MAX_OFFSET)
    expect(g.y).toBeGreaterThanOrEqual(0)
    expect(g.y + PIECE_BOX).toBeLessThanOrEqual(PICTURE_HEIGHT)
  })
})
