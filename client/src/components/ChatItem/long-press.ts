// The long press on a message bubble. A row does not wrap its bubble in a menu
// component of its own: it registers what its menu offers on the bubble's element
// (`bindMenu`, a template ref), and one listener on the document finds the bubble a
// finger rests on, times the press and opens the one menu (`MoeTooltip`) for it.
// A press is cancelled when the finger moves away, lifts or leaves the bubble, or
// when the row leaves the page; an open menu closes with its row.
import { h, render } from 'vue'
import { platform } from '@/platform'
import MoeTooltip from './MoeTooltip.vue'

export const LONG_PRESS_MS = 450
/** A finger that moves further than this (px) while pressing is scrolling, not pressing. */
export const MOVE_TOLERANCE = 10

/** What a bubble's menu offers, read at the moment of the long press. */
export interface BubbleMenu {
  /** The entries in their order; none, no menu. */
  entries(): string[]
  /** The side of the bubble the menu's pointer sits on. */
  arrow(): 'left' | 'right'
  /** Extra room at the top of the screen (the title bar) in pixels. */
  top(): number
  /** No menu at all (a long press does nothing). */
  disabled(): boolean
  selected(entry: { text: string; index: number }): void
}

const menus = new WeakMap<Element, BubbleMenu>()
const listening = new WeakSet<Document>()

interface Press {
  el: Element
  menu: BubbleMenu
  x: number
  y: number
  timer: ReturnType<typeof setTimeout>
}
let press: Press | null = null
let shown: { el: Element; host: HTMLElement } | null = null

function bubbleOf(target: EventTarget | null): [Element, BubbleMenu] | null {
  for (let n = target instanceof Element ? target : null; n; n = n.parentElement) {
    const menu = menus.get(n)
    if (menu) return [n, menu]
  }
  return null
}

function endPress(): void {
  if (!press) return
  const { el, timer } = press
  clearTimeout(timer)
  el.removeEventListener('pointermove', onMove as EventListener)
  el.removeEventListener('pointerup', endPress)
  el.removeEventListener('pointercancel', endPress)
  el.removeEventListener('pointerleave', endPress)
  press = null
}

function onMove(e: PointerEvent): void {
  if (press && (Math.abs(e.clientX - press.x) > MOVE_TOLERANCE || Math.abs(e.clientY - press.y) > MOVE_TOLERANCE)) endPress()
}

function onDown(e: PointerEvent): void {
  if (e.button > 0) return
  const found = bubbleOf(e.target)
  if (!found) return
  const [el, menu] = found
  if (menu.disabled()) return
  endPress()
  const timer = setTimeout(() => {
    endPress()
    openMenu(el, menu)
  }, LONG_PRESS_MS)
  press = { el, menu, x: e.clientX, y: e.clientY, timer }
  el.addEventListener('pointermove', onMove as EventListener, { passive: true })
  el.addEventListener('pointerup', endPress)
  el.addEventListener('pointercancel', endPress)
  el.addEventListener('pointerleave', endPress)
}

function onContextMenu(e: Event): void {
  const found = bubbleOf(e.target)
  if (!found) return
  // the phone's own long-press menu stays away from bubbles; ours opens instead
  e.preventDefault()
  const [el, menu] = found
  if (menu.disabled() || shown) return
  endPress()
  openMenu(el, menu)
}

export function closeMenu(): void {
  if (!shown) return
  const { host } = shown
  shown = null
  render(null, host)
  host.remove()
}

/** Opens the menu of a bubble now (what a long press on it does). */
export function openMenu(el: Element, menu: BubbleMenu): void {
  if (menu.disabled()) return
  const entries = menu.entries()
  if (entries.length === 0) return
  closeMenu()
  let rect: DOMRect | undefined
  try {
    rect = el.getBoundingClientRect()
  } catch {
    rect = undefined
  }
  let below = true
  let place = { left: 12, right: 12, y: 120 }
  if (rect) {
    const vw = platform.device.getSystemInfo().windowWidth
    below = rect.top <= 50 + menu.top()
    place = { left: rect.left, right: Math.max(0, vw - rect.right), y: below ? rect.bottom + 8 : rect.top - 8 }
  }
  const doc = el.ownerDocument
  const host = doc.createElement('div')
  doc.body.appendChild(host)
  shown = { el, host }
  render(
    h(MoeTooltip, {
      entries,
      arrow: menu.arrow(),
      below,
      place,
      onClose: closeMenu,
      onSelected: (entry: { text: string; index: number }) => {
        closeMenu()
        menu.selected(entry)
      },
    }),
    host,
  )
}

/** Whether a menu is open. */
export function menuOpen(): boolean {
  return shown !== null
}

function listen(doc: Document): void {
  if (listening.has(doc)) return
  listening.add(doc)
  doc.addEventListener('pointerdown', onDown, { passive: true })
  doc.addEventListener('contextmenu', onContextMenu)
}

/** A bubble's template ref (see `bindMenu`). */
export interface MenuRef {
  (el: unknown): void
  /**
   * The bubble now shows another record (its row was handed on): a press on it
   * ends and its open menu closes, as when the row leaves the page.
   */
  release(): void
}

/**
 * A template ref for a bubble's element that gives it `menu`. When the element
 * leaves the page a press on it ends and its open menu closes.
 */
export function bindMenu(menu: BubbleMenu): MenuRef {
  let bound: Element | null = null
  const release = (): void => {
    if (!bound) return
    if (press?.el === bound) endPress()
    if (shown?.el === bound) closeMenu()
  }
  const ref = (el: unknown): void => {
    if (el instanceof Element) {
      if (el === bound) return
      release()
      if (bound) menus.delete(bound)
      bound = el
      menus.set(el, menu)
      listen(el.ownerDocument)
      return
    }
    if (!bound) return
    release()
    menus.delete(bound)
    bound = null
  }
  return Object.assign(ref, { release })
}
