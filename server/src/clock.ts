// The server's one clock. Everything that depends on the time of day (session and
// code lifetimes, expiry of red packets, settlement of investments and savings)
// reads it here, so tests can move it forward instead of waiting.

let offsetMs = 0

/** Milliseconds since the epoch, as this server counts them. */
export function nowMs(): number {
  return Date.now() + offsetMs
}

/** Whole seconds since the epoch, as this server counts them. */
export function now(): number {
  return Math.floor(nowMs() / 1000)
}

/**
 * Whole seconds of real time, never moved. Session lifetimes follow it, so a
 * test or a demo that moves the server clock by weeks keeps its sessions.
 */
export function wallNow(): number {
  return Math.floor(Date.now() / 1000)
}

/** Moves the clock by `ms` (tests and the test-only clock endpoint). */
export function advanceClock(ms: number): void {
  if (!Number.isFinite(ms)) throw new Error(`bad clock step ${ms}`)
  offsetMs += ms
}

/** How far the clock has been moved, milliseconds. */
export function clockOffset(): number {
  return offsetMs
}

/** Puts the clock back on real time. */
export function resetClock(): void {
  offsetMs = 0
}
