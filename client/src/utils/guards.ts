// Checks of values that come from storage, queries or the network.

/** A plain object (not null, not an array). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Anything but undefined, null and the empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** Two ids are the same when present and equal as texts (12 and "12" are). */
export function sameId(a: unknown, b: unknown): boolean {
  return present(a) && (a === b || String(a) === String(b))
}
