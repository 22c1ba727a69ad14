import type { EventsApi, Listener } from '../types'

/**
 * The app-wide event channel. Listeners run in the order they were added; a
 * listener that throws does not stop the others, and listeners added or removed
 * during an emit take effect from the next emit.
 */
export function createEvents(onListenerError?: (name: string, err: unknown) => void): EventsApi {
  const map = new Map<string, { fn: Listener; once: boolean }[]>()

  function add(name: string, fn: Listener, once: boolean): void {
    const list = map.get(name) ?? []
    list.push({ fn, once })
    map.set(name, list)
  }

  return {
    emit(name, ...args) {
      const list = map.get(name)
      if (!list?.length) return
      const snapshot = list.slice()
      const rest = list.filter((l) => !l.once)
      if (rest.length) map.set(name, rest)
      else map.delete(name)
      for (const l of snapshot) {
        try {
          l.fn(...args)
        } catch (err) {
          onListenerError?.(name, err)
        }
      }
    },
    on: (name, fn) => add(name, fn, false),
    once: (name, fn) => add(name, fn, true),
    off(name, fn) {
      if (!fn) {
        map.delete(name)
        return
      }
      const list = map.get(name)
      if (!list) return
      const i = list.findIndex((l) => l.fn === fn)
      if (i >= 0) list.splice(i, 1)
      if (!list.length) map.delete(name)
    },
  }
}
