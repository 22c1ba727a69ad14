import { createLogger } from '../log'
import type { StorageApi, StorageChange } from '../types'

const log = createLogger('platform/web/storage')

// The synchronous key-value store. Values live in memory; every change is written
// behind to IndexedDB as JSON text. Changes made in one tick are coalesced: a key
// written many times before the write runs is written once, with its last value.
// Writes run one transaction at a time, in order. A failed write is logged and
// reported through `onWriteError`, and its keys stay pending so the next write
// tries them again, together with everything changed since.
//
// Keys under a held-back prefix (a chat history's message arrays) are the one
// exception to synchronous reads: the store lists them at open but reads their
// rows only when `load` is called, and `release` drops a loaded one from memory
// again. Until it is loaded such a key is in `keys()`, `isLoaded` is false, `get`
// yields undefined, and a `set` that names a change is refused (it would write a
// change against a value nobody read); a whole `set` or a `remove` replaces it.
// Every other key is loaded at open and served synchronously.
//
// A chat opens on its newest messages: `loadNewest` reads only a held-back array's
// last chunks (a few hundred elements, whatever its length) and keeps just the
// newest elements asked for; `newest` serves them while the rest is still on disk
// or not parsed. The key itself stays not loaded until `load` has read the whole.

export interface WebStorageOptions {
  /** IndexedDB database name. */
  dbName?: string
  /** The IndexedDB factory (window.indexedDB when not given). */
  idb?: IDBFactory
  /** Called when a write fails (after it has been logged). */
  onWriteError?: (err: unknown, keys: string[]) => void
  /**
   * Stored texts at least this long (and every chunked array) are not parsed while
   * the store opens but in the background after it, a slice at a time, or at once
   * at their first `get`: a big history then makes no long task at start. Default
   * 16 384 characters; Infinity parses everything at open.
   */
  lazyFrom?: number
  /** Runs one slice of the background parse; when not given, in a task of its own. */
  background?: (fn: () => void) => void
  /** Runs the coalesced write; when not given, at once after the tick, but at most once every 50 ms. */
  schedule?: (fn: () => void) => void
  /**
   * Key prefixes whose values are not read at open, only listed: each is read by
   * `load` when it is needed (a conversation's messages when it is opened).
   */
  holdBack?: readonly string[]
}

export interface WebStorage extends StorageApi {
  isLoaded(key: string): boolean
  load(key: string): Promise<void>
  loadNewest(key: string, count: number): Promise<void>
  newest(key: string, count: number): unknown[] | undefined
  release(key: string): boolean
  /** Number of keys loaded into memory under the held-back prefixes. */
  loadedCount(): number
  /** Number of keys waiting to be written. */
  pendingCount(): number
  /** Closes the database (tests; a closed store keeps serving reads from memory). */
  close(): void
}

const STORE = 'kv'
const WRITE_GAP = 50

// Long arrays (a conversation's messages) are stored in chunks, each row the JSON
// text of CHUNK consecutive elements, under "<key>\0<n>", with a small record
// { chunks } under the key itself. A rewrite of the array writes only the chunks
// the caller's `change` reaches (for an append: the last one); a `set` that says
// nothing writes every chunk.
const CHUNK = 500
const CHUNK_MIN = 1000
const SEP = '\u0000'
interface ChunkedRow { chunks: number }
type Row = string | ChunkedRow
const chunkKey = (key: string, i: number): string => `${key}${SEP}${i}`

// What is to be written of a key since its last good write. For a put: every
// element from `tail` on (Infinity: none), and the elements of each span [a, b).
// Positions are those of the value held now: a change keeps the elements before
// its `from` in place, so the spans and the tail of earlier changes stay valid.
type Op = { kind: 'delete' } | { kind: 'put'; tail: number; spans: [number, number][] }
// Past this many spans a put is written from its first span on.
const MAX_SPANS = 64

// The newest elements of a chunked array, parsed ahead of the rest: those of its
// chunks from `from` on.
interface Newest { from: number; items: unknown[] }
// What `loadNewest` keeps of a held-back array: its newest elements (all of them when `all`).
interface NewestHeld { items: unknown[]; all: boolean }
// A value loaded but not parsed whole yet: its chunk texts from `done` on, and the
// elements of those before; the chunks from `newest.from` on are parsed already.
interface Unparsed { texts: (string | undefined)[]; list: unknown[]; done: number; newest?: Newest }
const SLICE_CHUNKS = 8

const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0

/** Whether a change fits the value set and the length of the array set before it. */
function fits(change: StorageChange, before: number | undefined, value: unknown): boolean {
  if (before === undefined || !Array.isArray(value) || !whole(change.from)) return false
  if (change.to === undefined) return change.from <= before && change.from <= value.length
  return whole(change.to) && change.from <= change.to && change.to <= value.length && value.length === before
}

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

// The end of the key range of a prefix: every key that starts with it sorts below.
const rangeEnd = (prefix: string): string => `${prefix}\uffff`

/**
 * Every row outside the held-back prefixes with its value, and the keys alone of
 * the rows under them, in one read.
 */
function loadRows(db: IDBDatabase, holdBack: readonly string[]): Promise<{ rows: Map<string, unknown>; held: string[] }> {
  return new Promise((resolve, reject) => {
    const rows = new Map<string, unknown>()
    const held: string[] = []
    const tx = db.transaction(STORE, 'readonly')
    const store = tx.objectStore(STORE)
    const req = store.openCursor()
    req.onsuccess = () => {
      const cur = req.result
      if (!cur) return
      const key = String(cur.key)
      const prefix = holdBack.find((p) => key.startsWith(p))
      if (prefix === undefined) {
        rows.set(key, cur.value)
        cur.continue()
      } else {
        // skip the held-back range without reading its values
        cur.continue(rangeEnd(prefix))
      }
    }
    for (const p of holdBack) {
      const keys = store.getAllKeys(IDBKeyRange.bound(p, rangeEnd(p)))
      keys.onsuccess = () => { for (const k of keys.result) held.push(String(k)) }
    }
    tx.oncomplete = () => resolve({ rows, held })
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'))
  })
}

interface KeyRows { head: unknown; chunks: Map<number, unknown> }

/**
 * One read of a key's rows in a transaction of its own: `ask` sends the requests
 * (its own row's request is sent already) and fills `chunks` by chunk number.
 */
function readRows(db: IDBDatabase, key: string, ask: (store: IDBObjectStore, head: IDBRequest, chunks: Map<number, unknown>) => () => void): Promise<KeyRows> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction
    try {
      tx = db.transaction(STORE, 'readonly')
    } catch (err) {
      reject(err)
      return
    }
    const store = tx.objectStore(STORE)
    const chunks = new Map<number, unknown>()
    const head = store.get(key)
    const done = ask(store, head, chunks)
    tx.oncomplete = () => {
      done()
      resolve({ head: head.result, chunks })
    }
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'))
  })
}

/** The rows of one key: its own row and its chunk rows (by number). */
function readKey(db: IDBDatabase, key: string): Promise<KeyRows> {
  return readRows(db, key, (store, _head, chunks) => {
    const range = IDBKeyRange.bound(`${key}${SEP}`, rangeEnd(`${key}${SEP}`))
    const keysReq = store.getAllKeys(range)
    const valuesReq = store.getAll(range)
    return () => {
      const values = valuesReq.result
      keysReq.result.forEach((k, i) => {
        const n = Number(String(k).slice(key.length + 1))
        if (whole(n)) chunks.set(n, values[i])
      })
    }
  })
}

/**
 * The row of one key and, when it is chunked, its last two chunk rows (the newest
 * elements, at least one chunk's worth), in one read. With the number of chunks
 * the store found at open, they are asked for together with the key's own row.
 */
function readNewest(db: IDBDatabase, key: string, known: number | undefined): Promise<KeyRows> {
  return readRows(db, key, (store, head, chunks) => {
    // the layout the chunks asked for belong to: those of another are dropped
    let asked = known
    const ask = (n: number): void => {
      asked = n
      for (let i = Math.max(0, n - 2); i < n; i++) {
        const req = store.get(chunkKey(key, i))
        req.onsuccess = () => { if (asked === n && req.result !== undefined) chunks.set(i, req.result) }
      }
    }
    if (known) ask(known)
    head.onsuccess = () => {
      const n = (head.result as ChunkedRow | null)?.chunks
      if (n === asked) return
      chunks.clear()
      asked = undefined
      if (typeof head.result !== 'string' && whole(n)) ask(n)
    }
    return () => {}
  })
}

/** Opens the store and loads every value; resolves once reads can be served. */
export async function openWebStorage(opts: WebStorageOptions = {}): Promise<WebStorage> {
  const idb = opts.idb ?? globalThis.indexedDB
  const mem = new Map<string, unknown>()
  // The number of chunk rows of each chunked key in the database (after the last
  // good write); a key stored as one row is absent.
  const layout = new Map<string, number>()
  // The length of each array value as last set, to check the next change against.
  const lengths = new Map<string, number>()
  // Values loaded but not parsed yet: a JSON text, or the chunk texts of an array
  // (undefined where a chunk is missing) with the elements parsed so far. Moved to
  // `mem` once parsed, in the background or at the first get.
  const unparsed = new Map<string, string | Unparsed>()
  const lazyFrom = opts.lazyFrom ?? 16384
  const holdBack = opts.holdBack ?? []
  // Held-back keys not in memory: listed at open (or released since), read by `load`.
  const held = new Set<string>()
  // Reads under way, by key; a `set` or `remove` meanwhile makes a read's result stale.
  const loading = new Map<string, Promise<void>>()
  const loadingNewest = new Map<string, Promise<void>>()
  const generation = new Map<string, number>()
  // Held-back keys whose newest elements are read ahead of the rest.
  const newestRead = new Map<string, NewestHeld>()
  const bump = (key: string): void => {
    newestRead.delete(key)
    if (loading.has(key) || loadingNewest.has(key)) generation.set(key, (generation.get(key) ?? 0) + 1)
  }
  // Keys of the write under way: their values must stay in memory until it is done.
  const writing = new Set<string>()
  // Keys whose stored rows cannot be trusted (a chunk missing at load, a value that
  // could not be written): their next write is whole.
  const damaged = new Set<string>()
  let db: IDBDatabase | null = null
  let openError: unknown = null
  try {
    if (!idb) throw new Error('IndexedDB is not available')
    db = await openDb(idb, opts.dbName ?? 'tavrin-storage')
    const { rows, held: heldKeys } = await loadRows(db, holdBack)
    for (const k of heldKeys) {
      const at = k.indexOf(SEP)
      if (at < 0) {
        held.add(k)
        continue
      }
      // the chunk rows a later write of the key must replace or delete
      const base = k.slice(0, at)
      const n = Number(k.slice(at + 1))
      if (whole(n)) layout.set(base, Math.max(layout.get(base) ?? 0, n + 1))
    }
    for (const [k, row] of rows) {
      if (!k.includes(SEP)) stage(k, row, (i) => rows.get(chunkKey(k, i)))
    }
  } catch (err) {
    // Keep working from memory; every write will report the failure.
    openError = err
    log.error('storage database unavailable, values will not survive a restart', err)
  }

  // Takes the stored rows of a key into memory, to be parsed at once (small
  // texts), in the background, or at the key's first `get`.
  function stage(k: string, row: unknown, chunk: (i: number) => unknown): void {
    try {
      if (typeof row === 'string') {
        if (row.length >= lazyFrom) unparsed.set(k, row)
        else parsed(k, JSON.parse(row))
        return
      }
      const n = (row as ChunkedRow | null)?.chunks
      if (typeof n !== 'number') throw new Error('unknown row')
      const texts: (string | undefined)[] = []
      for (let i = 0; i < n; i++) {
        const text = chunk(i)
        texts.push(typeof text === 'string' ? text : undefined)
      }
      layout.set(k, Math.max(n, layout.get(k) ?? 0))
      unparsed.set(k, { texts, list: [], done: 0 })
      if (lazyFrom === Infinity) parseSome(k, Infinity)
    } catch (err) {
      log.error('stored value is not readable, dropped', k, err)
    }
  }

  function parsed(key: string, value: unknown): void {
    mem.set(key, value)
    if (Array.isArray(value)) lengths.set(key, value.length)
  }

  // Parses up to `chunks` chunks of a loaded value; once it is whole it moves to
  // `mem`. An unreadable value is logged and dropped (its rows go at its next set
  // or removal).
  function parseSome(key: string, chunks: number): void {
    const stored = unparsed.get(key)
    if (stored === undefined) return
    try {
      if (typeof stored === 'string') {
        unparsed.delete(key)
        parsed(key, JSON.parse(stored))
        return
      }
      const end = Math.min(stored.texts.length, stored.done + chunks)
      for (; stored.done < end; stored.done++) {
        if (stored.newest && stored.done === stored.newest.from) {
          for (const v of stored.newest.items) stored.list.push(v)
          stored.done = stored.texts.length
          break
        }
        const text = stored.texts[stored.done]
        if (text === undefined) {
          log.error('stored chunk missing', key, stored.done)
          damaged.add(key)
          continue
        }
        stored.texts[stored.done] = ''
        for (const v of JSON.parse(text) as unknown[]) stored.list.push(v)
      }
      if (stored.done < stored.texts.length) return
      unparsed.delete(key)
      parsed(key, stored.list)
    } catch (err) {
      unparsed.delete(key)
      damaged.add(key)
      log.error('stored value is not readable, dropped', key, err)
    }
  }

  // The background parse: a few chunks (some thousand records, a few ms) a task,
  // so it is done while the splash screen shows (idle callbacks came too seldom).
  const background = opts.background ?? ((fn: () => void) => void setTimeout(fn, 0))
  let slicing = false
  function parseSlice(): void {
    slicing = false
    const next = unparsed.keys().next()
    if (next.done) return
    parseSome(next.value, SLICE_CHUNKS)
    parseLater()
  }
  function parseLater(): void {
    if (slicing || !unparsed.size) return
    slicing = true
    background(parseSlice)
  }
  parseLater()

  const heldBack = (key: string): boolean => holdBack.some((p) => key.startsWith(p))
  const warned = new Set<string>()

  // Reads a held-back key's rows; they are parsed in the background, or at once
  // by the first `get`. A `set` or `remove` of the key meanwhile wins.
  function load(key: string): Promise<void> {
    if (!held.has(key)) return Promise.resolve()
    const running = loading.get(key)
    if (running) return running
    const gen = generation.get(key) ?? 0
    const run = (async () => {
      if (!db) throw openError ?? new Error('storage database is closed')
      const { head, chunks } = await readKey(db, key)
      if ((generation.get(key) ?? 0) !== gen || !held.has(key)) return
      held.delete(key)
      warned.delete(key)
      newestRead.delete(key)
      if (head !== undefined) stage(key, head, (i) => chunks.get(i))
      parseLater()
    })().finally(() => {
      loading.delete(key)
      if (!loadingNewest.has(key)) generation.delete(key)
    })
    loading.set(key, run)
    return run
  }

  // Parses chunks of an array from the end, before `got.from`, until `count`
  // elements are parsed or none is left. False when a chunk is missing or unreadable.
  function parseBack(got: Newest, texts: (i: number) => unknown, count: number, stop = 0): boolean {
    while (got.items.length < count && got.from > stop) {
      const text = texts(got.from - 1)
      if (typeof text !== 'string') return false
      try {
        got.items = [...(JSON.parse(text) as unknown[]), ...got.items]
      } catch {
        return false
      }
      got.from--
    }
    return true
  }

  // Reads a held-back key's newest chunks (its whole row when it is not chunked:
  // then it is loaded). A `set` or `remove` meanwhile wins; a chunk that is
  // missing or unreadable leaves the key to `load`, which reports it.
  function loadNewest(key: string, count: number): Promise<void> {
    if (!held.has(key)) return Promise.resolve()
    const got = newestRead.get(key)
    if (got && (got.items.length >= count || got.all)) return Promise.resolve()
    const running = loadingNewest.get(key) ?? loading.get(key)
    if (running) return running
    const gen = generation.get(key) ?? 0
    const run = (async () => {
      if (!db) throw openError ?? new Error('storage database is closed')
      const { head, chunks } = await readNewest(db, key, layout.get(key))
      if ((generation.get(key) ?? 0) !== gen || !held.has(key)) return
      const n = (head as ChunkedRow | null)?.chunks
      if (head === undefined || typeof head === 'string' || !whole(n)) {
        // one row: the whole value is read
        held.delete(key)
        warned.delete(key)
        if (head !== undefined) stage(key, head, () => undefined)
        return
      }
      const next: Newest = { from: n, items: [] }
      if (parseBack(next, (i) => chunks.get(i), count, Math.max(0, n - 2)) && next.from < n) {
        newestRead.set(key, { items: next.items.slice(Math.max(0, next.items.length - count)), all: next.from === 0 })
      }
    })().finally(() => {
      loadingNewest.delete(key)
      if (!loading.has(key)) generation.delete(key)
    })
    loadingNewest.set(key, run)
    return run
  }

  // The last `count` elements of an array, without parsing what is before them.
  function newest(key: string, count: number): unknown[] | undefined {
    const stored = unparsed.get(key)
    let got: Newest | NewestHeld | undefined
    if (stored === undefined) {
      if (!held.has(key)) {
        const value = mem.get(key)
        return Array.isArray(value) ? value.slice(Math.max(0, value.length - count)) : undefined
      }
      got = newestRead.get(key)
      if (!got || (got.items.length < count && !got.all)) return undefined
    } else if (typeof stored === 'string') {
      parseSome(key, Infinity)
      return newest(key, count)
    } else {
      // parsed from the end, as far as needed; the chunks parsed from the start meet them
      const back = stored.newest ?? { from: stored.texts.length, items: [] }
      if (!parseBack(back, (i) => stored.texts[i], count, stored.done)) {
        // a chunk missing or unreadable: the whole is parsed, as far as it is readable
        parseSome(key, Infinity)
        return newest(key, count)
      }
      if (back.from < stored.texts.length) {
        stored.newest = back
        for (let i = back.from; i < stored.texts.length; i++) stored.texts[i] = ''
      }
      if (back.items.length < count && back.from === stored.done) return [...stored.list, ...back.items].slice(-count)
      got = back
    }
    return got.items.slice(Math.max(0, got.items.length - count))
  }

  // Drops a loaded held-back key from memory when everything of it is written.
  function release(key: string): boolean {
    if (newestRead.delete(key)) return true
    if (!heldBack(key) || held.has(key) || pending.has(key) || writing.has(key)) return false
    if (!mem.has(key) && !unparsed.has(key)) return false
    mem.delete(key)
    unparsed.delete(key)
    lengths.delete(key)
    held.add(key)
    return true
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

  function markDirty(key: string, change: StorageChange | null | 'delete'): void {
    const cur = pending.get(key)
    if (change === 'delete') pending.set(key, { kind: 'delete' })
    else if (cur?.kind === 'put') widen(cur, change)
    else {
      // after a pending delete the key is written whole
      const op: Extract<Op, { kind: 'put' }> = { kind: 'put', tail: cur ? 0 : Infinity, spans: [] }
      widen(op, change)
      pending.set(key, op)
    }
    if (!scheduled) {
      scheduled = true
      schedule(() => {
        scheduled = false
        chain = chain.then(writePending, writePending).catch(() => {})
      })
    }
  }

  // Adds a change (null: the whole value) to a pending put.
  function widen(op: Extract<Op, { kind: 'put' }>, change: StorageChange | null): void {
    if (change === null) op.tail = 0
    else if (change.to === undefined) op.tail = Math.min(op.tail, change.from)
    else if (change.from < change.to) op.spans.push([change.from, change.to])
    if (op.spans.length > MAX_SPANS) {
      for (const [a] of op.spans) op.tail = Math.min(op.tail, a)
      op.spans = []
    }
  }

  // Puts back a failed write's op under a key, merged with what was set since.
  function restore(key: string, op: Op): void {
    const cur = pending.get(key)
    if (!cur) pending.set(key, op)
    else if (cur.kind === 'put') {
      // a failed delete under a newer put: that put was made whole (its key was absent)
      if (op.kind === 'delete') cur.tail = 0
      else {
        cur.tail = Math.min(cur.tail, op.tail)
        cur.spans.push(...op.spans)
      }
    }
    // a newer delete stands: it removes whatever is stored
  }

  function report(err: unknown, keys: string[]): void {
    log.error('storage write failed', keys.slice(0, 10), err)
    try {
      opts.onWriteError?.(err, keys)
    } catch {
      // the reporter must not break the store
    }
  }

  // The rows that store `value` under `key`, given its stored layout and what
  // changed since the last good write; the key's next layout goes to `next`.
  function rowsFor(key: string, value: unknown, op: Extract<Op, { kind: 'put' }>, rows: [string, Row | null][], next: Map<string, number>): void {
    const before = layout.get(key) ?? 0
    if (!Array.isArray(value) || value.length < CHUNK_MIN) {
      const text = JSON.stringify(value)
      rows.push([key, text === undefined ? null : text])
      for (let i = 0; i < before; i++) rows.push([chunkKey(key, i), null])
      next.set(key, 0)
      return
    }
    const n = Math.ceil(value.length / CHUNK)
    const dirty = new Set<number>()
    if (before === 0 || damaged.has(key)) {
      for (let i = 0; i < n; i++) dirty.add(i)
    } else {
      // a tail at the end still names the last chunk: it may have lost elements
      if (op.tail !== Infinity) for (let i = Math.floor(Math.min(op.tail, value.length) / CHUNK); i < n; i++) dirty.add(i)
      for (const [a, b] of op.spans) {
        for (let i = Math.floor(a / CHUNK); i <= Math.floor((b - 1) / CHUNK) && i < n; i++) dirty.add(i)
      }
      // chunks the database does not hold yet
      for (let i = before; i < n; i++) dirty.add(i)
    }
    for (const i of dirty) rows.push([chunkKey(key, i), JSON.stringify(value.slice(i * CHUNK, (i + 1) * CHUNK))])
    for (let i = n; i < before; i++) rows.push([chunkKey(key, i), null])
    if (before !== n) rows.push([key, { chunks: n }])
    next.set(key, n)
  }

  // Writes every pending key in one transaction. Rejects when the write failed.
  async function writePending(): Promise<void> {
    if (!pending.size) return
    const batch = new Map(pending)
    pending.clear()
    const rows: [string, Row | null][] = []
    const next = new Map<string, number>()
    for (const [key, op] of batch) {
      if (op.kind === 'delete') {
        rows.push([key, null])
        for (let i = 0; i < (layout.get(key) ?? 0); i++) rows.push([chunkKey(key, i), null])
        next.set(key, 0)
        continue
      }
      try {
        rowsFor(key, mem.get(key), op, rows, next)
      } catch (err) {
        // Not serialisable (a cycle): this key cannot be stored; the rest can. What
        // is stored of it is now older than any change a later set may name.
        batch.delete(key)
        next.delete(key)
        damaged.add(key)
        report(err, [key])
      }
    }
    if (!batch.size) return
    for (const key of batch.keys()) writing.add(key)
    try {
      if (!db) throw openError ?? new Error('storage database is closed')
      if (rows.length) await writeRows(db, rows)
    } catch (err) {
      // Put the failed keys back, merged with what changed meanwhile.
      for (const [key, op] of batch) restore(key, op)
      report(err, [...batch.keys()])
      throw err
    } finally {
      for (const key of batch.keys()) writing.delete(key)
    }
    // The transaction is atomic: only now does the stored layout change.
    for (const [key, n] of next) {
      if (n) layout.set(key, n)
      else layout.delete(key)
      damaged.delete(key)
    }
  }

  function remove(key: string): void {
    const wasUnparsed = unparsed.delete(key)
    const wasHeld = held.delete(key)
    bump(key)
    if (!mem.has(key) && !pending.has(key) && !wasUnparsed && !wasHeld) return
    mem.delete(key)
    lengths.delete(key)
    markDirty(key, 'delete')
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      if (unparsed.has(key)) parseSome(key, Infinity)
      else if (held.has(key) && !warned.has(key)) {
        warned.add(key)
        log.warn('read of a value not loaded yet', key)
      }
      return mem.get(key) as T | undefined
    },
    set(key, value, change) {
      if (key.includes(SEP)) throw new Error('storage keys may not contain NUL')
      if (value === undefined) {
        remove(key)
        return
      }
      if (held.has(key)) {
        // a change names positions in a value nobody read: writing it would lose the rest
        if (change) throw new Error(`storage: change to ${key}, which is not loaded`)
        held.delete(key)
      }
      bump(key)
      // a value never read is replaced whole
      unparsed.delete(key)
      const before = lengths.get(key)
      mem.set(key, value)
      if (Array.isArray(value)) lengths.set(key, value.length)
      else lengths.delete(key)
      let fit: StorageChange | null = null
      if (change) {
        if (fits(change, before, value)) fit = change
        // a first value has nothing to differ from; anything else is the caller's mistake
        else if (before !== undefined) log.warn('storage change does not fit the value; writing it whole', key, change, before)
      }
      markDirty(key, fit)
    },
    remove,
    keys: () => [...mem.keys(), ...unparsed.keys(), ...held],
    isLoaded: (key) => !held.has(key),
    load,
    loadNewest,
    newest,
    release,
    loadedCount: () => [...mem.keys(), ...unparsed.keys()].filter(heldBack).length,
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
