/*
 * Exercises the event channel through listeners that write into a shared list, so both the order
 * and the number of calls can be compared. It covers normal delivery, a listener that throws, and
 * listeners changed while an emit is running.
 */
import { describe, expect, it } from 'vitest'
import { createEvents } from '@/platform/web/events'

describe('event channel', () => {
  it('calls listeners in order with the arguments; once runs once; off removes one or all', () => {
    const errors: unknown[] = []
    const ev = createEvents((_n, e) => errors.push(e))
    const seen: string[] = []
    const a = (x: unknown, y: unknown): void => { seen.push(`a${String(x)}${String(y)}`) }
    ev.on('group-info:refresh', a)
    ev.once('group-info:refresh', (x) => seen.push(`once${String(x)}`))
    ev.on('group-info:refresh', () => seen.push('b'))
    ev.emit('group-info:refresh', 1, 2)
    // By now the once listener is gone, so the second emit adds only a34 and b.
    ev.emit('group-info:refresh', 3, 4)
    expect(seen).toEqual(['a12', 'once1', 'b', 'a34', 'b'])

    ev.off('group-info:refresh', a)
    // Empties the same array the listeners hold; a new array would never receive their calls.
    seen.length = 0
    ev.emit('group-info:refresh')
    expect(seen).toEqual(['b'])
    ev.off('group-info:refresh')
    ev.emit('group-info:refresh')
    expect(seen).toEqual(['b'])
    expect(errors).toEqual([])
  })

  it('keeps calling the others when one listener throws, and reports it', () => {
    const errors: string[] = []
    const ev = createEvents((name) => errors.push(name))
    const seen: number[] = []
    // The throwing listener is registered first, so the second runs only if the error is caught
    // for each listener.
    ev.on('x', () => { throw new Error('boom') })
    ev.on('x', () => seen.push(2))
    ev.emit('x')
    expect(seen).toEqual([2])
    expect(errors).toEqual(['x'])
  })

  it('applies listeners added or removed during an emit from the next emit', () => {
    const ev = createEvents()
    const seen: string[] = []
    const late = (): void => { seen.push('late') }
    const second = (): void => { seen.push('second') }
    ev.on('x', () => {
      seen.push('first')
      ev.on('x', late)
      ev.off('x', second)
    })
    ev.on('x', second)
    ev.emit('x')
    expect(seen).toEqual(['first', 'second'])
    seen.length = 0
    // Without this, late would run in the next emit. That emit adds it once more, but too late to
    // be called in it.
    ev.off('x', late)
    ev.emit('x')
    expect(seen).toEqual(['first'])
  })
})
