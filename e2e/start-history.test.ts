// A start over a long stored history: the conversations' messages stay on disk
// until they are needed, so records that arrive at the start wait for their
// conversation to be read. None is lost or doubled, also when the page is reloaded
// in the middle of that read.
import { expect, test, type Page } from '@playwright/test'
import { createUser, expectRoute, makeContacts, phoneFor, sendText } from './support.js'

const MESSAGE_TAB = 'pages/message/message'
const CHAT = 'pages/chat/chat'
const STORED = 3000
const CHUNK = 500

/** Writes a history of `count` records with the peer in the app's stored layout, the app closed. */
async function storeHistory(page: Page, uuid: string, peer: string, count: number): Promise<void> {
  // a page of the app's origin that is not the app: the app is closed meanwhile
  await page.goto('/static/images/mall/bg/bg01.png')
  await page.evaluate(async ({ uuid, peer, count, chunk }) => {
    const base = 1_600_000_000
    const list = Array.from({ length: count }, (_, i) => ({
      msgType: 'A0', convId: peer, convType: 1, convName: 'peer', avatar: '', role: 1, id: 1_000_000 + i, ts: base + i * 30, status: 1, body: `旧消息 ${i}`,
    }))
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tavrin-storage', 1)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const key = `MSG_ITEM_${uuid}_${peer}`
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite')
      const store = tx.objectStore('kv')
      const n = Math.ceil(count / chunk)
      for (let i = 0; i < n; i++) store.put(JSON.stringify(list.slice(i * chunk, (i + 1) * chunk)), `${key}\u0000${i}`)
      store.put({ chunks: n }, key)
      // a newer conversation above it: the peer's row is not the one read ahead at start
      store.put(JSON.stringify([
        { convId: 'someone-else', convName: '别人', convType: 1, ts: base + count * 60, lastedMsg: '-', unread: 0 },
        { convId: peer, convName: 'peer', convType: 1, ts: base + count * 30, lastedMsg: `旧消息 ${count - 1}`, unread: 0 },
      ]), `MSG_LIST_${uuid}`)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, { uuid, peer, count, chunk: CHUNK })
}

/** The bodies of the peer's conversation as stored on disk, read after the app has written them. */
async function storedBodies(page: Page, uuid: string, peer: string): Promise<string[]> {
  return page.evaluate(async ({ key }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tavrin-storage', 1)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const rows = await new Promise<{ keys: IDBValidKey[]; values: unknown[]; head: unknown }>((resolve, reject) => {
      const tx = db.transaction('kv', 'readonly')
      const store = tx.objectStore('kv')
      const range = IDBKeyRange.bound(`${key}\u0000`, `${key}\u0000\uffff`)
      const k = store.getAllKeys(range)
      const v = store.getAll(range)
      const h = store.get(key)
      tx.oncomplete = () => resolve({ keys: k.result, values: v.result, head: h.result })
      tx.onerror = () => reject(tx.error)
    })
    db.close()
    if (typeof rows.head === 'string') return (JSON.parse(rows.head) as { body?: string }[]).map((m) => String(m.body ?? ''))
    const chunks = rows.keys.map((k, i) => [Number(String(k).split('\u0000')[1]), rows.values[i]] as const).sort((a, b) => a[0] - b[0])
    return chunks.flatMap(([, text]) => (JSON.parse(String(text)) as { msgType: string; body?: string }[]).filter((m) => m.msgType !== '_X1').map((m) => String(m.body ?? '')))
  }, { key: `MSG_ITEM_${uuid}_${peer}` })
}

test('records that arrive while their conversation is still on disk are kept once, also through a reload in the middle of the read', async ({ browser, request }) => {
  test.setTimeout(120_000)
  const [me, peer] = await Promise.all([createUser(request, { tag: 'hist' }), createUser(request, { tag: 'peer' })])
  await makeContacts(request, me, peer)
  const { context, page } = await phoneFor(browser, me)
  await storeHistory(page, me.uuid, peer.uuid, STORED)

  // sent while the phone is off: the server hands them over at the start, before the conversation is read
  for (let i = 0; i < 5; i++) await sendText(request, peer, me, `新消息 ${i}`)
  await page.goto('/')
  await expectRoute(page, MESSAGE_TAB)
  // more while the start is reading, then a reload right away
  for (let i = 5; i < 8; i++) await sendText(request, peer, me, `新消息 ${i}`)
  await page.reload()
  await expectRoute(page, MESSAGE_TAB)
  const row = page.locator(`[data-test="conversation-row"][data-conv-id="${peer.uuid}"]`)
  await expect(row.locator('[data-test="conversation-preview"]')).toHaveText('新消息 7')
  await row.tap()
  await expectRoute(page, CHAT)
  const chat = page.locator(`section[data-route="${CHAT}"]`).last()
  await expect(chat.locator('[data-test="msg-row"]').last()).toContainText('新消息 7')
  for (let i = 0; i < 8; i++) await expect(chat.getByText(`新消息 ${i}`, { exact: true })).toHaveCount(1)
  await expect(chat.getByText(`旧消息 ${STORED - 1}`, { exact: true })).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('history-chat.png') })

  // on disk: the whole history, then each new record once, in order
  await page.goto('/static/images/mall/bg/bg01.png')
  const bodies = await storedBodies(page, me.uuid, peer.uuid)
  expect(bodies.slice(0, STORED)).toEqual(Array.from({ length: STORED }, (_, i) => `旧消息 ${i}`))
  expect(bodies.slice(STORED)).toEqual(Array.from({ length: 8 }, (_, i) => `新消息 ${i}`))
  await context.close()
})
