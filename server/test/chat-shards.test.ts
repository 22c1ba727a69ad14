// The hub over several processes (CHAT_SHARDS): users whose sockets sit in
// different shard processes, records across them once and in order, what REST
// operations change or make reaching every shard, and a shard that dies.
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { chatShards } from '../src/chat/index.js'
import { packRows, packWrite, unpackRows, unpackWrite } from '../src/chat/shard-wire.js'
import { encryptPayload } from '../src/crypto.js'
import { startChatServer, textRecord, type ChatServer, type Client } from './chat-fixture.js'

let srv: ChatServer
afterEach(async () => {
  await srv?.stop()
})

/** Users 1, 2, 3 … of a fresh server with two shards: neighbours sit in different ones. */
async function start(env: Record<string, string> = {}) {
  srv = await startChatServer({ CHAT_SHARDS: '2', CHAT_RATE: '0', ...env })
  const [a, b, c] = ['Anna', 'Ben', 'Cleo'].map((n) => srv.user(n))
  expect(chatShards(srv.ctx)!.ownerOf(a.id)).not.toBe(chatShards(srv.ctx)!.ownerOf(b.id))
  srv.friends(a, b)
  srv.friends(b, c)
  return { a, b, c }
}

/**
 * Waits, without giving the event loop a turn, until the process has died (a zombie
 * not yet reaped, so its exit is not heard yet), and a moment more, in which the
 * kernel closes its end of the channel.
 */
function deadNow(pid: number): void {
  const end = Date.now() + 5_000
  const state = () => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0]
  while (state() !== 'Z' && Date.now() < end) { /* spin */ }
  expect(state()).toBe('Z')
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200)
}

/** Dials until the user's shard answers; one attempt may hang while a successor starts. */
async function dialBack(user: Parameters<ChatServer['connect']>[0]): Promise<Client> {
  for (let i = 0; i < 100; i++) {
    const back = await srv.connect(user, { openWithin: 5_000 }).catch(() => null)
    if (back) return back
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no shard answered')
}

const numbers = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`)
const acked = (c: Client) => c.of('X5').map((r) => (r.body as { id: number }).id)

describe('chat sockets in two shard processes', () => {
  it('routes records both ways between shards, and in a group, once, in order, acknowledged with ids never given twice', { timeout: 30_000 }, async () => {
    const { a, b, c } = await start()
    const [ac, bc, cc] = await Promise.all([a, b, c].map((u) => srv.connect(u)))
    const toB = numbers(300, 'a')
    const toA = numbers(300, 'b')
    for (const [i, t] of toB.entries()) {
      ac.send(textRecord(b.uuid, t))
      bc.send(textRecord(a.uuid, toA[i]))
    }
    await bc.until((x) => x.of('A0').length === toB.length, 20_000)
    await ac.until((x) => x.of('A0').length === toA.length, 20_000)
    expect(bc.of('A0').map((r) => r.body)).toEqual(toB)
    expect(ac.of('A0').map((r) => r.body)).toEqual(toA)
    expect(bc.of('A0')[0]).toMatchObject({ convId: a.uuid, convName: 'Anna', sender: { uuid: a.uuid } })
    await ac.until((x) => x.of('X5').length === toB.length)
    await bc.until((x) => x.of('X5').length === toA.length)
    expect(bc.of('A0').map((r) => r.id)).toEqual(acked(ac))
    const ids = [...acked(ac), ...acked(bc)]
    expect(new Set(ids).size).toBe(ids.length)

    srv.friends(a, c)
    const group = await srv.api(a, 'POST', '/newGroup', { group_name: 'ABC', uids: [b.uuid, c.uuid] })
    expect(group.code).toBe(200)
    const gid = group.resp.group_id as string
    cc.send(textRecord(gid, 'to all', { convType: 0 }))
    for (const x of [ac, bc, cc]) {
      await x.until((y) => y.records.some((r) => r.convId === gid && r.body === 'to all'))
    }
  })

  it('shows what REST operations change in the next record, and brings their events and call invitations to other shards', { timeout: 30_000 }, async () => {
    const { a, b } = await start()
    const [ac, bc] = await Promise.all([srv.connect(a), srv.connect(b)])
    bc.send(textRecord(a.uuid, 'first'))
    expect((await ac.next('A0')).convName).toBe('Ben')
    expect((await srv.api(a, 'POST', '/beiZhu', { uuid: b.uuid, beizhu: 'Benny' })).code).toBe(200)
    bc.send(textRecord(a.uuid, 'remarked'))
    expect((await ac.next('A0')).convName).toBe('Benny')
    expect((await srv.api(b, 'POST', '/changeInfo', { avatar: 'https://pics.test/b.png' })).code).toBe(200)
    bc.send(textRecord(a.uuid, 'new picture'))
    expect((await ac.next('A0')).avatar).toBe('https://pics.test/b.png')

    // A contact request is made by the app's process; a call invitation is kept for nobody.
    const d = srv.user('Dora')
    expect((await srv.api(d, 'POST', '/newApply', { uuid: a.uuid, remark: 'hi' })).code).toBe(200)
    expect((await srv.api(d, 'POST', '/newApply', { uuid: b.uuid, remark: 'hi' })).code).toBe(200)
    await ac.next('H0')
    await bc.next('H0')
    ac.send({ msgType: 'J0', convId: b.uuid, convType: 1, _id: Date.now(), video: 0 })
    expect(await bc.next('J0')).toMatchObject({ convId: a.uuid })
    // Deleted contacts: the shard learns it at once.
    expect((await srv.api(a, 'POST', '/delUser', { uuid: b.uuid })).code).toBe(200)
    const refused = textRecord(a.uuid, 'still there?')
    bc.send(refused)
    expect((await bc.next('H2')).body).toBe(refused._id)
  })

  it('confirms what a phone read through a /sim pong, and closes a revoked session with "401"', { timeout: 30_000 }, async () => {
    const { a, b } = await start({ TEST_OUTBOX: '1', CODE_INTERVAL_SECONDS: '0' })
    const ac = await srv.connect(a)
    const bc = await srv.connect(b, { answerPings: false })
    for (const t of numbers(5, 'm')) ac.send(textRecord(b.uuid, t))
    await bc.until((x) => x.of('A0').length === 5)
    // Each pong answers one ping; the records may have come with more than one.
    const pings = () => bc.frames.flatMap((f, i) => (f === '{"type":"ping"}' ? [i] : []))
    const lastRecord = () => bc.frames.map((f) => f.includes('"A0"')).lastIndexOf(true)
    for (let answered = 0; answered === 0 || pings()[answered - 1] < lastRecord(); answered++) {
      await bc.until(() => pings().length > answered)
      expect((await srv.api(b, 'POST', '/sim', { message: '{"type":"pong"}' })).code).toBe(200)
    }
    await bc.drop()
    const again = await srv.connect(b)
    await again.roundTrip()
    expect(again.of('A0')).toEqual([])

    const email = srv.ctx.db.prepare('SELECT email FROM users WHERE id = ?').pluck().get(b.id) as string
    expect((await srv.api(null, 'POST', '/sendEmail', { type: 2, email })).code).toBe(200)
    const mails = (await srv.api(null, 'GET', '/test/outbox', { email })).resp as { text: string }[]
    const code = /(\d{6})/.exec(mails.at(-1)!.text)![1]
    const sealed = encryptPayload({ email, new_password: 'brandnew1', verify_code: code }, srv.ctx.config.payloadKey, srv.ctx.config.payloadIv)
    expect((await srv.api(null, 'POST', '/newForget', { newData: sealed })).code).toBe(200)
    await again.until((x) => x.closed !== null)
    expect(again.frames).toContain('401')
  })

  it('loses nothing it acknowledged when a shard dies: the phones come back to its successor', { timeout: 60_000 }, async () => {
    const { a, b } = await start()
    const shards = chatShards(srv.ctx)!
    const ac = await srv.connect(a)
    const bc = await srv.connect(b, { answerPings: false })
    const texts = numbers(200, 'm')
    for (const t of texts) ac.send(textRecord(b.uuid, t))
    await ac.until((x) => x.of('X5').length === texts.length, 20_000)
    await bc.until((x) => x.of('A0').length === texts.length, 20_000)
    const dead = shards.pids[shards.ownerOf(b.id)]
    process.kill(dead, 'SIGKILL')
    await bc.until((x) => x.closed !== null, 10_000)
    const back = await dialBack(b)
    expect(shards.pids[shards.ownerOf(b.id)]).not.toBe(dead)
    await back.until((x) => x.of('A0').length === texts.length, 20_000)
    expect(back.of('A0').map((r) => r.body)).toEqual(texts)
    expect(back.of('A0').map((r) => r.id)).toEqual(acked(ac))
  })

  it('keeps running when it writes to a shard that has died before its end is heard; what was meant for it comes from the queue', { timeout: 60_000 }, async () => {
    const { a, b } = await start()
    const shards = chatShards(srv.ctx)!
    const ac = await srv.connect(a)
    const bc = await srv.connect(b, { answerPings: false })
    const texts = numbers(50, 'm')
    for (const t of texts.slice(0, 25)) ac.send(textRecord(b.uuid, t))
    await bc.until((x) => x.of('A0').length === 25)
    const dead = shards.pids[shards.ownerOf(b.id)]
    process.kill(dead, 'SIGKILL')
    deadNow(dead)
    // Still in the same turn: the app has not heard of the exit, and its channel is broken.
    shards.toOwner(b.id, { t: 'pong', userId: b.id })
    shards.broadcast({ t: 'forget', change: { user: b.id } })
    // Records for b written while its shard is gone are read by the successor.
    for (const t of texts.slice(25)) ac.send(textRecord(b.uuid, t))
    await ac.until((x) => x.of('X5').length === texts.length, 20_000)
    const back = await dialBack(b)
    expect(shards.pids[shards.ownerOf(b.id)]).not.toBe(dead)
    await back.until((x) => x.of('A0').length === texts.length, 20_000)
    expect(back.of('A0').map((r) => r.body)).toEqual(texts)
    expect((await srv.api(a, 'GET', '/userInfo')).code).toBe(200)
  })
})

describe('batches between the processes', () => {
  // Texts travel joined into one string and are cut by their lengths: every kind of
  // character must come back whole, an empty text included.
  const texts = ['{"body":"a"}', '', '{"body":"你好👋🏽"}', '{"body":"line\\nbreak \\u2028"}', '\ud83d', 'x'.repeat(70_000)]

  it('brings a shard\'s write and the rows for another shard back as they were sent', () => {
    const batch = {
      log: texts.map((_, i) => ({ id: 100 + i, conv_key: i % 2 ? `g:${i}` : `u:${i}:${i + 1}`, sender_id: i, msg_type: i % 2 ? 'A0' : 'X5', created_at: 1_700_000_000 + i })),
      rows: texts.map((frame, i) => ({ userId: i + 1, frame })),
      confirms: [[1, 10], [2, 20]] as Array<[number, number]>,
    }
    expect(unpackWrite(structuredClone(packWrite(batch)))).toEqual(batch)
    expect(unpackWrite(packWrite({ log: [], rows: [], confirms: [] }))).toEqual({ log: [], rows: [], confirms: [] })
    const rows = texts.map((frame, i) => ({ userId: i + 1, seq: 50 + i, prev: i ? 49 + i : -1, frame }))
    expect(unpackRows(structuredClone(packRows(rows)))).toEqual(rows)
  })
})
