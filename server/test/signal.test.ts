/*
 * Tests the relay of call messages over real WebSocket connections to a server on a local port.
 * `invite` writes the invitation that relaying depends on, `signed` builds the credentials for the
 * address, and a `Page` collects what one connection receives and how it was closed. The server
 * and its three users are shared, and invitations stay in the database from test to test. Since
 * nothing confirms a delivery, the tests pause with `settle` after the steps whose effect they
 * need.
 */
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signToken } from '../src/chat/sign.js'
import { signUp, sqlRows, startTestApp, type SignedIn, type TestApp } from './helpers.js'

let t: TestApp
let base: string
let alice: SignedIn, bob: SignedIn, eve: SignedIn

beforeAll(async () => {
  t = await startTestApp()
  // Port 0 lets the system choose a free port, so the address can only be built once the server is
  // listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/signal`
  ;[alice, bob, eve] = [await signUp(t), await signUp(t), await signUp(t)]
})
afterAll(() => t.stop())

/**
 * The key holds both ids in ascending order, so it is the same whoever calls. The comparator
 * matters: as text 10 would sort before 9, while the key for that pair is `u:9:10`. `agoSeconds`
 * makes the invitation older.
 */
async function invite(from: SignedIn, to: SignedIn, agoSeconds = 0) {
  const [a, b] = [from.user.id, to.user.id].sort((x, y) => x - y)
  await sqlRows(t.ctx.data, 'INSERT INTO chat_messages (conv_key, sender_id, msg_type, created_at) VALUES (?, ?, ?, ?)', `u:${a}:${b}`, from.user.id, 'J0', Math.floor(Date.now() / 1000) - agoSeconds)
}

class Page {
  readonly got: Record<string, unknown>[] = []
  /**
   * Stays null while the connection is open, then holds the close code.
   */
  closed: number | null = null
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.got.push(JSON.parse(d.toString())))
    ws.on('close', (code) => (this.closed = code))
  }
  /** A page signed in as `who`, or opened with the given query text. */
  static async open(who: SignedIn | string): Promise<Page> {
    const query = typeof who === 'string' ? who : signed(who)
    const ws = new WebSocket(base + query)
    // Pages with bad credentials get through this as well: the connection opens first and is
    // closed afterwards, so refusals are seen in `closed` and not as an error here.
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)))
    return new Page(ws)
  }
  send(msg: object) {
    this.ws.send(JSON.stringify(msg))
  }
  register(uuid: string) {
    this.send({ msgType: 'register', id: uuid, peerId: '' })
  }
}

/**
 * The signature is encoded twice. Parsing the query removes one layer, so what the server reads is
 * still percent-encoded.
 */
function signed(who: SignedIn): string {
  return `?auth=${encodeURIComponent(who.token)}&sign=${encodeURIComponent(encodeURIComponent(signToken(who.token, t.config.socketSignKey)))}`
}

/**
 * A fixed pause for messages to arrive. Where a test expects nothing, this is the time in which a
 * wrong message would show itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))

describe('call signalling', () => {
  it('relays between two users with a call, including what was sent before the peer registered', async () => {
    await invite(alice, bob)
    const a = await Page.open(alice)
    a.register(alice.user.uuid)
    // Bob has no page yet, so this message has to be kept until he registers.
    a.send({ msgType: 'device_info', id: alice.user.uuid, peerId: bob.user.uuid, payload: { width: 390, height: 844, dpr: 3 } })
    await settle()
    const b = await Page.open(bob)
    b.register(bob.user.uuid)
    b.send({ msgType: 'answered', id: bob.user.uuid, peerId: alice.user.uuid })
    await settle()
    a.send({ msgType: 'offer', id: alice.user.uuid, peerId: bob.user.uuid, payload: { type: 'offer', sdp: 'v=0' } })
    await settle()
    // The kept message comes before the later offer, and Bob's own 'answered' is not echoed to
    // him.
    expect(b.got.map((m) => m.msgType)).toEqual(['device_info', 'offer'])
    expect(b.got[1]).toMatchObject({ payload: { type: 'offer', sdp: 'v=0' } })
    expect(a.got.map((m) => m.msgType)).toEqual(['answered'])
    a.ws.close()
    b.ws.close()
  })

  it('drops what a page left for a peer not yet listening once that page has gone, so a new call never hears it', async () => {
    await invite(alice, bob)
    const a = await Page.open(alice)
    a.register(alice.user.uuid)
    const b = await Page.open(bob)
    b.register(bob.user.uuid)
    await settle()
    // alice cancels while bob accepts: bob's answer is left for alice's page, which is gone
    a.ws.close()
    await settle()
    b.send({ msgType: 'answered', id: bob.user.uuid, peerId: alice.user.uuid })
    await settle()
    // Closing Bob's page is what must discard the answer waiting for Alice.
    b.ws.close()
    await settle()

    // alice calls again; her new page must not start the connection on the old answer
    const a2 = await Page.open(alice)
    a2.register(alice.user.uuid)
    await settle()
    expect(a2.got).toEqual([])
    a2.ws.close()
  })

  it('relays nothing between users without a recent invitation, nor in another name', async () => {
    // An hour old, which is too old to count as a current call.
    await invite(eve, bob, 3600)
    const e = await Page.open(eve)
    e.register(eve.user.uuid)
    const b = await Page.open(bob)
    b.register(bob.user.uuid)
    await settle()
    e.send({ msgType: 'offer', id: eve.user.uuid, peerId: bob.user.uuid, payload: {} })
    // eve claims to be alice, who has a call with bob
    e.send({ msgType: 'offer', id: alice.user.uuid, peerId: bob.user.uuid, payload: {} })
    e.send({ msgType: 'not-a-type', id: eve.user.uuid, peerId: bob.user.uuid })
    e.send({ msgType: 'offer' })
    // None of these malformed messages may reach Bob or stop the server from serving his page.
    e.ws.send('not json')
    await settle()
    expect(b.got).toEqual([])
    e.ws.close()
    b.ws.close()
  })

  // 'other' is replaced inside the test, because the table is built while the module loads and
  // Alice does not exist yet.
  it.each([
    ['an unknown user number', '99999999x'],
    ['a number other than the signed-in one', 'other'],
  ])('closes a page that registers %s', async (_name, id) => {
    const p = await Page.open(eve)
    p.register(id === 'other' ? alice.user.uuid : id)
    await settle()
    // 1008 is the WebSocket close code for a policy violation.
    expect(p.closed).toBe(1008)
  })

  it('refuses an address without credentials, so nobody registers in the name of a user with a call', async () => {
    await invite(alice, bob)
    const b = await Page.open(bob)
    b.register(bob.user.uuid)
    // An empty string opens the address with no query at all. Alice does have a call with Bob, so
    // the missing credentials are the only obstacle.
    const p = await Page.open('')
    p.register(alice.user.uuid)
    await settle()
    expect(p.closed).toBe(1008)
    b.ws.close()
  })

  it('refuses a signed address with a wrong signature', async () => {
    // The token is Eve's real one and only the signature is wrong. The page is closed without
    // having sent anything.
    const p = await Page.open(`?auth=${encodeURIComponent(eve.token)}&sign=wrong`)
    await settle()
    expect(p.closed).toBe(1008)
  })
})
