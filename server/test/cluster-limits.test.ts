// The limits counted in Redis hold across nodes: two counters (two nodes) on one
// real Redis share the sender's allowance and the login throttle; with Redis gone
// each falls back to its own node's count.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createClient, type RedisClientType } from '@redis/client'
import { advanceClock, resetClock } from '../src/clock.js'
import { redisSenderRate, SharedLoginThrottle } from '../src/cluster/limits.js'
import { hasRedisServer, startRedis, type TestRedis } from './redis-fixture.js'

let redis: TestRedis
const clients: RedisClientType[] = []
let run = 0

async function node(): Promise<RedisClientType> {
  const c = createClient({ url: redis.url, disableOfflineQueue: true, socket: { reconnectStrategy: 50 } }) as RedisClientType
  c.on('error', () => {})
  await c.connect()
  clients.push(c)
  return c
}

describe.skipIf(!hasRedisServer)('limits shared by the nodes', () => {
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterEach(async () => {
    resetClock()
    for (const c of clients.splice(0)) c.destroy()
    if (!redis.running) await redis.start()
  })
  afterAll(async () => {
    await redis?.remove()
  })

  it('spends one sender allowance on whichever node the records arrive', async () => {
    const prefix = `r${++run}`
    const [a, b] = [redisSenderRate(await node(), 2, 5, { prefix }), redisSenderRate(await node(), 2, 5, { prefix })]
    const taken: boolean[] = []
    for (let i = 0; i < 8; i++) taken.push(await (i % 2 ? b : a).allow(1))
    expect(taken).toEqual([true, true, true, true, true, false, false, false])
    // another sender has an allowance of its own
    expect(await b.allow(2)).toBe(true)
    // half a second gives one more at 2 a second, on either node
    advanceClock(500)
    expect(await b.allow(1)).toBe(true)
    expect(await a.allow(1)).toBe(false)
    // a clock set back refills nothing
    advanceClock(-60_000)
    expect(await a.allow(1)).toBe(false)
  })

  it('holds up a password guesser who spreads the tries over nodes, and lets the owner in', async () => {
    const prefix = `l${++run}`
    const opts = { freeFails: 2, maxDelayMs: 8000 }
    const [a, b] = [new SharedLoginThrottle(await node(), opts, undefined, prefix), new SharedLoginThrottle(await node(), opts, undefined, prefix)]
    const email = 'Victim@Test.local'
    await a.attempt(email, '10.0.0.1')
    expect(await b.waitSeconds(email, '10.0.0.1')).toBe(0)
    await b.attempt(email, '10.0.0.1')
    // the second failure counts on both nodes: 1 s, then 2 s, 4 s, 8 s (the longest)
    expect(await a.waitSeconds(email.toLowerCase(), '10.0.0.1')).toBe(1)
    for (const wait of [2, 4, 8, 8]) {
      await a.attempt(email, '10.0.0.1')
      expect(await b.waitSeconds(email, '10.0.0.1')).toBe(wait)
    }
    // the same address from elsewhere, and another address, are not held up
    expect(await b.waitSeconds(email, '10.0.0.2')).toBe(0)
    expect(await b.waitSeconds('owner@test.local', '10.0.0.1')).toBe(0)
    // the wait passes with the clock
    advanceClock(8000)
    expect(await a.waitSeconds(email, '10.0.0.1')).toBe(0)
    // the right password on one node clears the pair for both
    await b.attempt(email, '10.0.0.1')
    await a.succeeded(email, '10.0.0.1')
    expect(await b.waitSeconds(email, '10.0.0.1')).toBe(0)
    // a reset forgets every pair of the address; an hour forgets them too
    for (let i = 0; i < 4; i++) await a.attempt(email, '10.0.0.3')
    await b.forgetAddress(email)
    expect(await a.waitSeconds(email, '10.0.0.3')).toBe(0)
    for (let i = 0; i < 4; i++) await a.attempt(email, '10.0.0.4')
    advanceClock(60 * 60 * 1000)
    expect(await a.waitSeconds(email, '10.0.0.4')).toBe(0)
    await a.attempt(email, '10.0.0.4')
    expect(await a.waitSeconds(email, '10.0.0.4')).toBe(0)
  })

  it('falls back to the node\'s own count while Redis is away', async () => {
    const prefix = `f${++run}`
    const client = await node()
    const rate = redisSenderRate(client, 1, 2, { prefix })
    const logins = new SharedLoginThrottle(client, { freeFails: 1, maxDelayMs: 4000 }, undefined, prefix)
    await redis.kill()
    expect([await rate.allow(1), await rate.allow(1), await rate.allow(1)]).toEqual([true, true, false])
    await logins.attempt('a@test.local', '10.0.0.1')
    await logins.attempt('a@test.local', '10.0.0.1')
    expect(await logins.waitSeconds('a@test.local', '10.0.0.1')).toBe(2)
    await logins.succeeded('a@test.local', '10.0.0.1')
    expect(await logins.waitSeconds('a@test.local', '10.0.0.1')).toBe(0)
  })
})
