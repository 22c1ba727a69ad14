// Two server processes on one PostgreSQL and one Redis, as a community runs them
// when one machine is not enough: records cross from one node's sockets to the
// other's in order and once, a backlog waits in the shared queue for whichever node
// the phone reaches next, a sign-in on one node ends the old socket on the other
// with "401", money taken through both nodes at once is taken once, and a node
// killed in the middle of a burst loses nothing it acknowledged.
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newToken } from '../src/auth.js'
import { now } from '../src/clock.js'
import { loadConfig } from '../src/config.js'
import type { Data } from '../src/db/data.js'
import { RED_PACKET_LIFETIME_S, TAKEN_AGAIN, insertPacket } from '../src/routes/redpack.js'
import { signToken } from '../src/chat/sign.js'
import { Client, socketPath, textRecord, type Frame, type TestUser } from './chat-fixture.js'
import { startCluster, type Cluster, type Node } from './cluster-fixture.js'
import { onPostgres, sealed, sqlRows } from './helpers.js'
import { dataFriends, dataGroup, dataUser } from './pg-chat.js'
import { hasRedisServer } from './redis-fixture.js'

const config = loadConfig({})
const KEY = config.socketSignKey

let cluster: Cluster
let data: Data
const clients: Client[] = []

async function connect(node: Node, user: TestUser, token = user.token): Promise<Client> {
  const c = new Client(new WebSocket(`ws://${node.base}${socketPath(token, KEY)}`))
  clients.push(c)
  await new Promise((res, rej) => (c.ws.once('open', res), c.ws.once('error', rej)))
  // the claim reaches the other nodes before the test goes on
  await c.roundTrip()
  return c
}

/** The records of a type once each by id, in the order they first came. */
function once(c: Client, msgType: string): Frame[] {
  const seen = new Set<unknown>()
  return c.of(msgType).filter((r) => !seen.has(r.id) && seen.add(r.id))
}

const bodies = (list: Frame[]) => list.map((r) => r.body)

describe.skipIf(!onPostgres || !hasRedisServer)('two nodes on one PostgreSQL and one Redis', () => {
  let n1: Node
  let n2: Node

  beforeAll(async () => {
    cluster = await startCluster()
    data = cluster.data
    // one after the other: the first start seeds the shared database
    n1 = await cluster.startNode('n1')
    n2 = await cluster.startNode('n2')
  }, 90_000)

  afterAll(async () => {
    for (const c of clients) c.ws.terminate()
    await cluster?.stop()
  })

  it('carries one-to-one and group records across the nodes, in order and once each', async () => {
    const [a, b, c] = [await dataUser(data, 'amy'), await dataUser(data, 'ben'), await dataUser(data, 'cat')]
    await dataFriends(data, a, b)
    const gid = await dataGroup(data, 'team', a, [b, c])
    const pa = await connect(n1, a)
    const pb = await connect(n2, b)
    const pc = await connect(n1, c)
    const n = 30
    for (let i = 0; i < n; i++) {
      pa.send(textRecord(b.uuid, `a${i}`))
      pb.send(textRecord(a.uuid, `b${i}`))
      if (i % 3 === 0) pb.send(textRecord(gid, `g${i}`, { convType: 0 }))
    }
    const groupSent = Array.from({ length: n }, (_, i) => i).filter((i) => i % 3 === 0).map((i) => `g${i}`)
    await pb.until((p) => p.of('A0').length >= n + groupSent.length, 10_000)
    await pa.until((p) => p.of('A0').length >= n + groupSent.length, 10_000)
    await pc.until((p) => p.of('A0').length >= groupSent.length, 10_000)
    await Promise.all([pa.roundTrip(), pb.roundTrip(), pc.roundTrip()])
    const direct = (p: Client) => p.of('A0').filter((r) => r.convType === 1)
    const group = (p: Client) => p.of('A0').filter((r) => r.convType === 0)
    expect(bodies(direct(pb))).toEqual(Array.from({ length: n }, (_, i) => `a${i}`))
    expect(bodies(direct(pa))).toEqual(Array.from({ length: n }, (_, i) => `b${i}`))
    expect(direct(pb).every((r) => r.convId === a.uuid)).toBe(true)
    for (const p of [pa, pb, pc]) expect(bodies(group(p))).toEqual(groupSent)
    // each acknowledged once, with the id the receivers got
    expect(pa.of('X5').map((r) => (r.body as { id: number }).id)).toEqual(direct(pb).map((r) => r.id))
    expect(pb.of('X5')).toHaveLength(n + groupSent.length)
  })

  it('keeps a backlog for a phone that is away and gives it through the node it reaches next', async () => {
    const [a, b] = [await dataUser(data, 'amy'), await dataUser(data, 'ben')]
    await dataFriends(data, a, b)
    const pb = await connect(n2, b)
    await pb.close()
    const pa = await connect(n1, a)
    for (let i = 0; i < 25; i++) pa.send(textRecord(b.uuid, `late${i}`))
    await pa.until((p) => p.of('X5').length === 25, 10_000)
    const again = await connect(n1, b)
    await again.until((p) => p.of('A0').length >= 25, 10_000)
    expect(bodies(once(again, 'A0'))).toEqual(Array.from({ length: 25 }, (_, i) => `late${i}`))
  })

  it('takes a pong posted through the other node (the HTTP send mode) as proof the phone read what came before', async () => {
    const [a, b] = [await dataUser(data, 'amy'), await dataUser(data, 'ben')]
    await dataFriends(data, a, b)
    const pa = await connect(n1, a)
    const pb = await connect(n2, b)
    pb.answerPings = false
    // in one write, so that they are routed together and the one ping comes after the last
    pa.sendAtOnce(Array.from({ length: 5 }, (_, i) => textRecord(b.uuid, `p${i}`)))
    // the records and the ping after them are on the phone; its pong goes by HTTP through node 1
    await pb.until((p) => {
      const last = p.frames.findIndex((f) => f.includes('"p4"'))
      return last >= 0 && p.frames.slice(last).includes('{"type":"ping"}')
    }, 10_000)
    const res = await fetch(`http://${n1.base}/api/sim`, {
      method: 'POST',
      headers: { authorization: `Bearer ${b.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: '{"type":"pong"}' }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
    const queued = async () => Number((await sqlRows<{ n: number }>(data, 'SELECT COUNT(*) AS n FROM chat_outbox WHERE user_id = ?', b.id))[0].n)
    await expect.poll(queued, { timeout: 10_000 }).toBe(0)
    await pb.drop()
    const again = await connect(n2, b)
    expect(again.of('A0')).toEqual([])
  })

  it('ends the socket on the other node with "401" when the account signs in on this one', async () => {
    const b = await dataUser(data, 'ben')
    const old = await connect(n2, b)
    const second = (await data.tx((t) => newToken(t, b.id, 3600))).access_token
    const fresh = await connect(n1, b, second)
    await old.until((c) => c.closed !== null, 10_000)
    expect(old.frames).toContain('401')
    // the new one stays and works
    await fresh.roundTrip()
    expect(fresh.closed).toBeNull()
  })

  it('rings a peer on the other node and relays the call signalling between the nodes', async () => {
    const [a, b] = [await dataUser(data, 'amy'), await dataUser(data, 'ben')]
    await dataFriends(data, a, b)
    const pa = await connect(n1, a)
    const pb = await connect(n2, b)
    // the invitation is live only: it reaches a socket on the other node
    pa.send({ ...textRecord(b.uuid, ''), msgType: 'J0', body: { type: 'video' } })
    await pb.next('J0', 10_000)
    const page = async (node: Node, u: TestUser) => {
      const ws = new WebSocket(`ws://${node.base}/signal?auth=${encodeURIComponent(u.token)}&sign=${encodeURIComponent(encodeURIComponent(signToken(u.token, KEY)))}`)
      const got: Array<Record<string, unknown>> = []
      ws.on('message', (d) => got.push(JSON.parse(String(d))))
      await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)))
      return { ws, got, send: (m: object) => ws.send(JSON.stringify(m)) }
    }
    const ca = await page(n1, a)
    ca.send({ msgType: 'register', id: a.uuid, peerId: '' })
    // sent before the peer's page is anywhere: kept, then sent on to the node where it registers
    ca.send({ msgType: 'offer', id: a.uuid, peerId: b.uuid, sdp: 'o1' })
    await expect.poll(() => sqlRows(data, "SELECT 1 FROM chat_messages WHERE msg_type = 'J0' AND sender_id = ?", a.id).then((r) => r.length)).toBe(1)
    await new Promise((r) => setTimeout(r, 200))
    const cb = await page(n2, b)
    cb.send({ msgType: 'register', id: b.uuid, peerId: '' })
    await expect.poll(() => cb.got.map((m) => m.sdp), { timeout: 10_000 }).toEqual(['o1'])
    cb.send({ msgType: 'answer', id: b.uuid, peerId: a.uuid, sdp: 'a1' })
    ca.send({ msgType: 'ice', id: a.uuid, peerId: b.uuid, candidate: 'c1' })
    await expect.poll(() => ca.got.map((m) => m.sdp), { timeout: 10_000 }).toEqual(['a1'])
    await expect.poll(() => cb.got.map((m) => m.msgType), { timeout: 10_000 }).toEqual(['offer', 'ice'])
    ca.ws.terminate()
    cb.ws.terminate()
  })

  it('counts wrong sign-ins across both nodes', async () => {
    const u = await dataUser(data, 'eve')
    const [row] = await sqlRows<{ email: string }>(data, 'SELECT email FROM users WHERE id = ?', u.id)
    const answers: number[] = []
    for (let i = 0; i < 8; i++) {
      const res = await fetch(`http://${(i % 2 ? n1 : n2).base}/api/newLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(sealed(config, { email: row.email, login_pwd: 'wrong-one' })),
      })
      answers.push(((await res.json()) as { code: number }).code)
    }
    // five free failures in all, not five on each node
    expect(answers).toEqual([400, 400, 400, 400, 400, 429, 429, 429])
  })

  it('gives one share when 50 takes of a one-to-one share arrive through both nodes at once', async () => {
    const [a, b] = [await dataUser(data, 'amy'), await dataUser(data, 'ben')]
    await dataFriends(data, a, b)
    await sqlRows(data, 'UPDATE users SET money_cents = 1000 WHERE id = ?', a.id)
    const at = now()
    const redId = await data.tx((t) =>
      insertPacket(t, { senderId: a.id, convType: 1, toUserId: b.id, groupId: null, shares: [388], remark: '', now: at, expiresAt: at + RED_PACKET_LIFETIME_S }),
    )
    const answers = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const res = await fetch(`http://${(i % 2 ? n1 : n2).base}/api/takeRed`, {
          method: 'POST',
          headers: { authorization: `Bearer ${b.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ red_id: redId }),
        })
        return (await res.json()) as { msg: string }
      }),
    )
    expect(answers.filter((x) => x.msg === '领取成功')).toHaveLength(1)
    expect(answers.filter((x) => x.msg === TAKEN_AGAIN)).toHaveLength(49)
    const [row] = await sqlRows<{ money_cents: number }>(data, 'SELECT money_cents FROM users WHERE id = ?', b.id)
    expect(Number(row.money_cents)).toBe(388)
  })

  it('loses nothing it acknowledged when a node is killed in the middle of a burst', { timeout: 90_000 }, async () => {
    const n3 = await cluster.startNode('n3')
    const [a, b, c, d] = [await dataUser(data, 'amy'), await dataUser(data, 'ben'), await dataUser(data, 'cat'), await dataUser(data, 'dan')]
    await dataFriends(data, a, b)
    await dataFriends(data, c, d)
    // amy writes from the node that dies to ben on the other; dan writes to cat, who is on the node that dies
    const pa = await connect(n3, a)
    const pc = await connect(n3, c)
    const pb = await connect(n2, b)
    const pd = await connect(n2, d)
    const total = 1000
    for (let i = 0; i < total; i++) {
      pa.send(textRecord(b.uuid, `a${i}`))
      pd.send(textRecord(c.uuid, `d${i}`))
    }
    await pa.until((p) => p.of('X5').length >= 20, 10_000)
    n3.child.kill('SIGKILL')
    await pa.until((p) => p.closed !== null, 10_000)
    const acked = pa.of('X5').map((r) => (r.body as { id: number }).id)
    // killed mid-burst: some of amy's records were acknowledged, not all
    expect(acked.length).toBeGreaterThan(0)
    expect(acked.length).toBeLessThan(total)
    // cat's phone dials the node that is left
    const pc2 = await connect(n2, c)
    await pd.until((p) => p.of('X5').length === total, 20_000)
    await pc2.until((p) => once(p, 'A0').length + once(pc, 'A0').filter((r) => !p.of('A0').some((x) => x.id === r.id)).length >= total, 20_000)
    // everything dan got acknowledged reached cat once by id, in order, across the two sockets
    const seen = new Map<unknown, Frame>()
    for (const r of [...pc.of('A0'), ...pc2.of('A0')]) if (!seen.has(r.id)) seen.set(r.id, r)
    expect([...seen.values()].map((r) => r.body)).toEqual(Array.from({ length: total }, (_, i) => `d${i}`))
    // and every record of amy's that was acknowledged before the node died reached ben
    await pb.until((p) => acked.every((id) => p.of('A0').some((r) => r.id === id)), 10_000)
    const got = once(pb, 'A0')
    expect(bodies(got)).toEqual(got.map((_, i) => `a${i}`))
  })
})
