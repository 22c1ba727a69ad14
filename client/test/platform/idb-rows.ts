// What a test learns of the web storage's rows from a spy on IndexedDB's put.

/** The rows of `key` put, sorted: its chunk numbers, "head" for the key's own row. */
export function putRows(put: { mock: { calls: unknown[][] } }, key: string): string[] {
  return put.mock.calls
    .map((c) => String(c[1]))
    .filter((k) => k === key || k.startsWith(`${key}\u0000`))
    .map((k) => k.split('\u0000')[1] ?? 'head')
    .sort()
}
