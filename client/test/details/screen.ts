// A screen context for mounting one screen outside the navigator.
import { findScreen } from '@/pages'
import type { ScreenContext, ScreenEvent } from '@/platform/screen'

/**
 * Keeps the listeners a screen registers through on in a map private to its context, so that a
 * test can deliver a screen event with fire, which runs them in the order they were added.
 */
export type TestScreenContext = ScreenContext & { fire(e: ScreenEvent, ...args: unknown[]): void }

export function screenContext(route: string, query: Record<string, string> = {}): TestScreenContext {
  const handlers = new Map<ScreenEvent, Set<(...args: any[]) => void>>()
  return {
    route,
    query,
    key: 1,
    def: findScreen(route)!,
    visible: true,
    on(event, fn) {
      const set = handlers.get(event) ?? new Set()
      // A function added twice for one event still runs once per fire.
      set.add(fn)
      handlers.set(event, set)
      return () => set.delete(fn)
    },
    fire(event, ...args) {
      for (const fn of handlers.get(event) ?? []) fn(...args)
    },
  }
}
