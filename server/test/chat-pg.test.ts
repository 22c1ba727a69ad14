// The chat hub on PostgreSQL: rows committed before the frames and the X5 that
// promise them leave, backlogs read in pages asynchronously, records of one socket
// routed in the order it sent them while their reads come in, and a phone that
// dropped before its pong given the unconfirmed rows again once.
import { afterEach, describe, expect, it } from 'vitest'
import { chatHub } from '../src/chat/index.js'
import { startChatServer, textRecord, type ChatServer } from './chat-fixture.js'
import { freshPostgres, onPostgres, sqlRows } from './helpers.js'
import { dataFriends, dataGroup, dataUser } from './pg-chat.js'

/**
 * Both stay null until pgServer sets them, which is why the hook below uses optional calls.
 */
let server: ChatServer | null = null
let drop: (() => Promise<void>) | null = null

afterEach(async () => {
  // The server stops before its database is dropped, since its pool holds connections to it.
  // Clearing both variables afterwards keeps a later test that fails early from stopping or
  // dropping these a second time.
  await server?.stop()
  await drop?.()
  server = null
  drop = null
})

async function pgServer(env: Record<string, string> = {}): Promise<ChatServer> {
  const db = await freshPostgres()
  // Stored before the server starts, so the database is dropped even if the start fails.
  drop = db.drop
  server = await startChatServer({ DATABASE_URL: db.url, DATABASE_POOL: '10', ...env })
  return server
}

const bodies = (list: Array<Record<string, unknown>>) => list.map((r) => r.body)

describe.skipIf(!onPostgres)('the chat hub on PostgreSQL', () => {
  it('delivers one-to-one and group records in order, once, acknowledging each after its rows are in', async () => {
    const s = await pgServer()
    const [a, b, c] = [await dataUser(s.ctx.data, 'amy'), await dataUser(s.ctx.data, 'ben'), await dataUser(s.ctx.data, 'cat')]
    await dataFriends(s.ctx.data, a, b)
    const gid = await dataGroup(s.ctx.data, 'team', a, [b, c])
    const [pa, pb, pc] = [await s.connect(a), await s.connect(b), await s.connect(c)]
    const sent = Array.from({ length: 30 }, (_, i) => `m${i}`)
    // None of these sends waits for an answer, so many records of one socket are under way
    // together. The order checks below depend on that.
    for (const body of sent) pa.send(textRecord(b.uuid, body))
    for (const body of sent.slice(0, 10)) pb.send(textRecord(gid, `g-${body}`, { convType: 0 }))
    // Ben receives 30 records from Amy and his own 10 group records back, 40 in all.
    await pb.until((p) => p.of('A0').length === 40)
    await pa.until((p) => p.of('X5').length === 30)
    await pb.until((p) => p.of('X5').length === 10)
    await pc.until((p) => p.of('A0').length === 10)
    const fromA = pb.of('A0').filter((r) => r.convType === 1)
    expect(bodies(fromA)).toEqual(sent)
    // In a one-to-one record the receiver sees the sender's uuid as convId, though Amy sent it
    // with Ben's.
    expect(fromA.every((r) => r.convId === a.uuid)).toBe(true)
    expect(bodies(pc.of('A0'))).toEqual(sent.slice(0, 10).map((x) => `g-${x}`))
    // the group record comes back to its author too
    expect(bodies(pb.of('A0').filter((r) => r.convType === 0))).toEqual(sent.slice(0, 10).map((x) => `g-${x}`))
    // every acknowledged id is in the log (a recall can name it)
    const ids = pa.of('X5').map((r) => (r.body as { id: number }).id)
    const logged = await sqlRows<{ id: number }>(s.ctx.data, 'SELECT id FROM chat_messages WHERE sender_id = ?', a.id)
    // Number() makes the ids comparable even when the driver returns them as strings.
    expect(new Set(logged.map((r) => Number(r.id)))).toEqual(new Set(ids))
    expect(new Set(ids).size).toBe(30)
    // Compared as lists, not sets: the nth acknowledgement must carry the id of the nth record Ben
    // received.
    expect(ids).toEqual(fromA.map((r) => r.id))
  })

  it('keeps what a phone did not confirm and gives it again once, in order, with a backlog written while it was away', async () => {
    const s = await pgServer({ CHAT_RATE: '0' })
    const [a, b] = [await dataUser(s.ctx.data, 'amy'), await dataUser(s.ctx.data, 'ben')]
    await dataFriends(s.ctx.data, a, b)
    const pa = await s.connect(a)
    // This phone receives its ten records but never answers a ping, so none of them counts as
    // confirmed when it drops.
    const first = await s.connect(b, { answerPings: false })
    for (let i = 0; i < 10; i++) pa.send(textRecord(b.uuid, `x${i}`))
    await first.until((p) => p.of('A0').length === 10)
    await first.drop()
    for (let i = 10; i < 520; i++) pa.send(textRecord(b.uuid, `x${i}`))
    // All 520 acknowledgements are in before Ben returns, so his backlog is x0 to x9, delivered
    // but unconfirmed, and x10 to x519, never delivered.
    await pa.until((p) => p.of('X5').length === 520, 10_000)
    const again = await s.connect(b)
    // With >= a surplus record cannot make the wait miss its mark. The round trip then lets late
    // copies arrive, and the exact comparison below would show them.
    await again.until((p) => p.of('A0').length >= 520, 10_000)
    await again.roundTrip()
    expect(bodies(again.of('A0'))).toEqual(Array.from({ length: 520 }, (_, i) => `x${i}`))
    // confirmed rows are swept from the queue
    await expect.poll(async () => (await sqlRows<{ n: number }>(s.ctx.data, 'SELECT COUNT(*) AS n FROM chat_outbox WHERE user_id = ?', b.id))[0].n, { timeout: 5000 }).toBe(0)
  })

  it('refuses records of a removed member and of members under mute-all, read afresh from the database', async () => {
    const s = await pgServer()
    const [a, b, c] = [await dataUser(s.ctx.data, 'amy'), await dataUser(s.ctx.data, 'ben'), await dataUser(s.ctx.data, 'cat')]
    const gid = await dataGroup(s.ctx.data, 'team', a, [b, c])
    const [pa, pb, pc] = [await s.connect(a), await s.connect(b), await s.connect(c)]
    pb.send(textRecord(gid, 'before', { convType: 0 }))
    // Cat's copy shows that 'before' has been routed, so the update that follows cannot mute it.
    await pc.until((p) => p.of('A0').length === 1)
    // changed by another node: this one holds nothing of the group to forget
    await sqlRows(s.ctx.data, 'UPDATE chat_groups SET quiet = 1 WHERE gid = ?', gid)
    pb.send(textRecord(gid, 'muted', { convType: 0 }))
    pa.send(textRecord(gid, 'owner speaks', { convType: 0 }))
    // Cat's second record is the owner's, not 'muted': mute-all holds back Ben, a plain member,
    // but not Amy, who owns the group.
    await pc.until((p) => p.of('A0').length === 2)
    await sqlRows(s.ctx.data, 'UPDATE chat_groups SET quiet = 0 WHERE gid = ?', gid)
    await sqlRows(s.ctx.data, 'DELETE FROM group_members WHERE user_id = ?', c.id)
    pb.send(textRecord(gid, 'after removal', { convType: 0 }))
    // Amy has 'before', her own 'owner speaks' and 'after removal'. Once the third is there, the
    // last record has been routed, and Cat's round trip would bring out a copy wrongly sent to
    // her.
    await pa.until((p) => p.of('A0').length === 3)
    await pc.roundTrip()
    expect(bodies(pc.of('A0'))).toEqual(['before', 'owner speaks'])
    expect(bodies(pa.of('A0'))).toEqual(['before', 'owner speaks', 'after removal'])
    // Ben sent three records but gets two acknowledgements, for 'before' and 'after removal';
    // 'muted' gets no X5.
    expect(pb.of('X5')).toHaveLength(2)
  })

  it('gives server ids of its own block, never those of another node, and quotes a record by its id', async () => {
    const s = await pgServer()
    const [a, b] = [await dataUser(s.ctx.data, 'amy'), await dataUser(s.ctx.data, 'ben')]
    await dataFriends(s.ctx.data, a, b)
    const [pa, pb] = [await s.connect(a), await s.connect(b)]
    pa.send(textRecord(b.uuid, 'hello'))
    // The X5 body carries the server id. Amy learns it only here, and both the quote and the
    // recall below name the record by it.
    const ack = await pa.next('X5')
    const id = (ack.body as { id: number }).id
    pb.send(textRecord(a.uuid, 'quoting', { refMsg: { id, msgType: 'A0', body: 'hello' } }))
    const quoted = await pa.next('A0')
    expect((quoted.refMsg as { id: number }).id).toBe(id)
    // a recall of it by its author reaches the peer
    pa.send({ msgType: 'X7', convId: b.uuid, convType: 1, body: { id }, _id: Date.now() })
    const recall = await pb.next('X7')
    expect((recall.body as { id: number }).id).toBe(id)
    expect(chatHub(s.ctx).isOnline(a.id)).toBe(true)
  })
})
