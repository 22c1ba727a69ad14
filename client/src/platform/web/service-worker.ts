// The app's service worker, seen from the page: registration, the hand-over to a
// new build at start-up, and the wait for control that saved files need.
//
// A worker of a new build installs in the background while the app runs and then
// waits. At the next start, before anything is drawn, `takeWaitingUpdate` asks it
// to take over; once it has, the page reloads and runs the new build. The worker
// refuses while another window of the app is open (that window keeps its build),
// and a page that has drawn anything never changes build under its feet.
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

export interface TakeOverOptions {
  /** How long the waiting worker may take to answer, and then to take control (ms). */
  timeout?: number
  /** A message channel factory (injectable for tests). */
  channel?: () => ReplyChannel
}

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms)
    p.then((v) => { clearTimeout(t); resolve(v) }, () => { clearTimeout(t); resolve(fallback) })
  })
}

/**
 * At start-up: when a worker of a newer build waits, asks it to take over and
 * yields true once it controls the page (the caller then reloads). Yields false
 * when nothing waits, when it refuses (another window is open) or does not answer.
 */
export async function takeWaitingUpdate(sw: WorkerContainer | undefined, options: TakeOverOptions = {}): Promise<boolean> {
  if (!sw) return false
  // A worker that agrees answers once it has been told to skip waiting, which takes
  // a second or more on a busy phone; one that refuses answers at once.
  const timeout = options.timeout ?? 10_000
  const reg = await withTimeout(sw.getRegistration(), timeout, undefined)
  const waiting = reg?.waiting
  if (!waiting) return false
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
  // The worker has been told to skip waiting; its activation changes the controller.
  await withTimeout(changed, timeout, undefined)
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
