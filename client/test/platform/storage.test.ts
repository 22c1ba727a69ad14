import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushWhenHidden, openWebStorage, type WebStorage } from '@/platform/web/storage'

let seq = 0
const opened: WebStorage[] = []

async function open(dbName: string, onWriteError?: (err: unknown, keys: string[]) => void): Promise<WebStorage> {
  const s = await openWebStorage({ dbName, onWriteError })
  opened.push(s)
  return s
}

/** Every row key in the database itself, internal rows included. */
function rawKeys(dbName: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName)
    req.onsuccess = () => {
      const keysReq = req.result.transaction('kv').objectStore('kv').getAllKeys()
      keysReq.onsuccess = () => { req.result.close(); resolve(keysReq.result.map(String)) }
      keysReq.onerror = () => reject(keysReq.error)
    }
    req.onerror = () => reject(req.error)
  })
}

function freshName(): string {
  return `storage-test-${++seq}-${Math.random().toString(36).slice(2)}`
}

afterEach(() => {
  for (const s of opened.splice(0)) s.close()
})

describe('web storage', () => {
  it('serves writes synchronously and keeps them across a re-opened store', async () => {
    const name = freshName()
    const a = await open(name)
    a.set('SessionToken', { access_token: 't', token_type: 'Bearer' })
    a.set('MSG_LIST_1', [{ convId: 'c1' }])
    a.set('gone', 1)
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
      s.set('MSG_ITEM_1_c1', list)
    }
    s.set('other', 'x')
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
      await new Promise((r) => setTimeout(r, 5))
    }
    await s.flush()
    const writes = put.mock.calls.filter((c) => c[1] === 'MSG_ITEM_1_c1').length
    expect(writes).toBeGreaterThan(0)
    expect(writes).toBeLessThan(10)
    s.close()
    expect((await open(name)).get<number[]>('MSG_ITEM_1_c1')).toHaveLength(20)
  })

  it('keeps a long array intact through appends, in-place changes, shrinking and removal', async () => {
    const name = freshName()
    const s = await open(name)
    const msgs = Array.from({ length: 2600 }, (_, i) => ({ id: i, status: 0, text: `m${i}` }))
    s.set('MSG_ITEM_1_c1', msgs)
    await s.flush()
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')

    // an append rewrites only the chunk it lands in
    msgs.push({ id: 2600, status: 0, text: 'm2600' })
    s.set('MSG_ITEM_1_c1', msgs)
    await s.flush()
    expect(put).toHaveBeenCalledTimes(1)

    // a record changed in place far from the end is still written
    msgs[10].status = 1
    s.set('MSG_ITEM_1_c1', msgs)
    await s.flush()
    s.close()
    const b = await open(name)
    const back = b.get<typeof msgs>('MSG_ITEM_1_c1')!
    expect(back).toHaveLength(2601)
    expect(back[10].status).toBe(1)
    expect(back[2600].text).toBe('m2600')
    expect(back.map((m) => m.id)).toEqual(msgs.map((m) => m.id))

    // shrinking below the chunked size, then removing, leaves nothing behind
    b.set('MSG_ITEM_1_c1', back.slice(0, 3))
    await b.flush()
    b.close()
    expect(await rawKeys(name)).toEqual(['MSG_ITEM_1_c1'])
    const c = await open(name)
    expect(c.get('MSG_ITEM_1_c1')).toEqual(msgs.slice(0, 3))
    c.set('MSG_ITEM_1_c1', back)
    await c.flush()
    c.remove('MSG_ITEM_1_c1')
    await c.flush()
    c.close()
    expect(await rawKeys(name)).toEqual([])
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
    expect(s.get('big')).toBe('x'.repeat(100))
    expect(s.pendingCount()).toBe(1)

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
    cyclic.self = cyclic
    s.set('cyclic', cyclic)
    s.set('fine', [1, 2])
    await s.flush()
    expect(errors).toEqual([['cyclic']])
    s.close()
    const b = await open(name)
    expect(b.get('fine')).toEqual([1, 2])
    expect(b.get('cyclic')).toBeUndefined()
  })

  it('reports every write when the database cannot be opened, and still serves from memory', async () => {
    const errors: string[][] = []
    const broken = { open: () => { throw new Error('blocked by policy') } } as unknown as IDBFactory
    const s = await openWebStorage({ idb: broken, onWriteError: (_e, keys) => errors.push(keys) })
    s.set('a', 1)
    expect(s.get('a')).toBe(1)
    await expect(s.flush()).rejects.toThrow('blocked by policy')
    expect(errors).toEqual([['a']])
  })

  it('flushes when the page is hidden or unloaded', async () => {
    const flush = vi.fn(() => Promise.resolve())
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' })
    const win = Object.assign(new EventTarget(), { document: doc }) as unknown as Window
    flushWhenHidden({ flush } as unknown as WebStorage, win)
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(flush).not.toHaveBeenCalled()
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    win.dispatchEvent(new Event('pagehide'))
    expect(flush).toHaveBeenCalledTimes(2)
  })
})
