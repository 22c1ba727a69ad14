// Opening screens, reading records from a query, the tab test and the window
// metrics of screens with their own bar.
import { platform } from '@/platform'
import type { OpenKind } from '@/platform/types'
import { tabBar, type Route } from '@/pages'

export type { OpenKind, Route }

/** A screen's address: its route, with or without the leading "/" and a query. */
export type PageAddress = Route | `/${Route}` | `${Route}?${string}` | `/${Route}?${string}`

export type QueryValue = string | number | boolean | null | undefined | object
export type QueryRecord = Record<string, QueryValue | QueryValue[]>

/** Percent-encoding of RFC 3986: everything but the unreserved characters. */
export function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

function valueText(v: QueryValue): string {
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
}

/**
 * The query text of a record with its leading "?", or '' when nothing is left:
 * keys in the record's order, empty values left out, an array as one key per
 * element written key[i] (brackets encoded).
 */
export function buildQuery(query?: QueryRecord | null): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    const k = encodeRfc3986(key)
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        if (!isEmpty(item)) parts.push(`${k}%5B${i}%5D=${encodeRfc3986(valueText(item))}`)
      })
    } else if (!isEmpty(value)) {
      parts.push(`${k}=${encodeRfc3986(valueText(value))}`)
    }
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

/**
 * A record that travels in a query as JSON text. Anything that is not the JSON
 * of an object (missing, broken, an array, a number) gives null, never a throw.
 */
export function parseRecordQuery<T extends object = Record<string, unknown>>(text: unknown): T | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  for (const candidate of [text, safeDecode(text)]) {
    if (candidate === null) continue
    try {
      const v: unknown = JSON.parse(candidate)
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as T
    } catch {
      // try the next form
    }
  }
  return null
}

function safeDecode(text: string): string | null {
  try {
    const d = decodeURIComponent(text)
    return d === text ? null : d
  } catch {
    return null
  }
}

// The navigator hands a screen its query decoded once; openers that
// percent-encoded a value themselves before passing it leave one more layer,
// which the two readers below take off.

/** An absolute address or a root path that still carries its own percent-encoding. */
const STILL_ENCODED = /^(?:[a-z][a-z0-9+.-]*%3A|%2F)/i

/** An address from a query, with the opener's own percent-encoding removed. */
export function decodeAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!STILL_ENCODED.test(text)) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** A text from a query (a title), decoded once more when it holds percent-escapes. */
export function decodeText(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  if (!/%[0-9a-f]{2}/i.test(text)) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Whether a screen path (with or without its leading "/") is one of the four tab screens. */
export function isTabPath(path: string): boolean {
  const p = path.split('?')[0].replace(/^\//, '')
  return tabBar.some((t) => t.path === p)
}

/**
 * Opens a screen. A tab screen's path switches to that tab (closing every other
 * screen) whatever the kind; otherwise the kind decides: push (default),
 * replace (the current screen is closed) or relaunch (every screen is closed).
 */
export function openPage(url: PageAddress, query?: QueryRecord | null, kind?: OpenKind): void {
  if (!url) return
  let address = url.startsWith('/') || url.startsWith('.') ? url : `/${url}`
  const q = buildQuery(query)
  if (q) address += address.includes('?') ? `&${q.slice(1)}` : q
  const path = address.split('?')[0]
  const nav = platform.nav
  if (path.startsWith('/') && isTabPath(path)) nav.switchTab(address)
  else if (kind === 'replace') nav.redirectTo(address)
  else if (kind === 'relaunch') nav.reLaunch(address)
  else nav.navigateTo(address)
}

export interface WindowMetrics {
  statusBarHeight: number
  navBarHeight: number
  navBarWidth: number
  headerHeight: number
  windowHeight: number
}

/** Sizes for screens that draw their own title bar. */
export function getWindowMetrics(): WindowMetrics {
  const info = platform.device.getSystemInfo()
  const statusBarHeight = info.statusBarHeight || 0
  return {
    statusBarHeight,
    navBarHeight: 44,
    navBarWidth: info.windowWidth,
    headerHeight: 44 + statusBarHeight,
    windowHeight: info.windowHeight,
  }
}
