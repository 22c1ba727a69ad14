// The store over the real web storage (IndexedDB in memory): every edit of a long
// conversation names what it changed, so only that part is written; after a
// restart the stored conversation must be exactly what the store held, also when
// a write failed on the way.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { openWebStorage, type WebStorage } from '@/platform/web/storage'
import {
  LiveMessageList, appendMessage, getStoredMessages, initChatStore, loadConversation, patchLastMessageWhere, patchMessage, pinMessage,
  removeMessage, replaceMessage, resetComposeContext, setChatTarget, unpinMessage, type ChatMessage,
} from '@/state/chat'
import { createFakePlatform } from '../fake-platform'
import { ME, inbound, own } from './fixture'
import { putRows } from '../platform/idb-rows'

const PEER = '2001'
/**
 * The per-user key of this conversation, under which the storage keeps the array in chunk rows.
 */
const KEY = `MSG_ITEM_${ME.uuid}_${PEER}`

let storage: WebStorage | null = null
afterEach(() => {
  // The put spies sit on the shared IDBObjectStore prototype and would otherwise reach into the
  // next test.
  vi.restoreAllMocks()
  storage?.close()
  storage = null
})

/** A process start over the database: the web storage loaded, the store started from it. */
async function start(dbName: string, seed?: Record<string, unknown>): Promise<WebStorage> {
  storage?.close()
  // The schedule callback does nothing, so no write starts by itself and each test decides with
  // flush() when data reaches the database.
  storage = await openWebStorage({ dbName, schedule: () => {} })
  for (const [k, v] of Object.entries(seed ?? {})) storage.set(k, v)
  const p = createFakePlatform()
  installPlatform({ ...p, storage })
  // The store's module state outlives this simulated restart, so the open list, the target and the
  // compose context are reset by hand before the store is started again.
  LiveMessageList.splice(0)
  setChatTarget({})
  resetComposeContext()
  initChatStore()
  return storage
}

/**
 * A deep copy straight from storage, past the store's own reading functions. Later edits can't
 * change it, and taking it doesn't trigger the marking of interrupted sends.
 */
const held = (): ChatMessage[] => JSON.parse(JSON.stringify(storage!.get<ChatMessage[]>(KEY))) as ChatMessage[]

// 2600 stored records (chunks 0..5); record i has server id 10 000 + i, and
// record 1300 is one of mine, still sending.
function history(): ChatMessage[] {
  return Array.from({ length: 2600 }, (_, i) =>
    i === 1300 ? own(PEER, 1_700_000_000 + i, { _id: 42 }) : inbound(PEER, 1_700_000_000 + i, 10_000 + i))
}

describe('a long conversation edited through the store', () => {
  // rows lists the chunks each edit may write. An id minus 10,000 is the index, so 10,700 is
  // record 700 in chunk 1. Patching or replacing keeps every position and touches one chunk, but a
  // removal shifts all later records, so 11,900 rewrites chunk 3 and the ones after it.
  const edits: { name: string; run: () => void; rows: string[] }[] = [
    { name: 'an inbound message', run: () => appendMessage(inbound(PEER, 1_800_000_000, 99_001)), rows: ['5'] },
    { name: 'a persisted patch in the middle', run: () => patchMessage({ convId: PEER, id: 10_700 }, { status: 2, body: 'read' }, true), rows: ['1'] },
    { name: 'the newest match of a test', run: () => patchLastMessageWhere(PEER, (m) => m.id === 10_020, { status: 2 }), rows: ['0'] },
    { name: 'a removal in the middle', run: () => removeMessage({ convId: PEER, id: 11_900 }), rows: ['3', '4', '5'] },
    { name: 'a recall tip put in place', run: () => replaceMessage({ convId: PEER, id: 12_100 }, { convId: PEER, msgType: 'X2', ts: 1 }), rows: ['4'] },
    { name: 'a pin and an unpin', run: () => { pinMessage(inbound(PEER, 0, 10_600)); unpinMessage(inbound(PEER, 0, 10_600)) }, rows: ['1'] },
  ]

  it.each(edits)('$name writes only its chunk rows and survives a restart', async ({ run, rows }) => {
    // A random name gives each case its own database, so no rows are left over from another.
    const name = `store-${Math.random().toString(36).slice(2)}`
    await start(name, { CurrentUser: ME, [KEY]: history() })
    // the first read marks my interrupted send failed: that is written too
    expect(getStoredMessages(PEER)[1300].status).toBe(3)
    // Writes the seed and the failed mark now, before put is watched; otherwise their rows would
    // be counted with those of the edit.
    await storage!.flush()
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    run()
    await storage!.flush()
    expect(putRows(put, KEY)).toEqual(rows)
    const expected = held()
    await start(name)
    expect(held()).toEqual(expected)
  })

  it('starts without reading a conversation; the first read marks an interrupted send failed, for good', async () => {
    const name = `store-${Math.random().toString(36).slice(2)}`
    await start(name, { CurrentUser: ME, [KEY]: history() })
    await storage!.flush()
    storage!.close()
    // Opened by hand instead of through start(), because get must be watched before initChatStore
    // runs.
    storage = await openWebStorage({ dbName: name, schedule: () => {} })
    const get = vi.spyOn(storage, 'get')
    installPlatform({ ...createFakePlatform(), storage })
    initChatStore()
    expect(get.mock.calls.map((c) => c[0]).filter((k) => k.startsWith('MSG_ITEM_'))).toEqual([])
    // The first use of the conversation after the restart is an append. The old send must be
    // marked failed, but this new one has to stay at 0, as it is really on its way.
    appendMessage(own(PEER, 1_800_000_000, { _id: 43 }))
    // Only the user's own records have an _id, which leaves record 1300 and the new one.
    expect(getStoredMessages(PEER).filter((m) => m._id !== undefined).map((m) => m.status)).toEqual([3, 0])
    await storage.flush()
    await start(name)
    expect(held()[1300].status).toBe(3)
    expect(held().at(-1)).toMatchObject({ _id: 43, status: 0 })
  })

  it('a conversation read whole from disk has its interrupted send marked failed at once, before anything uses it', async () => {
    const name = `store-${Math.random().toString(36).slice(2)}`
    await start(name, { CurrentUser: ME, [KEY]: history() })
    await storage!.flush()
    storage!.close()
    // Keys with this prefix are held back when the storage opens, so the conversation is not in
    // memory until loadConversation reads it.
    storage = await openWebStorage({ dbName: name, schedule: () => {}, holdBack: ['MSG_ITEM_'] })
    installPlatform({ ...createFakePlatform(), storage })
    initChatStore()
    await loadConversation(PEER)
    // Reads the storage directly. Status 3 here shows that loading did the marking, without a
    // later read through the store.
    expect(storage.get<ChatMessage[]>(KEY)?.[1300]).toMatchObject({ _id: 42, status: 3 })
    await storage.flush()
    await start(name)
    expect(held()[1300].status).toBe(3)
    expect(held().filter((m) => m.status === 3)).toHaveLength(1)
  })

  it('loses nothing when a write fails in the middle of a burst', async () => {
    const name = `store-${Math.random().toString(36).slice(2)}`
    await start(name, { CurrentUser: ME, [KEY]: history() })
    await storage!.flush()
    // Replaces only the first put; later ones go through to the real database again. The append
    // runs inside the flush, after the set of changes to write may already have been taken.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      // more messages arrive while the failing write is on its way
      appendMessage(inbound(PEER, 1_800_000_100, 99_002))
      throw new DOMException('quota exceeded', 'QuotaExceededError')
    })
    patchMessage({ convId: PEER, id: 10_100 }, { status: 2 }, true)
    appendMessage(inbound(PEER, 1_800_000_000, 99_001))
    await expect(storage!.flush()).rejects.toMatchObject({ name: 'QuotaExceededError' })
    removeMessage({ convId: PEER, id: 11_000 })
    // This flush has to carry the changes of the failed one, the message that arrived during it
    // and the removal made since.
    await storage!.flush()
    const expected = held()
    // The message 99,002 came in during the flush, after 99,001 had been appended, so it is the
    // last record.
    expect(expected.at(-1)?.id).toBe(99_002)
    expect(expected[100].status).toBe(2)
    await start(name)
    expect(held()).toEqual(expected)
  })
})
