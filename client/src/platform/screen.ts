// Screen lifecycle hooks. The navigator gives every open screen a context;
// a screen (or any component inside it) registers its handlers here during setup:
//
//   onLoad((query) => ...)   once, before the screen is first drawn, with the decoded query
//   onShow / onHide          every time the screen becomes visible / is covered or left
//   onUnload                 once, when the screen is closed
//   onPullDownRefresh        the pull-down gesture (screens with pull to refresh)
//   onReachBottom            the screen's content was scrolled to its end
//   onNavigationBarButtonTap the title bar's text or menu button was tapped
import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from 'vue'
import type { ScreenDef } from '@/pages'

export type ScreenEvent = 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navigationBarButtonTap'

/** What a title bar button tap carries. */
export interface NavBarButtonTap {
  index: number
  text: string
}

export interface ScreenContext {
  /** Route path without a leading "/". */
  readonly route: string
  /** The decoded query of the address that opened the screen. */
  readonly query: Record<string, string>
  /** Unique per opened screen. */
  readonly key: number
  readonly def: ScreenDef
  /** Whether the screen is the visible one. */
  readonly visible: boolean
  on(event: ScreenEvent, fn: (...args: any[]) => void): () => void
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

/** The context of the screen this component sits in, or undefined outside any screen. */
export function useScreen(): ScreenContext | undefined {
  return getCurrentInstance() ? inject(SCREEN_CONTEXT, undefined) : undefined
}

function register(event: ScreenEvent, fn: (...args: any[]) => void): void {
  const ctx = useScreen()
  if (!ctx) return
  const off = ctx.on(event, fn)
  // a component that leaves the screen early stops listening, except for unload,
  // which the navigator fires while the screen's components are still mounted
  onBeforeUnmount(() => { if (event !== 'unload') off() })
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  const ctx = useScreen()
  if (!ctx) return
  onBeforeMount(() => fn({ ...ctx.query }))
}

export function onShow(fn: () => void): void { register('show', fn) }
export function onHide(fn: () => void): void { register('hide', fn) }
export function onUnload(fn: () => void): void { register('unload', fn) }
export function onPullDownRefresh(fn: () => void): void { register('pullDownRefresh', fn) }
export function onReachBottom(fn: () => void): void { register('reachBottom', fn) }
export function onNavigationBarButtonTap(fn: (e: NavBarButtonTap) => void): void { register('navigationBarButtonTap', fn) }
