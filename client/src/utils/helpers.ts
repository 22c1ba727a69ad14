// Small helpers of every layer: debouncing a function, a byte count as text, the
// last match in a list.

/**
 * Wraps `fn`. With `leading`, the first call of a burst runs at once and every call
 * until `wait` ms after the latest one is dropped; without, only the last call of a
 * burst runs, `wait` ms after it.
 */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait: number, leading = false): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  if (leading) {
    // A burst (an alert for every inbound message) sets no timer per call: the one
    // timer, when it fires, waits on for what later calls added to the quiet period.
    let quietUntil = 0
    const expire = (): void => {
      const left = quietUntil - Date.now()
      // (a clock set back further than one period ends it)
      timer = left > 0 && left <= wait ? setTimeout(expire, left) : undefined
    }
    return (...args: A) => {
      quietUntil = Date.now() + wait
      if (timer !== undefined) return
      timer = setTimeout(expire, wait)
      fn(...args)
    }
  }
  return (...args: A) => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn(...args)
    }, wait)
  }
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/** 1536 -> "1.5 KB", 500 -> "500 B". */
export function formatFileSize(bytes: number): string {
  let v = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  let u = 0
  while (v >= 1024 && u < SIZE_UNITS.length - 1) {
    v /= 1024
    u++
  }
  return `${Math.round(v * 10) / 10} ${SIZE_UNITS[u]}`
}

/** The last element for which `pred(element, index, list)` holds, or undefined. */
export function findLast<T>(list: readonly T[], pred: (item: T, index: number, list: readonly T[]) => unknown): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (pred(list[i], i, list)) return list[i]
  return undefined
}
