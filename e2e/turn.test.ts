// A call relayed by a real coturn: the run's own TURN server is started on
// loopback from the shipped policy and start script, two phones call through the
// app, their in-call pages are held to relay candidates only, and the media flow
// through the relay with the time-limited credentials the server handed out.
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type BrowserContext, type Frame, type Page } from '@playwright/test'
import { hasTurnserver, relayPortsFrom, startCoturn, type Coturn } from '../server/test/coturn-fixture.js'
import { E2E_PORT, E2E_TURN_PORT, E2E_TURN_SECRET } from './ports.mjs'
import { createUser, expectRoute, makeContacts, phoneFor, sendText, type TestUser } from './support.js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const CALL_ROUTE = 'pages/chat-video-calls/chat-video-calls'

test.skip(!hasTurnserver, 'turnserver is not installed (Debian package coturn; CI installs it): the relayed call is not tried')
test.describe.configure({ mode: 'serial' })

let coturn: Coturn | undefined
const contexts: BrowserContext[] = []

test.beforeAll(async () => {
  coturn = await startCoturn({
    port: E2E_TURN_PORT,
    // each run its own small range of relay ports
    relayPorts: relayPortsFrom(E2E_PORT),
    env: {
      TURN_SECRET: E2E_TURN_SECRET,
      // both phones' relay addresses are on 127.0.0.1 here, so the relay must
      // reach loopback peers, which the shipped policy denies
      TURN_ALLOWED_PEERS: '127.0.0.1',
    },
  })
})

test.afterAll(async () => {
  for (const c of contexts) await c.close()
  await coturn?.remove()
})

/**
 * A phone whose in-call pages gather relay candidates only: every peer connection
 * of the context is made with the relay-only policy, and kept for the checks.
 */
async function relayOnlyPhone(user: TestUser, browser: Parameters<typeof phoneFor>[0]): Promise<Page> {
  const { context, page } = await phoneFor(browser, user)
  contexts.push(context)
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const made: { config: RTCConfiguration; pc: RTCPeerConnection }[] = []
    ;(window as unknown as { relayPeers: typeof made }).relayPeers = made
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super({ ...config, iceTransportPolicy: 'relay' })
        made.push({ config: config ?? {}, pc: this })
      }
    }
  })
  return page
}

async function callFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined
  await expect.poll(() => {
    frame = page.frames().find((f) => f.url().includes('/hybrid/html/index.html'))
    return Boolean(frame)
  }).toBe(true)
  return frame!
}

interface RelayCheck {
  state: string
  username: string
  local: string
  remote: string
  bytesReceived: number
}

/** The page's connection: its state, the TURN user it was given, and the selected candidate pair. */
const relayCheck = (frame: Frame): Promise<RelayCheck | null> =>
  frame.evaluate(async () => {
    const made = (window as unknown as { relayPeers?: { config: RTCConfiguration; pc: RTCPeerConnection }[] }).relayPeers ?? []
    const last = made[made.length - 1]
    if (!last) return null
    const turn = (last.config.iceServers ?? []).find((s) => String(s.urls).startsWith('turn:'))
    const stats = await last.pc.getStats()
    let pair: { localCandidateId?: string; remoteCandidateId?: string; bytesReceived?: number } | undefined
    stats.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pair = stats.get(s.selectedCandidatePairId)
    })
    const type = (id?: string) => (id ? String((stats.get(id) as { candidateType?: string } | undefined)?.candidateType ?? '') : '')
    return {
      state: last.pc.connectionState,
      username: String(turn?.username ?? ''),
      local: type(pair?.localCandidateId),
      remote: type(pair?.remoteCandidateId),
      bytesReceived: Number(pair?.bytesReceived ?? 0),
    }
  })

test('a call forced through the TURN relay connects with the credentials handed out for it', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'turna' })
  const b = await createUser(request, { tag: 'turnb' })
  await makeContacts(request, a, b)
  const pa = await relayOnlyPhone(a, browser)
  const pb = await relayOnlyPhone(b, browser)
  await sendText(request, b, a, '打个电话？')

  const row = pa.locator(`[data-test="conversation-row"][data-conv-id="${b.uuid}"]`)
  await row.tap()
  await expectRoute(pa, 'pages/chat/chat')
  const chat = pa.locator('section[data-route="pages/chat/chat"]').last()
  await chat.locator('[data-test="plus-icon"]').tap()
  await chat.locator('[data-test="tool-call"]').tap()
  await pa.getByText('语音通话', { exact: true }).tap()
  await expectRoute(pa, CALL_ROUTE)

  await expectRoute(pb, CALL_ROUTE)
  const fb = await callFrame(pb)
  await fb.locator('[data-test="call-accept"]').tap()
  const fa = await callFrame(pa)

  const started = Math.floor(Date.now() / 1000)
  for (const [frame, user] of [[fa, a], [fb, b]] as const) {
    await expect.poll(async () => (await relayCheck(frame))?.state, { timeout: 30_000, message: coturn!.output().slice(-2000) }).toBe('connected')
    const check = (await relayCheck(frame))!
    // its own time-limited name, not the build's static one
    const [expiry, number] = check.username.split(':')
    expect(number).toBe(user.uuid)
    expect(Number(expiry)).toBeGreaterThan(started)
    // both ends of the pair in use are relay addresses of our coturn, and media arrive on it
    expect({ local: check.local, remote: check.remote }).toEqual({ local: 'relay', remote: 'relay' })
    await expect.poll(async () => (await relayCheck(frame))?.bytesReceived ?? 0).toBeGreaterThan(0)
    await expect(frame.getByText('正在通话')).toBeVisible()
  }
  await pa.screenshot({ path: test.info().outputPath('turn-connected.png') })

  await fa.locator('[data-test="call-hangup"]').tap()
  await expectRoute(pa, 'pages/chat/chat')
  await expect(chat.locator('[data-test="msg-rtc"]').last()).toHaveText(/^通话时长 \d\d:\d\d$/)

  // the secret never reaches the client this run built (its build ran with the
  // secret in the environment)
  const built = join(root, 'e2e', '.tmp', String(E2E_PORT), 'client')
  for (const f of readdirSync(built, { recursive: true, withFileTypes: true })) {
    if (f.isFile()) expect(readFileSync(join(f.parentPath, f.name), 'utf8'), f.name).not.toContain(E2E_TURN_SECRET)
  }
})
