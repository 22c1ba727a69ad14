// Runs the app's service worker (client/public/sw.js) in a sandbox with a fake
// worker scope: Cache Storage in memory, a scripted network, windows, and the
// install, activate, fetch and message events dispatched as the browser does.
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { shellManifest, writeShellInto } from '../../build/shell-assets'

export const ORIGIN = 'https://app.test'
const SOURCE = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8')

type Listener = (event: any) => void
const key = (r: string | { url: string }): string => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href

/** Cache Storage in memory, keyed by absolute URL. */
export class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>()
  async open(name: string) {
    let store = this.stores.get(name)
    if (!store) this.stores.set(name, (store = new Map()))
    const s = store
    return {
      match: async (r: string | { url: string }) => s.get(key(r))?.clone(),
      put: async (r: string | { url: string }, res: Response) => { s.set(key(r), res.clone()) },
      keys: async () => [...s.keys()],
    }
  }
  async keys() { return [...this.stores.keys()] }
  async delete(name: string) { return this.stores.delete(name) }
  async has(name: string) { return this.stores.has(name) }
  async match(r: string | { url: string }, options: { cacheName?: string } = {}) {
    const stores = options.cacheName ? [this.stores.get(options.cacheName)].filter((s) => s !== undefined) : [...this.stores.values()]
    for (const s of stores) {
      const hit = s.get(key(r))
      if (hit) return hit.clone()
    }
    return undefined
  }
  /** The paths stored under one cache name. */
  paths(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])].map((u) => new URL(u).pathname).sort()
  }
}

/** A request as the browser hands it to the worker. */
export interface FakeRequest {
  url: string
  method: string
  mode: string
  headers: Headers
}
export const request = (path: string, init: Partial<Omit<FakeRequest, 'url' | 'headers'>> & { headers?: Record<string, string> } = {}): FakeRequest => ({
  url: new URL(path, ORIGIN).href,
  method: init.method ?? 'GET',
  mode: init.mode ?? 'cors',
  headers: new Headers(init.headers ?? {}),
})

/** A built file of the fake build. */
export interface BuiltFile { path: string; body: string; type?: string }

export interface WorkerOptions {
  /** The files of the build this worker belongs to (its shell is computed from them). */
  build: BuiltFile[]
  caches?: FakeCaches
  /** Whether a worker of the app is active already (this one is then an update). */
  active?: boolean
  /** Whether a worker of a newer build waits beside this one. */
  newerWaiting?: boolean
}

export interface FakeWorker {
  caches: FakeCaches
  version: string
  /** What the network answers, by path; a missing path is a network failure. Replace to change the server. */
  network: Map<string, () => Promise<Response> | Response>
  fetched: string[]
  windows: { id: string; frameType: string }[]
  skipped: boolean
  /** What `skipWaiting` yields: the browser settles it once this worker is activated. */
  activation: Promise<void>
  claimed: boolean
  install(): Promise<void>
  activate(): Promise<void>
  /** Dispatches a fetch: yields the answer, or null when the worker leaves it to the browser. */
  fetch(req: FakeRequest): Promise<Response | null>
  /** Dispatches a message: yields the first reply, or undefined once the worker is done without one. */
  message(data: unknown, sourceId?: string): Promise<unknown>
  /** Every promise the worker asked to be kept alive for, settled. */
  settled(): Promise<void>
}

/** Serves a build as a server does: the files, with the page for unknown page paths. */
export function serve(network: Map<string, () => Promise<Response> | Response>, build: BuiltFile[]): void {
  network.clear()
  for (const f of build) network.set(`/${f.path}`, () => new Response(f.body, { headers: { 'Content-Type': f.type ?? 'application/octet-stream' } }))
  const page = network.get('/index.html')
  if (page) network.set('/', page)
}

export function startWorker(options: WorkerOptions): FakeWorker {
  const caches = options.caches ?? new FakeCaches()
  const shell = shellManifest(options.build.map((f) => ({ path: f.path, bytes: f.body })), SOURCE)
  const listeners = new Map<string, Listener[]>()
  const kept: Promise<unknown>[] = []
  const w: FakeWorker = {
    caches,
    version: shell.version,
    network: new Map(),
    fetched: [],
    windows: [],
    skipped: false,
    activation: Promise.resolve(),
    claimed: false,
    async install() { await dispatch('install', {}) },
    async activate() { await dispatch('activate', {}) },
    async fetch(req) {
      let answer = null as Promise<Response> | null
      await dispatch('fetch', { request: req, respondWith: (p: Promise<Response>) => { answer = Promise.resolve(p) } }, false)
      return answer
    },
    message(data, sourceId) {
      return new Promise((resolve) => {
        const port = { postMessage: (m: unknown) => resolve(m) }
        void dispatch('message', { data, ports: [port], source: sourceId ? { id: sourceId } : null }).then(() => resolve(undefined))
      })
    },
    async settled() { await Promise.allSettled(kept) },
  }
  serve(w.network, options.build)

  async function dispatch(type: string, fields: Record<string, unknown>, wait = true): Promise<void> {
    const own: Promise<unknown>[] = []
    const event = { ...fields, waitUntil: (p: Promise<unknown>) => { own.push(p); kept.push(p) } }
    for (const fn of listeners.get(type) ?? []) fn(event)
    if (wait) await Promise.all(own)
  }

  async function fakeFetch(input: string | FakeRequest): Promise<Response> {
    const path = new URL(typeof input === 'string' ? input : input.url, ORIGIN).pathname
    w.fetched.push(path)
    const answer = w.network.get(path)
    if (!answer) throw new TypeError('Failed to fetch')
    return answer()
  }

  const self = {
    location: new URL('/sw.js', ORIGIN),
    registration: { active: options.active ? {} : null, waiting: options.newerWaiting ? {} : null },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    skipWaiting: () => {
      w.skipped = true
      return w.activation
    },
    clients: {
      claim: async () => { w.claimed = true },
      matchAll: async () => w.windows.map((c) => ({ ...c, type: 'window' })),
      openWindow: async () => null,
    },
  }
  runInNewContext(writeShellInto(SOURCE, shell), {
    self, caches, fetch: fakeFetch, crypto: globalThis.crypto, Response, Request, Headers, URL,
    setTimeout, clearTimeout, console: { warn: () => {}, log: () => {} },
  })
  return w
}
