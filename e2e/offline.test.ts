// The app as an installed phone app: it opens without the network from what its
// service worker stored (the message tab with the stored history and the banners,
// chats readable, a send marked failed and sent again once the network is back),
// a new build takes over at the next start and never under a running page, and
// Chromium finds the app installable.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { buildApp, type BuiltApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { writeShell } from '../client/build/shell-assets.js'
import { createUser, expectRoute, makeContacts, phoneFor, sendText, type TestUser } from './support.js'
import { E2E_PORT } from './ports.mjs'

const MESSAGE_TAB = 'pages/message/message'
const CHAT = 'pages/chat/chat'
// the client that serve.mjs built for this run
const BUILT_CLIENT = new URL(`./.tmp/${E2E_PORT}/client/`, import.meta.url)

const tab = (page: Page): Locator => page.locator(`section[data-route="${MESSAGE_TAB}"]`)
const chat = (page: Page): Locator => page.locator(`section[data-route="${CHAT}"]`).last()
const rows = (page: Page, mine: boolean): Locator => chat(page).locator(`[data-test="msg-row"][data-mine="${mine ? 1 : 0}"]`)

/** The shell version of the worker that controls the page, and how many files its shell has. */
function controllerShell(page: Page): Promise<{ version: string; files: number } | null> {
  return page.evaluate(() => new Promise((resolve) => {
    const c = navigator.serviceWorker.controller
    if (!c) return resolve(null)
    const ch = new MessageChannel()
    ch.port1.onmessage = (e) => resolve(e.data)
    c.postMessage({ type: 'version' }, [ch.port2])
  }))
}

/** Waits until a worker controls the page and has stored its whole shell; yields its version. */
async function shellStored(page: Page): Promise<string> {
  await expect.poll(async () => (await controllerShell(page))?.version ?? '', { timeout: 30_000 }).not.toBe('')
  const shell = (await controllerShell(page))!
  await expect.poll(() => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, `tavrin-shell-${shell.version}`), { timeout: 30_000 })
    .toBe(shell.files)
  return shell.version
}

/** Whether the page reaches the server at all (an API call from the page). */
const reachesServer = (page: Page): Promise<boolean> => page.evaluate(() => fetch('/api/version').then(() => true, () => false))

test.describe.serial('opening without the network', () => {
  let a: TestUser
  let b: TestUser
  let pa: Page
  let pb: Page
  const contexts: BrowserContext[] = []

  test.beforeAll(async ({ browser, request }) => {
    ;[a, b] = await Promise.all([createUser(request, { tag: 'offa' }), createUser(request, { tag: 'offb' })])
    await makeContacts(request, a, b)
    const phoneA = await phoneFor(browser, a)
    const phoneB = await phoneFor(browser, b)
    contexts.push(phoneA.context, phoneB.context)
    pa = phoneA.page
    pb = phoneB.page
  })
  test.afterAll(async () => {
    for (const c of contexts) await c.close()
  })

  test('the app opens on the message tab with its history; a send is marked failed and goes once the network is back', async ({ request }) => {
    const testInfo = test.info()
    await shellStored(pa)
    await expect(tab(pa).locator('[data-test="socket-banner"]')).toBeHidden()
    await sendText(request, b, a, '离线前的第一条')
    await sendText(request, b, a, '离线前的第二条')
    const row = tab(pa).locator(`[data-test="conversation-row"][data-conv-id="${b.uuid}"]`)
    await expect(row).toContainText('离线前的第二条')

    await pa.context().setOffline(true)
    expect(await reachesServer(pa)).toBe(false)
    // the worker is cut off too: what it answers comes from its store
    const worker = pa.context().serviceWorkers()[0]
    expect(await worker.evaluate(() => fetch('/index.html', { cache: 'no-store' }).then(() => true, () => false))).toBe(false)

    await pa.reload()
    // the splash with its picture, from the store
    const splash = pa.locator('section[data-route="pages/splashscreen/splashscreen"] img')
    await expect.poll(() => splash.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await pa.screenshot({ path: testInfo.outputPath('offline-splash.png') })
    await expectRoute(pa, MESSAGE_TAB, 20_000)
    await expect(row).toContainText('离线前的第二条')
    await expect(tab(pa).locator('[data-test="network-banner"]')).toContainText('当前网络不可用，请检查网络设置。')
    await expect(tab(pa).locator('[data-test="socket-banner"]')).toBeVisible()
    // no node could be probed, and no retry dialog covers the stored list
    await expect(pa.locator('.van-dialog')).toBeHidden()
    // the tab bar's icons come from the store
    const icon = pa.locator('.nav-tab-bar img').first()
    await expect.poll(() => icon.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await pa.screenshot({ path: testInfo.outputPath('offline-start.png') })

    // the peer writes while the phone is offline: the server keeps it
    await sendText(request, b, a, '你离线时我发的')

    await row.tap()
    await expectRoute(pa, CHAT)
    await expect(rows(pa, false).filter({ hasText: '离线前的第一条' })).toHaveCount(1)
    await expect(rows(pa, false).filter({ hasText: '离线前的第二条' })).toHaveCount(1)
    await chat(pa).locator('[data-test="composer-field"]').fill('没网时写的')
    await chat(pa).locator('[data-test="send-button"]').tap()
    const mine = rows(pa, true).filter({ hasText: '没网时写的' })
    await expect(mine.locator('[data-test="mark-failed"]')).toBeVisible()
    await pa.screenshot({ path: testInfo.outputPath('offline-send-failed.png') })

    await pa.context().setOffline(false)
    // the socket connects by itself and the backlog arrives
    await expect(rows(pa, false).filter({ hasText: '你离线时我发的' })).toHaveCount(1, { timeout: 30_000 })
    await mine.locator('[data-test="resend"]').tap()
    const dialog = pa.locator('.van-dialog')
    await expect(dialog).toContainText('重新发送该消息？')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(mine.locator('[data-test="mark-failed"]')).toHaveCount(0)
    await expect(dialog).toBeHidden()

    const rowOfA = pb.locator(`[data-test="conversation-row"][data-conv-id="${a.uuid}"]`)
    await rowOfA.tap()
    await expectRoute(pb, CHAT)
    await expect(rows(pb, false).filter({ hasText: '没网时写的' })).toHaveCount(1)
    await pa.screenshot({ path: testInfo.outputPath('back-online.png') })
  })
})

test('the manifest and the worker make the app installable', async () => {
  // Chromium installs nothing from a private window, which a fresh context is: this
  // one keeps a profile folder, as the phone's browser does.
  const profile = mkdtempSync(join(tmpdir(), 'pwa-profile-'))
  const { defaultBrowserType: _kind, ...phone } = devices['Pixel 7']
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    locale: 'zh-CN',
  })
  try {
    const page = context.pages()[0] ?? await context.newPage()
    await page.goto(`http://localhost:${E2E_PORT}/`)
    await shellStored(page)
    const cdp = await context.newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test.describe('a new build', () => {
  // A server of its own, whose client folder is swapped from one build to the next.
  let server: BuiltApp
  let origin: string
  let work: string
  // while set, the server holds the one file the next build changed
  let held: Promise<void> | null = null
  const served = (): string => join(work, 'served')

  /** Puts a build into the served folder, as a deployment does. */
  function deploy(build: string): void {
    rmSync(served(), { recursive: true, force: true })
    cpSync(build, served(), { recursive: true })
  }

  test.beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pwa-builds-'))
    const first = join(work, 'first')
    const second = join(work, 'second')
    cpSync(BUILT_CLIENT, first, { recursive: true })
    // the next build: one picture of the first screens changed, its shell written anew
    cpSync(first, second, { recursive: true })
    const logo = join(second, 'static', 'images', 'app-logo.png')
    writeFileSync(logo, Buffer.concat([readFileSync(logo), Buffer.from('next build')]))
    writeShell(second)
    deploy(first)
    const config = { ...loadConfig({}), port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), clientDist: served(), logLevel: 'warn' }
    server = await buildApp(config)
    server.app.addHook('onRequest', async (req) => {
      if (req.url.startsWith('/static/images/app-logo.png')) await held
    })
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    // the worker needs a secure page: localhost is one
    origin = address.replace('127.0.0.1', 'localhost')
  })
  test.afterAll(async () => {
    await server?.close()
    rmSync(work, { recursive: true, force: true })
  })

  test('installs in the background, waits while the page runs and takes over at the next start', async ({ browser }) => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(`${origin}/`)
    const firstVersion = await shellStored(page)

    // the new build is deployed; its worker cannot finish installing before this start has drawn
    let release!: () => void
    held = new Promise<void>((resolve) => { release = resolve })
    deploy(join(work, 'second'))
    await page.reload()
    await expect(page.locator('.nav-host').first()).toBeVisible()
    await page.evaluate(() => { (window as unknown as { started: number }).started = 1 })
    release()
    held = null
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? ''), { timeout: 30_000 })
      .toBe('installed')
    // it waits: the running page keeps its build and is not reloaded
    expect((await controllerShell(page))?.version).toBe(firstVersion)
    expect(await page.evaluate(() => (window as unknown as { started?: number }).started)).toBe(1)

    // another window of the app is open: it keeps its build, and so does a new start
    const other = await context.newPage()
    await other.goto(`${origin}/`)
    await page.reload()
    await expect(page.locator('.nav-host').first()).toBeVisible()
    expect((await controllerShell(page))?.version).toBe(firstVersion)
    await other.close()

    // the next start with no other window: the new build takes over before the app
    // draws, and the page reloads once, into it (nothing here talks to the old worker
    // meanwhile: a message to it would keep it busy and hold the take-over back)
    let starts = 0
    page.on('domcontentloaded', () => { starts++ })
    await page.reload({ waitUntil: 'commit' })
    await expect.poll(() => starts, { timeout: 20_000 }).toBe(2)
    await page.waitForLoadState()
    const secondVersion = await shellStored(page)
    expect(secondVersion).not.toBe(firstVersion)
    await expect(page.locator('.nav-host').first()).toBeVisible()
    expect((await page.evaluate(() => caches.keys())).filter((n) => n.startsWith('tavrin-shell-'))).toEqual([`tavrin-shell-${secondVersion}`])
    // the changed picture comes from the new build's store
    const logo = await page.evaluate(async () => (await (await fetch('/static/images/app-logo.png')).text()).endsWith('next build'))
    expect(logo).toBe(true)
    expect(starts).toBe(2)
    await context.close()
  })
})
