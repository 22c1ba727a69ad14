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
  /** Runs the coalesced write; when not given, at once after the tick, but at most once every 50 ms. */
  schedule?: (fn: () => void) => void
}

export interface WebStorage extends StorageApi {
  /** Number of keys waiting to be written. */
  pendingCount(): number
  /** Closes the database (tests; a closed store keeps serving reads from memory). */
  close(): void
}

const STORE = 'kv'
const WRITE_GAP = 50
type Op = { kind: 'put' } | { kind: 'delete' }

// Long arrays (a conversation's messages) are stored in chunks, each row the JSON
// text of CHUNK consecutive elements, under "<key>\0<n>", with a small record
// { chunks } under the key itself. A rewrite of the array then writes only the
// chunks whose text changed (for an append: the last one), found by comparing
// each chunk's text with the text last written (kept in memory; comparing texts
// is several times cheaper than hashing them).
const CHUNK = 500
const CHUNK_MIN = 1000
const SEP = '\u0000'
interface ChunkedRow { chunks: number }
type Row = string | ChunkedRow
const chunkKey = (key: string, i: number): string => `${key}${SEP}${i}`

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

function loadAll(db: IDBDatabase): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, unknown>()
    const tx = db.transaction(STORE, 'readonly')
    const req = tx.objectStore(STORE).openCursor()
    req.onsuccess = () => {
      const cur = req.result
      if (!cur) return
      out.set(String(cur.key), cur.value)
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
  // The chunk texts last written, per chunked key.
  const written = new Map<string, string[]>()
  let db: IDBDatabase | null = null
  let openError: unknown = null
  try {
    if (!idb) throw new Error('IndexedDB is not available')
    db = await openDb(idb, opts.dbName ?? 'tavrin-storage')
    const rows = await loadAll(db)
    for (const [k, row] of rows) {
      if (k.includes(SEP)) continue
      try {
        if (typeof row === 'string') {
          mem.set(k, JSON.parse(row))
          continue
        }
        const n = (row as ChunkedRow | null)?.chunks
        if (typeof n !== 'number') throw new Error('unknown row')
        const list: unknown[] = []
        const texts: string[] = []
        for (let i = 0; i < n; i++) {
          const text = rows.get(chunkKey(k, i))
          if (typeof text !== 'string') {
            log.error('stored chunk missing', k, i)
            texts.push('')
            continue
          }
          for (const v of JSON.parse(text) as unknown[]) list.push(v)
          texts.push(text)
        }
        mem.set(k, list)
        written.set(k, texts)
      } catch (err) {
        log.error('stored value is not readable, dropped', k, err)
      }
    }
  } catch (err) {
    // Keep working from memory; every write will report the failure.
    openError = err
    log.error('storage database unavailable, values will not survive a restart', err)
  }

  const pending = new Map<string, Op>()
  // A burst of changes (a stream of inbound messages) is written at most once every
  // WRITE_GAP ms: every write serialises the changed values again, so one write per
  // change would make the cost of a burst grow with the stored history.
  let lastWrite = -Infinity
  const schedule = opts.schedule ?? ((fn: () => void) => {
    const wait = Math.max(0, lastWrite + WRITE_GAP - Date.now())
    setTimeout(() => {
      lastWrite = Date.now()
      fn()
    }, wait)
  })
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

  // The rows that store `value` under `key`, given what was written before.
  function rowsFor(key: string, value: unknown, rows: [string, Row | null][], next: Map<string, string[] | null>): void {
    const before = written.get(key)
    if (!Array.isArray(value) || value.length < CHUNK_MIN) {
      const text = JSON.stringify(value)
      rows.push([key, text === undefined ? null : text])
      if (before) for (let i = 0; i < before.length; i++) rows.push([chunkKey(key, i), null])
      next.set(key, null)
      return
    }
    const n = Math.ceil(value.length / CHUNK)
    const texts: string[] = []
    const changed: [string, Row][] = []
    for (let i = 0; i < n; i++) {
      const text = JSON.stringify(value.slice(i * CHUNK, (i + 1) * CHUNK))
      texts.push(text)
      if (before?.[i] !== text) changed.push([chunkKey(key, i), text])
    }
    rows.push(...changed)
    if (before) for (let i = n; i < before.length; i++) rows.push([chunkKey(key, i), null])
    if (before?.length !== n) rows.push([key, { chunks: n }])
    next.set(key, texts)
  }

  // Writes every pending key in one transaction. Rejects when the write failed.
  async function writePending(): Promise<void> {
    if (!pending.size) return
    const batch = new Map(pending)
    pending.clear()
    const rows: [string, Row | null][] = []
    const next = new Map<string, string[] | null>()
    for (const [key, op] of batch) {
      if (op.kind === 'delete') {
        rows.push([key, null])
        for (let i = 0; i < (written.get(key)?.length ?? 0); i++) rows.push([chunkKey(key, i), null])
        next.set(key, null)
        continue
      }
      try {
        rowsFor(key, mem.get(key), rows, next)
      } catch (err) {
        // Not serialisable (a cycle): this key cannot be stored; the rest can.
        batch.delete(key)
        report(err, [key])
      }
    }
    if (!batch.size) return
    try {
      if (!db) throw openError ?? new Error('storage database is closed')
      if (rows.length) await writeRows(db, rows)
    } catch (err) {
      // Put the failed keys back unless they changed meanwhile (the newer change is pending).
      for (const [key, op] of batch) if (!pending.has(key)) pending.set(key, op)
      report(err, [...batch.keys()])
      throw err
    }
    // The transaction is atomic: only now does the stored layout change.
    for (const [key, texts] of next) {
      if (texts) written.set(key, texts)
      else written.delete(key)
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
      if (key.includes(SEP)) throw new Error('storage keys may not contain NUL')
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

function writeRows(db: IDBDatabase, rows: [string, Row | null][]): Promise<void> {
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
      for (const [key, row] of rows) {
        if (row === null) store.delete(key)
        else store.put(row, key)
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
