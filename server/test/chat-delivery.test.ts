// Delivery as a phone meets it: connections that drop after the server wrote, a
// server killed right after its acknowledgements, receivers that stop reading and
// long backlogs. Real sockets against the real server throughout.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { newToken } from '../src/auth.js'
import { chatHub } from '../src/chat/index.js'
import type { WriteBatch } from '../src/chat/store.js'
import { loadConfig } from '../src/config.js'
import { postgresData, sqliteData, type Data } from '../src/db/data.js'
import { openDb } from '../src/db/index.js'
import { linkPair } from '../src/social/contacts.js'
import { insertUser } from '../src/users.js'
import { Client, socketPath, startChatServer, textRecord, type ChatServer, type Frame } from './chat-fixture.js'
import { spawnServer } from './cluster-fixture.js'
import { freshPostgres, onPostgres, sqlRows } from './helpers.js'

/**
 * Kept at module level so the hook below can stop the server even when a test throws halfway. The
 * tests that spawn child processes leave it null, and the hook then has nothing to stop.
 */
let srv: ChatServer | null = null
afterEach(async () => {
  await srv?.stop()
  // Without this reset, a following test that starts no server of its own would stop the previous
  // one a second time.
  srv = null
})

const bodies = (frames: Frame[]) => frames.map((r) => r.body)
/**
 * Reads the table directly, because an unconfirmed record shows there and not on the socket. It
 * needs `srv` to be set. Number() makes the strict toBe comparisons hold even where a driver
 * returns COUNT as a string.
 */
const queuedFor = async (userId: number) =>
  Number((await sqlRows<{ n: number }>(srv!.ctx.data, 'SELECT COUNT(*) AS n FROM chat_outbox WHERE user_id = ?', userId))[0].n)
/**
 * Puts the position into the text, so comparing whole lists shows a loss, a repeat or a swap at
 * once: numbers(3) is m1, m2, m3 and numbers(2, 'n') is n1, n2.
 */
const numbers = (n: number, tag = 'm') => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`)

/** A fresh server (stopped after the test) with Anna and Ben as contacts. */
async function twoFriends(env: Record<string, string> = {}) {
  const server = await startChatServer(env)
  // Assigned before the users are made, so that a failure in the steps below still leaves the hook
  // a server to stop.
  srv = server
  const a = await server.makeUser('Anna')
  const b = await server.makeUser('Ben')
  await server.makeFriends(a, b)
  return { srv: server, a, b }
}

describe('a record stays queued until the phone has read it', () => {
  // The two cases reach the phone by different paths: records sent while its socket is open, and
  // records read from the queue once it connects. Both must survive the same drop.
  it.each([
    { when: 'the receiver was online while the records were sent', onlineFirst: true },
    { when: 'the records waited for the receiver, who then connected', onlineFirst: false },
  ])('gives every record again, once and in order, after a drop before the phone read them ($when)', async ({ onlineFirst }) => {
    const { srv, a, b } = await twoFriends()
    const ac = await srv.connect(a)
    const texts = numbers(20)

    let unread: Client
    if (onlineFirst) {
      // With answerPings off the frames arrive but no pong goes back, so the server has no sign
      // that they were handled.
      unread = await srv.connect(b, { answerPings: false })
      for (const t of texts) ac.send(textRecord(b.uuid, t))
    } else {
      for (const t of texts) ac.send(textRecord(b.uuid, t))
      // All 20 acknowledgements must be in before Ben connects; otherwise some records could still
      // reach him live and this case would blend into the other.
      await ac.until((c) => c.of('X5').length === texts.length)
      unread = await srv.connect(b, { answerPings: false })
    }
    // The server wrote them all; the phone lost its network before handling them.
    await unread.until((c) => c.of('A0').length === texts.length)
    // When Ben was online first, this makes sure that Anna's 20 records are all acknowledged
    // before the socket is cut.
    await ac.until((c) => c.of('X5').length === texts.length)
    await unread.drop()

    const back = await srv.connect(b)
    await back.until((c) => c.of('A0').length === texts.length)
    // The second connection must bring all 20 again, although the first one had received them too:
    // arrival without a pong does not take a record off the queue.
    expect(bodies(back.of('A0'))).toEqual(texts)
    // Read this time (the pong came back): a later connection gets nothing again.
    await vi.waitFor(async () => expect(await queuedFor(b.id)).toBe(0))
    // Closing comes after the count reached 0. Closed earlier, the socket could go before its pong
    // was handled, and the next connection would rightly get the records again.
    await back.close()
    const later = await srv.connect(b)
    // A marker record: if any old one were still queued, the list would hold m1 or another old
    // text instead of just 'new'.
    ac.send(textRecord(b.uuid, 'new'))
    await later.until((c) => c.of('A0').length === 1)
    expect(bodies(later.of('A0'))).toEqual(['new'])
  })

  it('gives a sender whose socket dropped before its pong every acknowledgement again, once and in order', async () => {
    const { srv, a, b } = await twoFriends()
    // an acknowledgement queued the way an older server kept them
    const old = '{"msgType":"X5","convId":"old","convType":1,"body":{"_id":1,"id":1},"ts":1}'
    // Written straight into the table because the running server is not what produces this row; it
    // has no chat record of its own behind it.
    await sqlRows(srv.ctx.data, 'INSERT INTO chat_outbox (user_id, frame, created_at) VALUES (?, ?, 0)', a.id, old)
    const ac = await srv.connect(a, { answerPings: false })
    const texts = numbers(12)
    for (const t of texts) ac.send(textRecord(b.uuid, t))
    // Twelve acknowledgements for the new records plus the inserted one make 13.
    await ac.until((c) => c.of('X5').length === texts.length + 1)
    // The raw strings are kept, not the parsed records, so the second delivery is compared
    // character for character with the first.
    const acks = ac.frames.filter((f) => f.includes('"X5"'))
    await ac.drop()

    const back = await srv.connect(a)
    await back.until((c) => c.of('X5').length === acks.length)
    // `until` returns at the 13th acknowledgement. The answered ping lets a surplus one sent
    // before it arrive as well, so that the comparison below would catch it.
    await back.roundTrip()
    // each once, the new ones in their order (those kept with their records may come
    // before frames queued earlier)
    const again = back.frames.filter((f) => f.includes('"X5"'))
    // Sorted copies compare the content without the order, since the old frame may come at another
    // place; the next line then checks the order of the twelve new ones.
    expect([...again].sort()).toEqual([...acks].sort())
    expect(again.filter((f) => f !== old)).toEqual(acks.filter((f) => f !== old))
    // confirmed this time: a later connection gets none again, and new ones as they come
    await vi.waitFor(async () => {
      await back.roundTrip()
      expect(await queuedFor(a.id)).toBe(0)
      // Reached only on the attempt that found the queue empty, because a failed expect throws
      // first and waitFor tries again. The pause therefore runs once, before the socket is closed.
      await new Promise((r) => setTimeout(r, 250))
    })
    await back.close()
    const later = await srv.connect(a)
    later.send(textRecord(b.uuid, 'new'))
    await later.until((c) => c.of('X5').length === 1)
    await later.roundTrip()
    expect(later.of('X5')).toHaveLength(1)
  })

  it('confirms records written while a ping waited for its pong with a ping of their own, with nothing more to send', async () => {
    const { srv, a, b } = await twoFriends()
    const ac = await srv.connect(a)
    const bc = await srv.connect(b, { answerPings: false })
    // Counts pings by their exact text, as `of` looks at chat records and leaves out frames that
    // have a `type`.
    const pings = () => bc.frames.filter((f) => f === '{"type":"ping"}').length
    for (const t of numbers(3)) ac.send(textRecord(b.uuid, t))
    await bc.until((c) => c.of('A0').length === 3 && pings() === 1)
    // written after the first ping, which is still unanswered: no ping of their own yet
    for (const t of numbers(2, 'n')) ac.send(textRecord(b.uuid, t))
    await bc.until((c) => c.of('A0').length === 5)
    // Five records have arrived but one ping is out, sent before n1 and n2. A pong now can speak
    // for the first three only.
    expect(pings()).toBe(1)
    bc.send('{"type":"pong"}')
    // Five queued less the three written before the ping leaves 2. A count of 0 here would mean
    // that the pong had also confirmed records written after its ping.
    await vi.waitFor(async () => expect(await queuedFor(b.id)).toBe(2))
    // the last two are confirmed only once a later ping is answered
    await bc.until(() => pings() === 2)
    bc.send('{"type":"pong"}')
    await vi.waitFor(async () => expect(await queuedFor(b.id)).toBe(0))
    await bc.drop()
    const again = await srv.connect(b)
    // That nothing arrives cannot be waited for. The answered ping shows that whatever the server
    // sent before it is already in `frames`.
    await again.roundTrip()
    expect(again.of('A0')).toEqual([])
  })

  it('confirms what a phone in the HTTP send mode read when its pong comes through /sim', async () => {
    const { srv, a, b } = await twoFriends()
    const ac = await srv.connect(a)
    const bc = await srv.connect(b, { answerPings: false })
    for (const t of numbers(5)) ac.send(textRecord(b.uuid, t))
    // The ping has to be out before the pong is posted, since a pong confirms what was written
    // before its ping.
    await bc.until((c) => c.of('A0').length === 5 && c.frames.includes('{"type":"ping"}'))
    // The pong goes by HTTP while the socket stays open and silent, so the empty list at the end
    // can come only from this request.
    expect((await srv.api(b, 'POST', '/sim', { message: '{"type":"pong"}' })).code).toBe(200)
    await bc.drop()
    const again = await srv.connect(b)
    await again.roundTrip()
    expect(again.of('A0')).toEqual([])
  })
})

describe('a server killed right after its acknowledgements', () => {
  const dirs: string[] = []
  const children: ChildProcess[] = []
  const databases: Array<{ drop: () => Promise<void> }> = []
  afterEach(async () => {
    // Processes go first, as they still hold the directory or database that the next two loops
    // remove. splice(0) empties each list while handing over its items, so the next test starts
    // with none.
    for (const c of children.splice(0)) c.kill('SIGKILL')
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
    for (const d of databases.splice(0)) await d.drop()
  })

  // Called twice with the same directory and URL, it gives the second process the data the first
  // one left behind. The child is registered at once, so the hook kills it if the test fails.
  async function startChild(dir: string, databaseUrl: string): Promise<{ child: ChildProcess; base: string }> {
    const started = await spawnServer({ DATA_DIR: dir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) })
    children.push(started.child)
    return started
  }

  /** Two contacts in a fresh database (in `dir`, or on PostgreSQL in the run on it), with their tokens. */
  async function seedPair(dir: string) {
    let data: Data
    let url = ''
    if (onPostgres) {
      const database = await freshPostgres()
      databases.push(database)
      url = database.url
      data = postgresData(url, { max: 2 })
    } else {
      data = sqliteData(openDb(dir))
    }
    // Users, tokens and the contact link are made in one transaction, so a failure leaves no
    // half-made pair. The emails come from the index: k0 for Anna and k1 for Ben.
    const [a, b] = await data.tx(function* (t) {
      const users = []
      for (const [i, nickname] of ['Anna', 'Ben'].entries()) {
        const u = yield* insertUser(t, { email: `k${i}@test.local`, passwordHash: 'x', payPasswordHash: 'x', nickname })
        users.push({ ...u, token: (yield* newToken(t, u.id, 3600)).access_token })
      }
      yield* linkPair(t, users[0].id, users[1].id, 0)
      return users
    })
    await data.close()
    // This is the signing key loadConfig yields for an empty environment. The signed addresses are
    // accepted only by a child that runs with the same key.
    return { key: loadConfig({}).socketSignKey, a, b, url }
  }

  async function connectTo(base: string, token: string, key: string): Promise<Client> {
    // The client wraps the socket before it opens, so its message listener is in place for frames
    // sent right after the upgrade. These clients are on no cleanup list; the tests terminate them
    // themselves.
    const c = new Client(new WebSocket(`ws://${base}${socketPath(token, key)}`))
    await new Promise((res, rej) => (c.ws.once('open', res), c.ws.once('error', rej)))
    return c
  }

  it('holds every record it acknowledged: delivered after the restart, and the author can recall each one', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-kill-'))
    dirs.push(dir)
    const { key, a, b, url } = await seedPair(dir)
    const connect = (base: string, token: string) => connectTo(base, token, key)

    const first = await startChild(dir, url)
    const ac = await connect(first.base, a.token)
    const texts = numbers(60)
    for (const t of texts) ac.send(textRecord(b.uuid, t))
    await ac.until((c) => c.of('X5').length === texts.length, 30_000)
    // SIGKILL cannot be handled, so no shutdown code runs and only what was stored before this
    // moment can come back.
    first.child.kill('SIGKILL')
    // The second server must not start on the data while the first still has it open. The exit
    // event comes asynchronously, so listening after the kill does not miss it.
    await new Promise((r) => first.child.once('exit', r))
    const ids = ac.of('X5').map((r) => (r.body as { id: number }).id)

    const second = await startChild(dir, url)
    const bc = await connect(second.base, b.token)
    await bc.until((c) => c.of('A0').length === texts.length, 30_000)
    expect(bodies(bc.of('A0'))).toEqual(texts)
    // The ids must be those promised in the acknowledgements, since the author's phone uses them
    // afterwards, as the recalls below do.
    expect(bc.of('A0').map((r) => r.id)).toEqual(ids)

    const author = await connect(second.base, a.token)
    // A recall names the record by its server id, so after the restart the server must still know
    // who wrote it. Ben receiving all 60 in order shows that none was refused.
    for (const id of ids) author.send({ msgType: 'X7', convId: b.uuid, convType: 1, body: { id } })
    await bc.until((c) => c.of('X7').length === ids.length, 30_000)
    expect(bc.of('X7').map((r) => (r.body as { id: number }).id)).toEqual(ids)
    for (const c of [ac, bc, author]) c.ws.terminate()
  })

  it('gives the author the acknowledgements its phone had not confirmed again after the restart, once', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-kill-'))
    dirs.push(dir)
    const { key, a, b, url } = await seedPair(dir)
    const first = await startChild(dir, url)
    const ac = await connectTo(first.base, a.token, key)
    // Switched off before the first record is sent, so the ten acknowledgements reach Anna's phone
    // but stay unconfirmed when the server dies.
    ac.answerPings = false
    for (const t of numbers(10)) ac.send(textRecord(b.uuid, t))
    await ac.until((c) => c.of('X5').length === 10, 30_000)
    first.child.kill('SIGKILL')
    await new Promise((r) => first.child.once('exit', r))

    const second = await startChild(dir, url)
    const back = await connectTo(second.base, a.token, key)
    await back.until((c) => c.of('X5').length === 10, 30_000)
    await back.roundTrip()
    expect(back.frames.filter((f) => f.includes('"X5"'))).toEqual(ac.frames.filter((f) => f.includes('"X5"')))
    for (const c of [ac, back]) c.ws.terminate()
  })

  it('killed while a burst is between slices, loses none it acknowledged and gives the rest once, in order', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-kill-'))
    dirs.push(dir)
    const { key, a, b, url } = await seedPair(dir)
    const first = await startChild(dir, url)
    const ac = await connectTo(first.base, a.token, key)
    const texts = numbers(3000)
    // One corked write puts the 3000 records on the wire together, so the server has a long burst
    // in hand when the first acknowledgement comes out.
    ac.sendAtOnce(texts.map((t) => textRecord(b.uuid, t)))
    // Killed as soon as the first slice is acknowledged, the others still on their way.
    await ac.until((c) => c.of('X5').length > 0, 30_000)
    first.child.kill('SIGKILL')
    await new Promise((r) => first.child.once('exit', r))
    // Read after the exit, so acknowledgements that came in between the first one and the kill
    // count as promises too.
    const acked = ac.of('X5').map((r) => (r.body as { id: number }).id)

    const second = await startChild(dir, url)
    const bc = await connectTo(second.base, b.token, key)
    // At least that many, not exactly: records may have been stored whose acknowledgement the kill
    // cut off.
    await bc.until((c) => c.of('A0').length >= acked.length, 30_000)
    await bc.roundTrip()
    const got = bc.of('A0')
    // Every acknowledged record is there; what was written without its X5 reaching the
    // phone may be there too; nothing twice, nothing out of order.
    expect(got.map((r) => r.id).slice(0, acked.length)).toEqual(acked)
    // What arrived must be an unbroken start of the burst. With 200 acknowledged and 400 stored,
    // the first 200 ids match the acknowledgements and the bodies run from m1 to m400.
    expect(bodies(got)).toEqual(texts.slice(0, got.length))
    for (const c of [ac, bc]) c.ws.terminate()
  })
})


describe('a burst read in one go', () => {
  it('is written and sent in slices, each sender\'s records once and in order, acknowledged in order', async () => {
    srv = await startChatServer({ CHAT_RATE: '0' })
    const [a, b, c] = await Promise.all(['Anna', 'Ben', 'Cleo'].map((n) => srv!.makeUser(n)))
    await srv.makeFriends(a, c)
    await srv.makeFriends(b, c)
    const [ac, bc, cc] = await Promise.all([a, b, c].map((u) => srv!.connect(u)))
    // the rows each write of the queue holds (SQLite's store writes them in one call; PostgreSQL's in its write batch)
    const rowsOf = onPostgres
      ? vi.spyOn(chatHub(srv.ctx).store as unknown as { write(batch: WriteBatch): void }, 'write')
      : vi.spyOn(chatHub(srv.ctx).store, 'enqueueMany')
    const sent = { Anna: numbers(600, 'a'), Ben: numbers(600, 'b') }
    const recs = { Anna: sent.Anna.map((t) => textRecord(c.uuid, t)), Ben: sent.Ben.map((t) => textRecord(c.uuid, t)) }
    ac.sendAtOnce(recs.Anna)
    bc.sendAtOnce(recs.Ben)

    await cc.until((x) => x.of('A0').length === 1200, 20_000)
    const got = cc.of('A0')
    // A count of 1200 could hide one record sent twice and another lost; 1200 different ids
    // cannot.
    expect(new Set(got.map((r) => r.id)).size).toBe(1200)
    for (const [sender, user] of [['Anna', a], ['Ben', b]] as const) {
      // A direct record reaches Cleo with the sender's uuid as convId, which separates the two
      // streams. How Anna's and Ben's records mix is left open.
      expect(bodies(got.filter((r) => r.convId === user.uuid))).toEqual(sent[sender])
    }
    for (const [client, list] of [[ac, recs.Anna], [bc, recs.Ben]] as const) {
      await client.until((x) => x.of('X5').length === 600, 20_000)
      const acks = client.of('X5').map((r) => r.body as { _id: number; id: number })
      expect(acks.map((k) => k._id)).toEqual(list.map((r) => r._id))
      // Sorted with a numeric comparison, because the default sort compares as text and would put
      // 10 before 9. Equality means that the server ids rise in the order the records were sent.
      expect(acks.map((k) => k.id)).toEqual([...acks.map((k) => k.id)].sort((x, y) => x - y))
    }
    // No write holds the whole burst: a slice is a few hundred records with their acknowledgements.
    const sizes = rowsOf.mock.calls.map(([rows]) => (Array.isArray(rows) ? rows : (rows as WriteBatch).rows).length)
    expect(sizes.length).toBeGreaterThan(1)
    // With at most 600 rows a write, the 1200 records alone need two or more, before any
    // acknowledgement is counted.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(600)
  })
})

describe('bounded memory per receiver', () => {
  it('stops writing to a socket that does not read, keeps the rest queued, and delivers all once it reads again', async () => {
    const cap = 64 * 1024
    const { srv, a, b } = await twoFriends({ CHAT_SOCKET_BUFFER: String(cap), CHAT_RATE: '0' })
    const ac = await srv.connect(a)
    const bc = await srv.connect(b)
    // The ws client's own TCP socket, reached through a private field. Pausing it stops reading
    // from the network, so the kernel buffers fill and then the server's.
    const raw = (bc.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    raw.pause()

    // 300 bodies of about 30,000 characters come to some 9 MB, enough to get past the kernel's
    // buffers. The number after the dash keeps each body different.
    const texts = numbers(300, `${'x'.repeat(30_000)}-`)
    for (const t of texts) ac.send(textRecord(b.uuid, t))
    // Anna gets all her acknowledgements while Ben reads nothing: a stalled receiver must not hold
    // up the sender.
    await ac.until((c) => c.of('X5').length === texts.length, 15_000)
    const hub = chatHub(srv.ctx)
    // Loopback buffers in the kernel take a few MB; past them the hub holds back.
    await vi.waitFor(() => expect(hub.socketState(b.id)?.waiting ?? 0).toBeGreaterThan(0), { timeout: 10_000 })
    for (let i = 0; i < 5; i++) {
      // The limit is 65,536 + 32,768 = 98,304 bytes, which leaves room for one 30,000-character
      // record beyond the cap. Five looks, 20 ms apart, would show a buffer that keeps growing.
      expect(hub.socketState(b.id)!.buffered).toBeLessThanOrEqual(cap + 32 * 1024)
      await new Promise((r) => setTimeout(r, 20))
    }

    raw.resume()
    await bc.until((c) => c.of('A0').length === texts.length, 20_000)
    expect(bodies(bc.of('A0'))).toEqual(texts)
  })

  it('drains a long backlog in pages as the socket takes it, in order', async () => {
    srv = await startChatServer()
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    const texts = numbers(3000)
    // JSON.stringify leaves out keys that are undefined, so `_id` disappears and the frame looks
    // as a receiver gets it, with ids 1 to 3000 in queue order.
    const frames = texts.map((t, i) => JSON.stringify({ ...textRecord(a.uuid, t), id: i + 1, _id: undefined }))
    // A single INSERT with 3000 pairs, 6000 bound values in all. flatMap keeps each user id next
    // to its frame, in the order of the placeholders.
    await sqlRows(srv.ctx.data, `INSERT INTO chat_outbox (user_id, frame, created_at) VALUES ${frames.map(() => '(?, ?, 0)').join(', ')}`, ...frames.flatMap((f) => [b.id, f]))
    // a page read of the queue: (user, after, limit), synchronous on SQLite, asynchronous on PostgreSQL
    const store = chatHub(srv.ctx).store as unknown as Record<'queuedPage' | 'page', (u: number, after: number, limit: number) => unknown>
    // The spy has to be in place before Ben connects, because the connection is what starts the
    // reading of the backlog. It still calls the real method.
    const pages = vi.spyOn(store, onPostgres ? 'page' : 'queuedPage')
    const bc = await srv.connect(b)
    await bc.until((c) => c.of('A0').length === texts.length, 20_000)
    expect(bodies(bc.of('A0'))).toEqual(texts)
    expect(Math.max(...pages.mock.calls.map((c) => c[2]))).toBeLessThanOrEqual(200)
    // 3000 records at no more than 200 a page need at least 3000 / 200 = 15 reads; fewer would
    // mean that a page had exceeded its limit.
    expect(pages.mock.calls.length).toBeGreaterThanOrEqual(texts.length / 200)
  })
})
