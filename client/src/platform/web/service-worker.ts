// The app's service worker, seen from the page: registration, the hand-over to a
// new build at start-up, and the wait for control that saved files need.
//
// A worker of a new build installs in the background while the app runs and then
// waits. At the next start, before anything is drawn, `takeWaitingUpdate` asks it
// to take over; once it agrees, the page waits for it to take control and reloads
// into the new build. The worker refuses while another window of the app is open
// (that window keeps its build), and a page that has drawn anything never changes
// build under its feet.
import { createLogger } from '../log'

const log = createLogger('platform/web/service-worker')

/** The worker's address; its scope is the whole app. */
export const WORKER_URL = '/sw.js'

/** The parts of `navigator.serviceWorker` used here. */
export interface WorkerContainer {
  readonly controller: unknown
  getRegistration(): Promise<{ waiting: { postMessage(message: unknown, transfer: Transferable[]): void } | null } | undefined>
  register(url: string): Promise<unknown>
  addEventListener(type: 'controllerchange', fn: () => void, options?: { once?: boolean }): void
}

/** The parts of a `MessageChannel` used here. */
export interface ReplyChannel {
  port1: { onmessage: ((e: { data: unknown }) => void) | null; close(): void }
  port2: Transferable
}

/** A number kept for the tab (the starts that reloaded for a new build in a row). */
export interface TabCounter {
  get(): number
  set(n: number): void
}

export interface TakeOverOptions {
  /** How long the waiting worker may take to answer (ms). */
  timeout?: number
  /** How long, once it has agreed, it may take to control the page before the page reloads all the same (ms). */
  switchWait?: number
  /** A message channel factory (injectable for tests). */
  channel?: () => ReplyChannel
  /** Where the starts that reloaded for a new build are counted (the tab's session storage). */
  reloads?: TabCounter
}

/** Starts in a row that reload for a new build before one runs the build it has. */
const MAX_RELOADS = 3
const RELOADS_KEY = 'tavrin-update-reloads'

function sessionCounter(key: string): TabCounter {
  return {
    get: () => {
      try { return Number(sessionStorage.getItem(key)) || 0 } catch { return 0 }
    },
    set: (n) => {
      try { sessionStorage.setItem(key, String(n)) } catch { /* a tab without storage counts nothing */ }
    },
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms)
    p.then((v) => { clearTimeout(t); resolve(v) }, () => { clearTimeout(t); resolve(fallback) })
  })
}

/**
 * At start-up: when a worker of a newer build waits, asks it to take over and
 * yields true once it has agreed (the caller then reloads, and the new build's
 * worker answers the reload). Yields false when nothing waits, when it refuses
 * (another window is open) or does not answer.
 */
export async function takeWaitingUpdate(sw: WorkerContainer | undefined, options: TakeOverOptions = {}): Promise<boolean> {
  if (!sw) return false
  // A worker that has to be started first answers after a second or more on a busy phone.
  const timeout = options.timeout ?? 10_000
  const reloads = options.reloads ?? sessionCounter(RELOADS_KEY)
  const reg = await withTimeout(sw.getRegistration(), timeout, undefined)
  const waiting = reg?.waiting
  if (!waiting) {
    if (reloads.get()) reloads.set(0)
    return false
  }
  // Never an endless round of reloads: after a few, this start runs the build it
  // has, and the browser hands over once every window of the app is closed.
  const done = reloads.get()
  if (done >= MAX_RELOADS) {
    log.warn('a new version waits but did not take over after', done, 'reloads')
    return false
  }
  const channel = options.channel?.() ?? (new MessageChannel() as unknown as ReplyChannel)
  const changed = new Promise<void>((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }))
  const answer = new Promise<boolean>((resolve) => {
    channel.port1.onmessage = (e) => resolve(Boolean((e.data as { took?: unknown } | null)?.took))
  })
  // `before`: past it this page has given up and started the build it has, so the
  // worker must not take over any more (it would control a page of another build).
  waiting.postMessage({ type: 'take-over', before: Date.now() + timeout * 0.8 }, [channel.port2])
  const took = await withTimeout(answer, timeout, false)
  channel.port1.close()
  if (!took) {
    log.log('a new version waits for the other windows to close')
    return false
  }
  // It has been told to skip waiting: from here this page must not start the build
  // it has, which the new worker would control once it takes over. It takes over
  // once the worker it replaces has nothing left to do (a few tens of ms when
  // nothing is asked of that worker meanwhile), and that changes the controller;
  // should that not come in time, the reload makes it happen (the old worker loses
  // its last page, and the browser retires it).
  reloads.set(done + 1)
  await withTimeout(changed, options.switchWait ?? 10_000, undefined)
  log.log('a new version takes over')
  return true
}

/** Registers the worker (the browser checks it for a new build at each start). */
export function registerServiceWorker(sw: WorkerContainer | undefined): void {
  if (!sw) return
  sw.register(WORKER_URL).catch((err: unknown) => log.warn('service worker not registered', err))
}

/** Resolves once a service worker controls the page, or after a short wait when none will. */
export function whenControlled(sw: WorkerContainer | undefined, wait = 3000): Promise<void> {
  if (!sw || sw.controller) return Promise.resolve()
  return new Promise((resolve) => {
    const t = setTimeout(resolve, wait)
    sw.addEventListener('controllerchange', () => { clearTimeout(t); resolve() }, { once: true })
  })
}

/** The page's worker container, when the browser gives one (secure pages only). */
export function workerContainer(): WorkerContainer | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !globalThis.isSecureContext) return undefined
  return navigator.serviceWorker as unknown as WorkerContainer
}
