/*
 * Tests the web storage: values are served synchronously from memory and written behind to
 * IndexedDB, where a long array is split into rows of 500 elements. Most tests set values, await
 * `flush`, close the store and open another under the same database name, so that the second one
 * shows what was really stored. Spies on the IndexedDB prototypes and on `JSON.parse` count the
 * rows written, the reads and the parsing. Further groups cover values parsed at their first read,
 * keys held back until loaded, and failed writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { StorageChange } from '@/platform/types'
import { flushWhenHidden, openWebStorage, type WebStorage } from '@/platform/web/storage'
import { putRows } from './idb-rows'

type StorageChangeArg = StorageChange | undefined

let seq = 0
/**
 * Stores opened by the helpers are kept here so that `afterEach` can close them even when a test
 * stops halfway.
 */
const opened: WebStorage[] = []

// `manual`: nothing is written behind, only by `flush`, so a test decides which write fails.
async function open(dbName: string, onWriteError?: (err: unknown, keys: string[]) => void, manual = false): Promise<WebStorage> {
  // The empty `schedule` drops the store's request to write later, so changes stay pending until
  // `flush`. The option is left out otherwise, so that the store's own schedule applies.
  const s = await openWebStorage({ dbName, onWriteError, ...(manual ? { schedule: () => {} } : {}) })
  opened.push(s)
  return s
}

/** Every row key in the database itself, internal rows included. */
function rawKeys(dbName: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName)
    req.onsuccess = () => {
      // `getAllKeys` also returns the chunk rows, which lets a test find rows left behind that
      // belong to no listed key.
      const keysReq = req.result.transaction('kv').objectStore('kv').getAllKeys()
      // The extra connection is closed before the promise resolves, so it does not linger into the
      // rest of the test.
      keysReq.onsuccess = () => { req.result.close(); resolve(keysReq.result.map(String)) }
      keysReq.onerror = () => reject(keysReq.error)
    }
    req.onerror = () => reject(req.error)
  })
}

function freshName(): string {
  // The counter keeps names apart within a run, the random part across runs, so no test meets rows
  // of another.
  return `storage-test-${++seq}-${Math.random().toString(36).slice(2)}`
}

afterEach(() => {
  // The spies sit on shared prototypes and on `JSON`, so one left in place would count or fail
  // calls of the next test.
  vi.restoreAllMocks()
  // `splice(0)` empties the list while handing out its stores. Many tests have closed theirs
  // already, so `close` is called twice on those.
  for (const s of opened.splice(0)) s.close()
})

describe('web storage', () => {
  it('serves writes synchronously and keeps them across a re-opened store', async () => {
    const name = freshName()
    const a = await open(name)
    a.set('SessionToken', { access_token: 't', token_type: 'Bearer' })
    a.set('MSG_LIST_1', [{ convId: 'c1' }])
    a.set('gone', 1)
    // Set and removed before anything was written: the key must be missing at once and must not
    // turn up in the re-opened store.
    a.remove('gone')
    expect(a.get('SessionToken')).toEqual({ access_token: 't', token_type: 'Bearer' })
    expect(a.get('gone')).toBeUndefined()
    await a.flush()
    a.close()

    const b = await open(name)
    expect(b.keys().sort()).toEqual(['MSG_LIST_1', 'SessionToken'])
    expect(b.get('MSG_LIST_1')).toEqual([{ convId: 'c1' }])
    expect(b.get('gone')).toBeUndefined()
  })

  it('writes a key changed many times in one tick once, with its last value', async () => {
    const name = freshName()
    const s = await open(name)
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    const list: number[] = []
    for (let i = 0; i < 50; i++) {
      list.push(i)
      // The same array is set each time and changed in place, so the row must hold its state at
      // the time of writing, all 50 elements.
      s.set('MSG_ITEM_1_c1', list)
    }
    s.set('other', 'x')
    // Pending counts keys, not calls: 51 sets leave two keys, and therefore two puts.
    expect(s.pendingCount()).toBe(2)
    await s.flush()
    expect(put).toHaveBeenCalledTimes(2)
    expect(s.pendingCount()).toBe(0)
    s.close()
    const again = await open(name)
    expect(again.get<number[]>('MSG_ITEM_1_c1')).toHaveLength(50)
  })

  it('writes behind without an explicit flush', async () => {
    const name = freshName()
    const s = await open(name)
    s.set('k', { v: 1 })
    await vi.waitFor(() => expect(s.pendingCount()).toBe(0))
    // the scheduled write has been handed over; a flush waits for it to be durable
    await s.flush()
    s.close()
    expect((await open(name)).get('k')).toEqual({ v: 1 })
  })

  it('writes a stream of changes made in separate ticks a few times, not once per change', async () => {
    const name = freshName()
    const s = await open(name)
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    const list: number[] = []
    for (let i = 0; i < 20; i++) {
      list.push(i)
      s.set('MSG_ITEM_1_c1', list)
      // The pause puts each change into a task of its own, so merging within one tick cannot
      // explain the small number of writes.
      await new Promise((r) => setTimeout(r, 5))
    }
    await s.flush()
    // The second argument of `put` is the row key.
    const writes = put.mock.calls.filter((c) => c[1] === 'MSG_ITEM_1_c1').length
    expect(writes).toBeGreaterThan(0)
    // One write per change would make 20. The bound of 10 leaves room for timers that run late.
    expect(writes).toBeLessThan(10)
    s.close()
    expect((await open(name)).get<number[]>('MSG_ITEM_1_c1')).toHaveLength(20)
  })

  describe('a long array written by the change its caller names', () => {
    type Msg = { id: number; status: number; text: string }
    const KEY = 'MSG_ITEM_1_c1'
    // The text holds the index and a character outside ASCII, so a misplaced or badly encoded
    // element would show when read back.
    const msg = (id: number): Msg => ({ id, status: 0, text: `第 ${id} 条 m${id}` })

    // Each step changes the held array (2600 messages: chunks 0..5), sets it with
    // the change it names, and expects those rows to be written; after each step a
    // re-opened store must read back exactly the array.
    const steps: { name: string; edit: (l: Msg[]) => StorageChangeArg; rows: string[] }[] = [
      { name: 'an append', edit: (l) => { l.push(msg(l.length)); return { from: l.length - 1 } }, rows: ['5'] },
      { name: 'three appends at once', edit: (l) => { const from = l.length; l.push(msg(from), msg(from + 1), msg(from + 2)); return { from } }, rows: ['5'] },
      { name: 'a patch in the middle', edit: (l) => { l[1200].status = 2; return { from: 1200, to: 1201 } }, rows: ['2'] },
      { name: 'a removal in the middle', edit: (l) => { l.splice(1900, 1); return { from: 1900 } }, rows: ['3', '4', '5'] },
      { name: 'a set that names no change', edit: (l) => { l[10].status = 1; return undefined }, rows: ['0', '1', '2', '3', '4', '5'] },
      { name: 'a change that does not fit (past the end)', edit: (l) => { l[20].status = 1; return { from: 9999 } }, rows: ['0', '1', '2', '3', '4', '5'] },
      { name: 'a patch whose length moved', edit: (l) => { l[30].status = 1; l.push(msg(9000)); return { from: 30, to: 31 } }, rows: ['0', '1', '2', '3', '4', '5'] },
      { name: 'a removal that empties the last chunk', edit: (l) => { const from = 2500; l.splice(from); return { from } }, rows: ['head'] },
      { name: 'a shrink below the chunked size', edit: (l) => { l.splice(3); return { from: 3 } }, rows: ['head'] },
    ]

    // With 500 elements to a chunk, index 1200 lies in chunk 2, and a removal at 1900 shifts all
    // that follows, so chunks 3 to 5 are written. A change that does not fit the array falls back
    // to all six. The head row is written in the last two steps only: cutting at 2500 leaves five
    // chunks instead of six, and three elements no longer need chunks.
    it.each(steps)('$name writes only its rows and reads back exactly', async ({ edit, rows }) => {
      const name = freshName()
      const s = await open(name)
      const list = Array.from({ length: 2600 }, (_, i) => msg(i))
      s.set(KEY, list)
      await s.flush()
      // Spied on only after the first write is done, so that just the rows of the edit are
      // counted.
      const put = vi.spyOn(IDBObjectStore.prototype, 'put')
      // `edit(list)` runs before `set` is entered, so the store gets the array already changed,
      // together with the range that names the change.
      s.set(KEY, list, edit(list))
      await s.flush()
      expect(putRows(put, KEY)).toEqual(rows)
      const expected = JSON.parse(JSON.stringify(list)) as Msg[]
      s.close()
      expect((await open(name)).get(KEY)).toEqual(expected)
    })

    it('reads back every step of a sequence, and leaves no row behind a removed key', async () => {
      const name = freshName()
      let s = await open(name)
      const list = Array.from({ length: 2600 }, (_, i) => msg(i))
      s.set(KEY, list)
      await s.flush()
      // The last step, which shrinks the array to three elements, is left out. The array thus
      // still has its chunk rows when the key is removed, and the removal must take those too.
      for (const { edit } of steps.slice(0, -1)) {
        s.set(KEY, list, edit(list))
        await s.flush()
        s.close()
        s = await open(name)
        expect(s.get(KEY)).toEqual(JSON.parse(JSON.stringify(list)))
        // the re-opened store's array is the one edited next
        list.splice(0, list.length, ...s.get<Msg[]>(KEY)!)
        // The new store holds another array object, so this one is handed over whole before the
        // next step names a change to it.
        s.set(KEY, list)
      }
      s.remove(KEY)
      await s.flush()
      s.close()
      expect(await rawKeys(name)).toEqual([])
    })

    it('merges the changes of one tick', async () => {
      const name = freshName()
      const s = await open(name)
      const list = Array.from({ length: 2600 }, (_, i) => msg(i))
      s.set(KEY, list)
      await s.flush()
      const put = vi.spyOn(IDBObjectStore.prototype, 'put')
      list[10].status = 1
      s.set(KEY, list, { from: 10, to: 11 })
      list.push(msg(2600))
      s.set(KEY, list, { from: 2600 })
      list[1600].status = 3
      s.set(KEY, list, { from: 1600, to: 1601 })
      await s.flush()
      // Index 10 lies in chunk 0, 1600 in chunk 3 and 2600 in chunk 5. The ranges must stay apart:
      // one range covering 10 to 2601 would rewrite all six chunks.
      expect(putRows(put, KEY)).toEqual(['0', '3', '5'])
      s.close()
      expect((await open(name)).get(KEY)).toEqual(JSON.parse(JSON.stringify(list)))
    })

    // A failed write must not lose the chunks it carried: the next write holds
    // them with whatever changed since, also when the change came while the
    // failed write was on its way.
    it.each([
      { name: 'after the failure', during: false },
      { name: 'while the failed write runs', during: true },
    ])('keeps the changed chunks of a failed write for the next one (next change $name)', async ({ during }) => {
      const name = freshName()
      const errors: string[][] = []
      // Opened as manual so that no scheduled write can retry the key before the pending count is
      // checked.
      const s = await open(name, (_e, keys) => errors.push(keys), true)
      const list = Array.from({ length: 2600 }, (_, i) => msg(i))
      s.set(KEY, list)
      await s.flush()
      const append = (): void => {
        list.push(msg(list.length))
        s.set(KEY, list, { from: list.length - 1 })
      }
      // Only the first `put` fails; later calls reach the real method again.
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
        // Appending from inside `put` places the change at a moment when the failing write has
        // already taken its rows.
        if (during) append()
        throw new DOMException('quota exceeded', 'QuotaExceededError')
      })
      list[700].status = 2
      s.set(KEY, list, { from: 700, to: 701 })
      await expect(s.flush()).rejects.toMatchObject({ name: 'QuotaExceededError' })
      // The error handler is told the key, not the single chunk rows.
      expect(errors).toEqual([[KEY]])
      // One in both cases: an append made during the write belongs to the same key.
      expect(s.pendingCount()).toBe(1)
      if (!during) append()
      // Forgets the failed call but keeps the spy, so that only the second write is counted.
      put.mockClear()
      await s.flush()
      // Chunk 1 holds index 700 from the failed write and chunk 5 the appended element. Without
      // chunk 1 the status would be lost on disk.
      expect(putRows(put, KEY)).toEqual(['1', '5'])
      s.close()
      const back = (await open(name)).get<Msg[]>(KEY)!
      expect(back[700].status).toBe(2)
      expect(back).toEqual(JSON.parse(JSON.stringify(list)))
    })

    it('writes a key whole again after a load that missed one of its chunks', async () => {
      const name = freshName()
      const s = await open(name)
      s.set(KEY, Array.from({ length: 2600 }, (_, i) => msg(i)))
      await s.flush()
      s.close()
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open(name)
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          tx.objectStore('kv').delete(`${KEY}\u00002`)
          tx.oncomplete = () => { req.result.close(); resolve() }
          tx.onerror = () => reject(tx.error)
        }
      })
      const b = await open(name)
      const list = b.get<Msg[]>(KEY)!
      // 2600 less the 500 of the lost chunk: the elements after the gap move up.
      expect(list).toHaveLength(2100)
      list.push(msg(5000))
      // The change names only the end, but the rows on disk no longer match the positions: index
      // 2100 would fall in chunk 4, while the moved elements still sit under their old numbers.
      // Writing that chunk alone would mix both layouts, so the store must write the whole array.
      b.set(KEY, list, { from: 2100 })
      await b.flush()
      b.close()
      expect((await open(name)).get(KEY)).toEqual(JSON.parse(JSON.stringify(list)))
    })
  })

  describe('a big value parsed at its first read', () => {
    const KEY = 'MSG_ITEM_1_big'
    // 5000 elements make ten chunks of 500, a number the background test below relies on.
    const big = Array.from({ length: 5000 }, (_, i) => ({ id: i, text: `第 ${i} 条` }))
    const mid = Array.from({ length: 600 }, (_, i) => ({ id: i, text: 'x'.repeat(40) }))

    async function stored(name: string): Promise<void> {
      const s = await open(name)
      s.set(KEY, big)
      s.set('MSG_ITEM_1_mid', mid)
      s.set('MSG_LIST_1', [{ convId: 'big' }])
      await s.flush()
      s.close()
    }

    it('opens without parsing the big values, lists their keys, and reads them back whole', async () => {
      const name = freshName()
      await stored(name)
      // The spy comes after `stored`, so that parsing done while preparing the data is not
      // counted.
      const parse = vi.spyOn(JSON, 'parse')
      const s = await open(name)
      // only the small conversation list is parsed at open
      expect(parse).toHaveBeenCalledTimes(1)
      expect(s.keys().sort()).toEqual(['MSG_ITEM_1_big', 'MSG_ITEM_1_mid', 'MSG_LIST_1'])
      expect(s.get(KEY)).toEqual(big)
      expect(s.get('MSG_ITEM_1_mid')).toEqual(mid)
      // the first read keeps the value: a second get is the same array
      expect(s.get(KEY)).toBe(s.get(KEY))
    })

    it.each([
      { name: 'removed', edit: (s: WebStorage) => s.remove(KEY), expected: undefined },
      { name: 'set anew', edit: (s: WebStorage) => s.set(KEY, [1, 2]), expected: [1, 2] },
      { name: 'appended to after a read', edit: (s: WebStorage) => { const l = s.get<unknown[]>(KEY)!; l.push({ id: 5000 }); s.set(KEY, l, { from: 5000 }) }, expected: [...big, { id: 5000 }] },
    ])('a big value never read yet can be $name', async ({ edit, expected }) => {
      const name = freshName()
      await stored(name)
      // A newly opened store, so the big value is still unparsed when `edit` gets it; only the
      // append case reads it first.
      const s = await open(name)
      edit(s)
      await s.flush()
      s.close()
      const again = await open(name)
      expect(again.get(KEY)).toEqual(expected)
      // The prefix also matches the chunk rows, so a removal that never parsed the value must
      // still find and delete them.
      if (expected === undefined) expect((await rawKeys(name)).filter((k) => k.startsWith(KEY))).toEqual([])
    })

    it('parses in the background a slice at a time, and whole at a read between slices', async () => {
      const name = freshName()
      await stored(name)
      // The slices are collected instead of run, which lets the test stop between two of them.
      const slices: (() => void)[] = []
      const s = await openWebStorage({ dbName: name, background: (fn) => slices.push(fn) })
      opened.push(s)
      const parse = vi.spyOn(JSON, 'parse')
      slices.shift()!()
      // one slice parses a few chunks, not the whole of the big value
      expect(parse.mock.calls.length).toBeGreaterThan(0)
      // The big value alone has ten chunks, so fewer than ten calls mean that the slice ended
      // before finishing it.
      expect(parse.mock.calls.length).toBeLessThan(10)
      // A read between slices cannot wait for the rest: it must return the whole value now,
      // joining what is parsed with what is not.
      expect(s.get(KEY)).toEqual(big)
      // A slice may queue the next one, so the loop runs until none is left.
      while (slices.length) slices.shift()!()
      const calls = parse.mock.calls.length
      expect(s.get('MSG_ITEM_1_mid')).toEqual(mid)
      // The background work has parsed this value, so reading it costs no further call.
      expect(parse.mock.calls.length).toBe(calls)
    })

    it('parses everything at open with lazyFrom Infinity', async () => {
      const name = freshName()
      await stored(name)
      const parse = vi.spyOn(JSON, 'parse')
      const s = await openWebStorage({ dbName: name, lazyFrom: Infinity })
      opened.push(s)
      const calls = parse.mock.calls.length
      expect(calls).toBeGreaterThan(3)
      expect(s.get(KEY)).toEqual(big)
      // With everything parsed at open, the first read of the big value adds no call.
      expect(parse.mock.calls.length).toBe(calls)
    })
  })

  describe('keys held back at open, read when they are loaded', () => {
    const LONG = 'MSG_ITEM_1_long'
    const SHORT = 'MSG_ITEM_1_short'
    const long = Array.from({ length: 2600 }, (_, i) => ({ id: i, text: `第 ${i} 条` }))
    const short = [{ id: 1, text: 'hi' }]
    // Prefixes, not whole keys: both message lists match, the conversation list does not.
    const holdBack = ['MSG_ITEM_']

    async function stored(name: string): Promise<void> {
      const s = await open(name)
      s.set(LONG, long)
      s.set(SHORT, short)
      s.set('MSG_LIST_1', [{ convId: 'long' }])
      await s.flush()
      s.close()
    }

    async function openHeld(name: string, manual = false): Promise<WebStorage> {
      const s = await openWebStorage({ dbName: name, holdBack, ...(manual ? { schedule: () => {} } : {}) })
      opened.push(s)
      return s
    }

    it('lists them without reading their rows, and serves them once loaded', async () => {
      const name = freshName()
      await stored(name)
      const get = vi.spyOn(IDBObjectStore.prototype, 'get')
      const s = await openHeld(name)
      expect(s.keys().sort()).toEqual([LONG, SHORT, 'MSG_LIST_1'])
      expect(s.get('MSG_LIST_1')).toEqual([{ convId: 'long' }])
      expect(s.isLoaded(LONG)).toBe(false)
      // `get` gives undefined for a key not loaded just as for an absent one; `isLoaded` is what
      // tells them apart.
      expect(s.get(LONG)).toBeUndefined()
      // Zero although the conversation list is in memory: only held-back keys are counted.
      expect(s.loadedCount()).toBe(0)
      await Promise.all([s.load(LONG), s.load(LONG), s.load(SHORT)])
      // Three loads but two reads, one for each key: the two calls for the long key share theirs.
      expect(get).toHaveBeenCalledTimes(2)
      expect(s.isLoaded(LONG)).toBe(true)
      expect(s.get(LONG)).toEqual(long)
      expect(s.get(SHORT)).toEqual(short)
      // an absent key is loaded: there is nothing to read
      expect(s.isLoaded('MSG_ITEM_1_none')).toBe(true)
      await s.load('MSG_ITEM_1_none')
    })

    it('refuses a change to a value not loaded, and takes a whole value or a removal in its place', async () => {
      const name = freshName()
      await stored(name)
      const s = await openHeld(name)
      // A range refers to the rest of the array, which the store does not have in memory here.
      // Accepting it would mean writing rows without knowing what surrounds them.
      expect(() => s.set(LONG, [{ id: 'x' }], { from: 2600 })).toThrow(/not loaded/)
      // A whole value needs nothing of the old one, so it is accepted without a load.
      s.set(LONG, [{ id: 'new' }])
      s.remove(SHORT)
      await s.flush()
      s.close()
      // Only the head row of the long key is left. Its six chunk rows must go with the old value,
      // or they would stay behind as rows of nothing.
      expect((await rawKeys(name)).filter((k) => k.startsWith('MSG_ITEM_'))).toEqual([LONG])
      const again = await openHeld(name)
      await again.load(LONG)
      expect(again.get(LONG)).toEqual([{ id: 'new' }])
      expect(again.keys().sort()).toEqual([LONG, 'MSG_LIST_1'])
    })

    it('appends to a loaded value by its last chunk, and releases it only once written', async () => {
      const name = freshName()
      await stored(name)
      const s = await openHeld(name, true)
      await s.load(LONG)
      const list = s.get<unknown[]>(LONG)!
      list.push({ id: 2600 })
      const put = vi.spyOn(IDBObjectStore.prototype, 'put')
      s.set(LONG, list, { from: 2600 })
      // Still pending and, with the manual schedule, not yet written: dropping the value now would
      // lose the appended element.
      expect(s.release(LONG)).toBe(false)
      const write = s.flush()
      // the write under way still needs the value
      expect(s.release(LONG)).toBe(false)
      await write
      // Index 2600 lies in chunk 5, which has room left, so a single row is put.
      expect(putRows(put, LONG)).toEqual(['5'])
      expect(s.release(LONG)).toBe(true)
      expect(s.isLoaded(LONG)).toBe(false)
      expect(s.get(LONG)).toBeUndefined()
      await s.load(LONG)
      expect(s.get(LONG)).toEqual([...long, { id: 2600 }])
      // keys outside the held-back prefixes stay in memory
      expect(s.release('MSG_LIST_1')).toBe(false)
    })

    it('reads the newest chunks alone first and keeps only the newest elements asked for', async () => {
      const name = freshName()
      await stored(name)
      const s = await openHeld(name, true)
      const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll')
      const parse = vi.spyOn(JSON, 'parse')
      await Promise.all([s.loadNewest(LONG, 20), s.loadNewest(LONG, 20)])
      // the last two chunk rows read, the last one (100 elements) parsed
      expect(getAll).not.toHaveBeenCalled()
      // Two equal calls at the same time share one read and one parse.
      expect(parse).toHaveBeenCalledTimes(1)
      expect(s.isLoaded(LONG)).toBe(false)
      expect(s.get(LONG)).toBeUndefined()
      expect(s.newest(LONG, 20)).toEqual(long.slice(-20))
      // Although 100 elements were parsed, only the 20 asked for are kept. A request for 21
      // therefore gets undefined rather than a shorter answer.
      expect(s.newest(LONG, 21)).toBeUndefined()
      // Holding the newest part does not make the value loaded, so a change by range is still
      // refused.
      expect(() => s.set(LONG, [...long, { id: 2600 }], { from: 2600 })).toThrow(/not loaded/)
      // more than the last chunk holds: the one before it too
      await s.loadNewest(LONG, 150)
      // The last chunk holds 100 elements, so the other 50 come from the end of chunk 4.
      expect(s.newest(LONG, 150)).toEqual(long.slice(-150))
      await s.load(LONG)
      expect(s.get<unknown[]>(LONG)).toEqual(long)
      // a value loaded but not parsed yet is parsed from its end as far as asked
      s.close()
      const again = await openHeld(name, true)
      await again.load(LONG)
      // Cleared after the load, so that the counts below are those of the reads alone.
      parse.mockClear()
      expect(again.newest(LONG, 20)).toEqual(long.slice(-20))
      expect(parse).toHaveBeenCalledTimes(1)
      expect(again.get<unknown[]>(LONG)).toEqual(long)
      // Six calls for six chunks: the one parsed for `newest` is reused and `get` parses the other
      // five.
      expect(parse).toHaveBeenCalledTimes(6)
      // a short value is one row: read whole at once
      await again.loadNewest(SHORT, 20)
      expect(again.isLoaded(SHORT)).toBe(true)
      expect(again.newest(SHORT, 20)).toEqual(short)
    })

    it('after a newest read, an append waits for the whole, a whole set wins, and a reload loses nothing', async () => {
      const name = freshName()
      await stored(name)
      const s = await openHeld(name)
      await s.loadNewest(LONG, 20)
      // The 20 elements in memory must not pass for the value; the load has to bring the whole
      // array before the append.
      await s.load(LONG)
      const list = s.get<unknown[]>(LONG)!
      list.push({ id: 2600 })
      s.set(LONG, list, { from: 2600 })
      await s.flush()
      // a newest read in the middle of which the page goes away
      s.close()
      const again = await openHeld(name)
      const reading = again.loadNewest(LONG, 20)
      again.close()
      // Closing during the read may make it reject or not. Either will do, as only the data on
      // disk matters here.
      await reading.catch(() => {})
      const third = await openHeld(name)
      await third.loadNewest(LONG, 20)
      // The append was flushed before the first store closed, so the newest two are the old last
      // element and the new one.
      expect(third.newest(LONG, 2)).toEqual([long[2599], { id: 2600 }])
      await third.load(LONG)
      expect(third.get<unknown[]>(LONG)).toEqual([...long, { id: 2600 }])
      // released, it keeps nothing of it in memory
      expect(third.release(LONG)).toBe(true)
      await third.loadNewest(LONG, 20)
      // The newest part alone can be released as well, and after that `newest` has nothing to
      // give.
      expect(third.release(LONG)).toBe(true)
      expect(third.newest(LONG, 20)).toBeUndefined()
      // a whole set while the newest part is read replaces the value and what was read of it
      // (after the third page's reads: this page's write reaches the same database, and a
      // read made after it lands rightly finds the new value)
      const fourth = await openHeld(name)
      const racing = fourth.loadNewest(LONG, 20)
      // Set while the read is under way: rows arriving later must not replace or extend this
      // value.
      fourth.set(LONG, [{ id: 'mine' }])
      await racing
      // The array is shorter than the 20 asked for, and since it is whole it is returned as it is.
      expect(fourth.newest(LONG, 20)).toEqual([{ id: 'mine' }])
    })

    it('has no newest part to give while the last chunk is missing on disk; the whole read gives what is readable', async () => {
      const name = freshName()
      await stored(name)
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open(name)
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          tx.objectStore('kv').delete(`${LONG}\u00005`)
          tx.oncomplete = () => { req.result.close(); resolve() }
          tx.onerror = () => reject(tx.error)
        }
      })
      const s = await openHeld(name)
      await s.loadNewest(LONG, 20)
      expect(s.isLoaded(LONG)).toBe(false)
      // Handing out the end of chunk 4 would pass older elements off as the newest, so the answer
      // is undefined.
      expect(s.newest(LONG, 20)).toBeUndefined()
      await s.load(LONG)
      // After the whole read 2500 elements are in memory, and the newest 20 of these are indexes
      // 2480 to 2499.
      expect(s.newest(LONG, 20)).toEqual(long.slice(2480, 2500))
      expect(s.get(LONG)).toEqual(long.slice(0, 2500))
    })

    it('loses nothing when the page goes away in the middle of a read, and a whole set during a read wins', async () => {
      const name = freshName()
      await stored(name)
      const first = await openHeld(name)
      const reading = first.load(LONG)
      // the page reloads while the read runs
      first.close()
      await reading.catch(() => {})
      const second = await openHeld(name)
      const read = second.load(LONG)
      second.set(SHORT, [{ id: 2 }])
      // The store knows the whole value from here on, so the read still running must not put the
      // old one back when it ends.
      second.set(LONG, [{ id: 'mine' }])
      await read
      expect(second.get(LONG)).toEqual([{ id: 'mine' }])
      await second.load(SHORT)
      // Loading a key that was set whole must leave the new value alone, even if the old row is
      // still on disk.
      expect(second.get(SHORT)).toEqual([{ id: 2 }])
      await second.flush()
      second.close()
      const third = await openHeld(name)
      await third.load(LONG)
      // Read from disk by a third store, which shows that the old chunk rows do not come back
      // behind the short value.
      expect(third.get(LONG)).toEqual([{ id: 'mine' }])
    })
  })

  it('reports a failed write, keeps the key pending and writes it on the next try', async () => {
    const name = freshName()
    const errors: { err: unknown; keys: string[] }[] = []
    const s = await open(name, (err, keys) => errors.push({ err, keys }))
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError')
    })
    s.set('big', 'x'.repeat(100))
    await expect(s.flush()).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(errors).toHaveLength(1)
    expect(errors[0].keys).toEqual(['big'])
    // A failed write does not touch memory, so the value is still served.
    expect(s.get('big')).toBe('x'.repeat(100))
    expect(s.pendingCount()).toBe(1)

    // Puts the real `put` back before the second try.
    put.mockRestore()
    await s.flush()
    expect(s.pendingCount()).toBe(0)
    s.close()
    expect((await open(name)).get('big')).toBe('x'.repeat(100))
  })

  it('reports a value that cannot be serialised and still writes the others', async () => {
    const name = freshName()
    const errors: string[][] = []
    const s = await open(name, (_e, keys) => errors.push(keys))
    const cyclic: Record<string, unknown> = {}
    // An object that contains itself makes `JSON.stringify` throw, so the failure comes before any
    // row is put.
    cyclic.self = cyclic
    s.set('cyclic', cyclic)
    s.set('fine', [1, 2])
    // This flush resolves although one key failed: the error goes to the handler, and the other
    // key is still written.
    await s.flush()
    expect(errors).toEqual([['cyclic']])
    s.close()
    const b = await open(name)
    expect(b.get('fine')).toEqual([1, 2])
    expect(b.get('cyclic')).toBeUndefined()
  })

  it('reports every write when the database cannot be opened, and still serves from memory', async () => {
    const errors: string[][] = []
    // `open` throws at once instead of failing through a request event. `openWebStorage` must
    // still resolve, and the error shows up at the flush.
    const broken = { open: () => { throw new Error('blocked by policy') } } as unknown as IDBFactory
    const s = await openWebStorage({ idb: broken, onWriteError: (_e, keys) => errors.push(keys) })
    s.set('a', 1)
    expect(s.get('a')).toBe(1)
    await expect(s.flush()).rejects.toThrow('blocked by policy')
    expect(errors).toEqual([['a']])
  })

  it('flushes when the page is hidden or unloaded', async () => {
    const flush = vi.fn(() => Promise.resolve())
    // A bare event target with a `visibilityState` the test can change, which a real document does
    // not allow by assignment.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' })
    const win = Object.assign(new EventTarget(), { document: doc }) as unknown as Window
    flushWhenHidden({ flush } as unknown as WebStorage, win)
    doc.dispatchEvent(new Event('visibilitychange'))
    // The event also fires when a page becomes visible, so the state has to be checked before
    // flushing.
    expect(flush).not.toHaveBeenCalled()
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    win.dispatchEvent(new Event('pagehide'))
    // One flush for the hidden page and one for `pagehide`; each event must cause a flush by
    // itself.
    expect(flush).toHaveBeenCalledTimes(2)
  })
})
