// The key a mall order travels with. An order sent again after its answer was
// lost (the connection dropped once the server had done it) carries the same
// key, and the server answers it from the first instead of doing it twice. The
// key stays while the order stays the same (same product, amount and coupons)
// and is renewed after a success or when the order changes.

function freshKey(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`
}

export interface OrderKeys {
  /** The key of the order described by `what`. */
  keyFor(what: string): string
  /** The order was done: the next one gets a new key. */
  done(): void
}

export function createOrderKeys(make: () => string = freshKey): OrderKeys {
  let current: { what: string; key: string } | null = null
  return {
    keyFor(what) {
      if (!current || current.what !== what) current = { what, key: make() }
      return current.key
    },
    done() {
      current = null
    },
  }
}
