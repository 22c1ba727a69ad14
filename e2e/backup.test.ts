// Backing up the chat history on one phone and restoring it on another phone of
// the same account: every message there once and in order, a second restore
// adding nothing, a wrong password and a damaged file changing nothing, and a
// second tap on the backup button making no second file.
import { readFileSync } from 'node:fs'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { createUser, expectRoute, makeContacts, menuRow, phoneFor, screenOf, sendRecord, sendText, tabItem, toastWith, centreOf, upload, voucherPng, storedValue, type TestUser } from './support.js'

const MINE = 'pages/mine/mine'
const SETTINGS = 'pages/settings/settings'
const BACKUP = 'pages/chat-backup/chat-backup'
const CHAT = 'pages/chat/chat'
const PASSWORD = 'backup-密码-2026'

async function openBackup(page: Page): Promise<Locator> {
  await tabItem(page, 3).tap()
  await expectRoute(page, MINE)
  await menuRow(page, MINE, '设置').tap()
  await expectRoute(page, SETTINGS)
  await menuRow(page, SETTINGS, '聊天记录备份与恢复').tap()
  await expectRoute(page, BACKUP)
  return screenOf(page, BACKUP)
}

/** Back from the backup screen to the message tab. */
async function toMessages(page: Page): Promise<void> {
  await page.goBack()
  await expectRoute(page, SETTINGS)
  await page.goBack()
  await expectRoute(page, MINE)
  await tabItem(page, 0).tap()
  await expectRoute(page, 'pages/message/message')
}

/** The texts of the chat with a peer, oldest first, then back to the message tab. */
async function chatTexts(page: Page, peer: TestUser): Promise<string[]> {
  await page.locator(`[data-test="conversation-row"][data-conv-id="${peer.uuid}"]`).tap()
  await expectRoute(page, CHAT)
  const bubbles = screenOf(page, CHAT).locator('[data-test="msg-row"] [data-test="msg-bubble"]')
  await expect(bubbles.first()).toBeVisible()
  const texts = (await bubbles.allTextContents()).map((t) => t.trim())
  await page.goBack()
  await expectRoute(page, 'pages/message/message')
  return texts
}

/** The size of a saved file in the app's file cache, or -1 without one. */
function savedFileSize(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    const res = await (await caches.open('tavrin-files')).match(location.origin + p)
    return res ? (await res.blob()).size : -1
  }, path)
}

/**
 * Stores an older history beside what the phone holds, as the app stores it (a
 * value per key in its database), for the next start: `count` conversations of
 * `size` texts each, with peers that have no row.
 */
function seedOlderHistory(page: Page, uuid: string, count: number, size: number): Promise<void> {
  return page.evaluate(async ([me, n, per]) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const r = indexedDB.open('tavrin-storage')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const tx = db.transaction('kv', 'readwrite')
    for (let c = 0; c < n; c++) {
      const convId = `old${c}`
      const list: unknown[] = [{ convId, msgType: '_X1', ts: 1_600_000_000 }]
      for (let i = 0; i < per; i++) {
        list.push({ convId, convType: 1, convName: `旧联系人${c}`, msgType: 'A0', id: 1e9 + c * 1e5 + i, ts: 1_600_000_000 + i * 30, status: 1, body: `旧消息 ${c}-${i}：今天下午三点在老地方见，别忘了带上文件。` })
      }
      tx.objectStore('kv').put(JSON.stringify(list), `MSG_ITEM_${me}_${convId}`)
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, [uuid, count, size] as const)
}

/**
 * Photographs the screen once its progress panel is between 20 and 80 %: the page
 * itself watches the panel and calls for the picture, so the moment is not missed
 * while the test waits on the browser. Yields the wait for the picture; without
 * such a moment (a very quick run) the picture is taken when it is awaited.
 */
async function photographHalfWay(page: Page, path: string): Promise<() => Promise<void>> {
  let shot: Promise<unknown> | null = null
  await page.exposeBinding('backupHalfWay', () => {
    shot ??= page.screenshot({ path })
  })
  await page.evaluate(() => {
    const seen = new MutationObserver(() => {
      const text = document.querySelector('[data-test="backup-progress"] .van-progress__pivot')?.textContent?.trim() ?? ''
      if (!/^[2-8]\d%$/.test(text)) return
      seen.disconnect()
      void (window as unknown as { backupHalfWay: () => Promise<void> }).backupHalfWay()
    })
    seen.observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return async () => {
    await (shot ??= page.screenshot({ path }))
  }
}

/** A slower phone: the page's processor at a fraction of its speed. */
async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

async function pickFile(page: Page, screen: Locator, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await screen.locator('[data-test="restore-pick"]').tap()
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer })
  await expect(screen.locator('[data-test="restore-pick"]')).toContainText(name)
}

async function restoreWith(page: Page, screen: Locator, password: string): Promise<void> {
  await screen.getByPlaceholder('请输入备份时设置的密码').fill(password)
  await screen.locator('[data-test="restore-start"]').tap()
}

test('a backup made on one phone restores on another phone of the account, once', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'bka' })
  const b = await createUser(request, { tag: 'bkb' })
  await makeContacts(request, a, b)
  const sent = ['第一条：明天开会', '第二条 😀', '第三条：带上文件', '第四条', '第五条：好的']

  // phone 1 receives the history, and the user answers once
  const one = await phoneFor(browser, a)
  for (const text of sent) await sendText(request, b, a, text)
  const picture = await upload(request, b, 'photo.png', 'image/png', voucherPng(80, 60))
  await sendRecord(request, b, a, { msgType: 'C0', body: picture })
  const row = one.page.locator(`[data-test="conversation-row"][data-conv-id="${b.uuid}"]`)
  await expect(row).toContainText('[图片]')
  await row.tap()
  await expectRoute(one.page, CHAT)
  const chat = screenOf(one.page, CHAT)
  await chat.locator('[data-test="composer-field"]').fill('我的回复')
  await chat.locator('[data-test="send-button"]').tap()
  await expect(chat.locator('[data-test="msg-row"][data-mine="1"]')).toContainText('我的回复')
  await one.page.goBack()
  await expectRoute(one.page, 'pages/message/message')
  const history = await chatTexts(one.page, b)
  expect(history).toEqual([...sent, '', '我的回复'])
  // the picture shown is kept in the file cache
  const cacheKey = `CACHE_FILE_${picture}`
  await expect.poll(() => storedValue(one.page, cacheKey)).toMatch(/^\/_files\/saved\//)
  // and an older history, so the file has many frames and the backup takes a moment
  await seedOlderHistory(one.page, a.uuid, 12, 900)
  await one.page.reload()
  await expectRoute(one.page, 'pages/message/message', 20_000)

  // the backup: two taps on the button make one file
  let screen = await openBackup(one.page)
  await screen.getByPlaceholder('至少6位').fill(PASSWORD)
  await screen.getByPlaceholder('请再次输入备份密码').fill(PASSWORD)
  // with the cached files themselves
  await screen.locator('[data-test="backup-with-files"]').tap()
  await expect(screen.locator('[data-test="backup-with-files"]')).toHaveClass(/van-switch--on/)
  const downloads: string[] = []
  one.page.on('download', (d) => downloads.push(d.suggestedFilename()))
  const download = one.page.waitForEvent('download')
  const button = screen.locator('[data-test="backup-start"]')
  const exporting = await photographHalfWay(one.page, test.info().outputPath('backup-exporting.png'))
  // two taps in a row where the button is, the second while the first backup runs,
  // on a slower phone, so the picture catches the panel on its way
  const { x, y } = await centreOf(button)
  await slowDown(one.page, 10)
  await one.page.touchscreen.tap(x, y)
  await one.page.touchscreen.tap(x, y)
  const progress = one.page.locator('[data-test="backup-progress"]')
  await expect(progress).toBeVisible()
  await exporting()

  const file = readFileSync((await (await download).path())!)
  await slowDown(one.page, 1)
  await expect(screen.locator('[data-test="backup-result"]')).toContainText(/^已备份 13 个会话、\d+ 条记录、0 条收藏、1 个文件/)
  await expect(progress).toBeHidden()
  await one.page.screenshot({ path: test.info().outputPath('backup-exported.png') })
  expect(downloads).toHaveLength(1)
  expect(downloads[0]).toMatch(new RegExp(`^聊天记录备份-${a.uuid}-\\d{8}-\\d{4}\\.chatbak$`))
  await one.context.close()

  // phone 2: the same account, nothing stored yet
  const two = await phoneFor(browser, a)
  const key = `MSG_ITEM_${a.uuid}_${b.uuid}`
  screen = await openBackup(two.page)
  const error = screen.locator('[data-test="backup-error"]')

  // a damaged file, then a wrong password: their texts, and nothing stored
  const damaged = Buffer.from(file)
  damaged[Math.floor(damaged.length / 2)] ^= 0x40
  await pickFile(two.page, screen, 'damaged.chatbak', damaged)
  await restoreWith(two.page, screen, PASSWORD)
  await expect(error).toHaveText('备份文件已损坏或被修改，无法恢复')
  await pickFile(two.page, screen, 'backup.chatbak', file)
  await restoreWith(two.page, screen, 'not the password')
  await expect(error).toHaveText('备份密码错误，请重新输入')
  expect(await storedValue(two.page, key)).toBeUndefined()

  // the right password
  await expect(toastWith(two.page, '备份密码错误')).toBeHidden()
  const restoring = await photographHalfWay(two.page, test.info().outputPath('backup-restoring.png'))
  await slowDown(two.page, 8)
  await restoreWith(two.page, screen, PASSWORD)
  await expect(two.page.locator('[data-test="backup-progress"]')).toBeVisible()
  await restoring()
  await expect(screen.locator('[data-test="backup-result"]')).toHaveText(/^已恢复 13 个会话的 \d+ 条记录、0 条收藏、1 个文件$/)
  await expect(error).toBeHidden()
  await slowDown(two.page, 1)
  await two.page.screenshot({ path: test.info().outputPath('backup-restored.png') })

  // a second restore of the same file adds nothing
  await restoreWith(two.page, screen, PASSWORD)
  await expect(screen.locator('[data-test="backup-result"]')).toHaveText('本机已有备份中的全部记录，没有新增内容')
  await toMessages(two.page)
  await expect(two.page.locator(`[data-test="conversation-row"][data-conv-id="${b.uuid}"]`)).toContainText('我的回复')
  expect(await chatTexts(two.page, b)).toEqual(history)
  // the picture came with the file: cached on this phone too, the same bytes
  const restoredPath = await storedValue(two.page, cacheKey)
  expect(restoredPath).toMatch(/^\/_files\/saved\//)
  expect(await savedFileSize(two.page, restoredPath as string)).toBe(voucherPng(80, 60).length)
  for (const c of [0, 11]) await expect.poll(() => storedValue(two.page, `MSG_ITEM_${a.uuid}_old${c}`)).toBeDefined()
  await two.context.close()
})
