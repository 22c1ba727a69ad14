// A browser history for the navigator: entries with states, an index, and the
// pop event delivered a task later, as a browser does. Entry 0 is the page the
// app was opened from; going below the app's first entry leaves the app.
import type { HistoryPort } from '@/platform/web/nav/navigator'

export class FakeHistory implements HistoryPort {
  entries: unknown[]
  index: number
  /** Index of the app's first entry. */
  readonly appStart: number
  private pop: ((state: unknown) => void) | null = null

  constructor(earlier: unknown[] = []) {
    // entry 0: outside the app; then entries of an earlier run of this page, if any
    this.entries = [{ outside: true }, ...earlier]
    this.appStart = 1
    this.index = this.entries.length - 1
    if (!earlier.length) {
      this.entries.push(null)
      this.index = 1
    }
  }

  get state(): unknown { return this.entries[this.index] }
  get left(): boolean { return this.index < this.appStart }
  /** Entries of the app from its start to the current one. */
  get depth(): number { return this.index - this.appStart }

  pushState(s: unknown): void {
    this.entries = this.entries.slice(0, this.index + 1)
    this.entries.push(s)
    this.index++
  }

  replaceState(s: unknown): void { this.entries[this.index] = s }

  go(delta: number): void {
    setTimeout(() => {
      const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta))
      if (to === this.index) return
      this.index = to
      if (!this.left) this.pop?.(this.entries[to])
    }, 0)
  }

  onPop(cb: (state: unknown) => void): void { this.pop = cb }

  /** The user's back action. */
  back(): void { this.go(-1) }
}

/** Lets pending pops, loads and renders run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}
