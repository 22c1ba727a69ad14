// The server in cluster mode: it joins through a real Redis when REDIS_URL is set,
// hears what other nodes say (a session revoked elsewhere closes its chat socket
// here with "401"), lets go of its name when it stops, and two nodes given one
// upload folder serve each other's files.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clusterBus, RedisBus, singleNode } from '../src/cluster/index.js'
import { startChatServer, type ChatServer } from './chat-fixture.js'
import { freshPostgres, onPostgres, sqlRows } from './helpers.js'
import { hasRedisServer, startRedis, type TestRedis } from './redis-fixture.js'

let redis: TestRedis
let uploads: string

describe.skipIf(!hasRedisServer)('a server node in cluster mode', () => {
  beforeAll(async () => {
    redis = await startRedis()
    uploads = mkdtempSync(join(tmpdir(), 'shared-uploads-'))
  })
  afterAll(async () => {
    await redis?.remove()
    rmSync(uploads, { recursive: true, force: true })
  })

  const node = (name: string, env: Record<string, string> = {}) =>
    startChatServer({ REDIS_URL: redis.url, NODE_ID: name, UPLOAD_DIR: uploads, ...env })

  it('closes a chat socket with "401" when another node revoked its session', async () => {
    const s = await node('app-1')
    const other = await RedisBus.start({ url: redis.url, nodeId: 'app-2', sweepMs: 0 })
    try {
      expect(clusterBus(s.ctx)).toBeInstanceOf(RedisBus)
      const u = await s.makeUser('amy')
      const keep = await s.makeUser('ben')
      const phone = await s.connect(u)
      const stays = await s.connect(keep)
      // a password reset on the other node ends amy's sessions in the shared database
      await sqlRows(s.ctx.data, 'DELETE FROM tokens WHERE user_id = ?', u.id)
      await other.revoke(u.id)
      await other.revoke(keep.id)
      await phone.until((c) => c.closed !== null)
      expect(phone.frames).toContain('401')
      // ben's session is still valid: his socket stays
      await stays.roundTrip()
      expect(stays.closed).toBeNull()
    } finally {
      await other.close()
      await s.stop()
    }
  })

  it('gives its name back when it stops, and runs alone without REDIS_URL', async () => {
    const first = await node('app-3')
    await first.stop()
    // started again at once: no waiting for a lease
    const t0 = Date.now()
    const again = await node('app-3')
    expect(Date.now() - t0).toBeLessThan(2000)
    await again.stop()

    const alone: ChatServer = await startChatServer()
    try {
      expect(clusterBus(alone.ctx)).toBe(singleNode)
    } finally {
      await alone.stop()
    }
  })

  it('serves a file uploaded through one node from the other, at the shared file address, while the first is down', async () => {
    // on PostgreSQL both nodes on one database, as a cluster runs
    const database = onPostgres ? await freshPostgres() : null
    const shared = { UPLOAD_PUBLIC_URL: 'https://files.example.com/', ...(database ? { DATABASE_URL: database.url } : {}) }
    const [a, b] = [await node('app-4', shared), await node('app-5', shared)]
    try {
      const u = await a.makeUser('cat')
      const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 8, 7])
      const form = new FormData()
      form.append('file', new Blob([bytes], { type: 'image/png' }), 'p.png')
      const res = await fetch(`http://127.0.0.1:${a.port}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${u.token}` }, body: form })
      const address = ((await res.json()) as { resp: { file_path: string } }).resp.file_path
      // the address names no node: not the one that took the file
      expect(address).toMatch(/^https:\/\/files\.example\.com\/uploads\/[0-9a-f]{32}\.png$/)
      await a.stop()
      const served = await fetch(`http://127.0.0.1:${b.port}${new URL(address).pathname}`)
      expect(served.status).toBe(200)
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true)
    } finally {
      await a.stop()
      await b.stop()
      await database?.drop()
    }
  })
})
