import { createLogger } from '../log'
import type { StorageApi } from '../types'

const log = createLogger('platform/web/storage')

// The synchronous key-value store. Values live in memory; every change is written
// behind to IndexedDB as JSON text. Changes made in one tick are coalesced: a key
// written many times before the write runs is written once, with its last value.
// Writes run one transaction at a time, in order. A failed write is logged and
// reported through `onWriteError`, and its keys stay pending so the next write
// tries them again.

export interface WebStorageOptions {
  /** IndexedDB database name. */
  dbName?: string
  /** The IndexedDB factory (window.indexedDB when not given). */
  idb?: IDBFactory
  /** Called when a write fails (after it has been logged). */
  onWriteError?: (err: unknown, keys: string[]) => void
  /** Runs the coalesced write; setTimeout 0 when not given. */
  schedule?: (fn: () => void) => void
}

export interface WebStorage extends StorageApi {
  /** Number of keys waiting to be written. */
  pendingCount(): number
  /** Closes the database (tests; a closed store keeps serving reads from memory). */
  close(): void
}

const STORE = 'kv'
type Op = { kind: 'put' } | { kind: 'delete' }

function openDb(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
    req.onblocked = () => log.warn('storage database upgrade blocked by another tab')
  })
}

function loadAll(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, string>()
    const tx = db.transaction(STORE, 'readonly')
    const req = tx.objectStore(STORE).openCursor()
    req.onsuccess = () => {
      const cur = req.result
      if (!cur) return
      out.set(String(cur.key), cur.value as string)
      cur.continue()
    }
    tx.oncomplete = () => resolve(out)
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'))
  })
}

/** Opens the store and loads every value; resolves once reads can be served. */
export async function openWebStorage(opts: WebStorageOptions = {}): Promise<WebStorage> {
  const idb = opts.idb ?? globalThis.indexedDB
  const mem = new Map<string, unknown>()
  let db: IDBDatabase | null = null
  let openError: unknown = null
  try {
    if (!idb) throw new Error('IndexedDB is not available')
    db = await openDb(idb, opts.dbName ?? 'tavrin-storage')
    for (const [k, text] of await loadAll(db)) {
      try {
        mem.set(k, JSON.parse(text))
      } catch (err) {
        log.error('stored value is not JSON, dropped', k, err)
      }
    }
  } catch (err) {
    // Keep working from memory; every write will report the failure.
    openError = err
    log.error('storage database unavailable, values will not survive a restart', err)
  }

  const pending = new Map<string, Op>()
  const schedule = opts.schedule ?? ((fn: () => void) => void setTimeout(fn, 0))
  let scheduled = false
  let chain: Promise<void> = Promise.resolve()

  function markDirty(key: string, op: Op): void {
    pending.set(key, op)
    if (!scheduled) {
      scheduled = true
      schedule(() => {
        scheduled = false
        chain = chain.then(writePending, writePending).catch(() => {})
      })
    }
  }

  function report(err: unknown, keys: string[]): void {
    log.error('storage write failed', keys.slice(0, 10), err)
    try {
      opts.onWriteError?.(err, keys)
    } catch {
      // the reporter must not break the store
    }
  }

  // Writes every pending key in one transaction. Rejects when the write failed.
  async function writePending(): Promise<void> {
    if (!pending.size) return
    const batch = new Map(pending)
    pending.clear()
    const rows: [string, string | null][] = []
    for (const [key, op] of batch) {
      if (op.kind === 'delete') {
        rows.push([key, null])
        continue
      }
      try {
        const text = JSON.stringify(mem.get(key))
        rows.push([key, text === undefined ? null : text])
      } catch (err) {
        // Not serialisable (a cycle): this key cannot be stored; the rest can.
        batch.delete(key)
        report(err, [key])
      }
    }
    if (!rows.length) return
    try {
      if (!db) throw openError ?? new Error('storage database is closed')
      await writeRows(db, rows)
    } catch (err) {
      // Put the failed keys back unless they changed meanwhile (the newer change is pending).
      for (const [key, op] of batch) if (!pending.has(key)) pending.set(key, op)
      report(err, [...batch.keys()])
      throw err
    }
  }

  function remove(key: string): void {
    if (!mem.has(key) && !pending.has(key)) return
    mem.delete(key)
    markDirty(key, { kind: 'delete' })
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      return mem.get(key) as T | undefined
    },
    set(key, value) {
      if (value === undefined) {
        remove(key)
        return
      }
      mem.set(key, value)
      markDirty(key, { kind: 'put' })
    },
    remove,
    keys: () => [...mem.keys()],
    flush() {
      const run = chain.then(writePending, writePending)
      chain = run.catch(() => {})
      return run
    },
    pendingCount: () => pending.size,
    close() {
      db?.close()
      db = null
      openError = new Error('storage database is closed')
    },
  }
}

function writeRows(db: IDBDatabase, rows: [string, string | null][]): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction
    try {
      tx = db.transaction(STORE, 'readwrite')
    } catch (err) {
      reject(err)
      return
    }
    const store = tx.objectStore(STORE)
    try {
      for (const [key, text] of rows) {
        if (text === null) store.delete(key)
        else store.put(text, key)
      }
    } catch (err) {
      tx.abort()
      reject(err)
      return
    }
    tx.oncomplete = () => resolve()
    tx.onerror = (e) => {
      e.preventDefault()
      reject(tx.error ?? new Error('IndexedDB write failed'))
    }
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'))
  })
}

/** Flushes pending writes when the page is hidden or unloaded. */
export function flushWhenHidden(storage: StorageApi, win: Window = window): void {
  const flush = (): void => {
    storage.flush().catch(() => {
      // already logged and reported
    })
  }
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') flush()
  })
  win.addEventListener('pagehide', flush)
}
