// The server side of the chat benchmark: a fresh server on a loopback port with
// `count` users, each the contact of the next one (a ring), and a live token each.
// Prints one JSON line { port, signKey, users: [{ uuid, token }] } when listening.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../server/src/app.js'
import { issueToken } from '../../server/src/auth.js'
import { chatStore } from '../../server/src/chat/store.js'
import { loadConfig } from '../../server/src/config.js'
import { createUser } from '../../server/src/users.js'

const count = Number(process.argv[2] ?? 1000)
const dir = mkdtempSync(join(tmpdir(), 'chat-bench-'))
const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'error' })
const { app, ctx, close } = await buildApp(config)

const users = ctx.db.transaction(() => {
  const list = []
  for (let i = 0; i < count; i++) {
    const u = createUser(ctx.db, { email: `bench${i}@bench.local`, passwordHash: 'x', payPasswordHash: 'x', nickname: `b${i}` })
    list.push({ id: u.id, uuid: u.uuid, token: issueToken(ctx.db, u.id, 3600).access_token })
  }
  const store = chatStore(ctx.db)
  for (let i = 0; i < count; i++) store.link(list[i].id, list[(i + 1) % count].id)
  return list
})()

await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as AddressInfo).port
process.stdout.write(`${JSON.stringify({ port, signKey: config.socketSignKey, users: users.map(({ uuid, token }) => ({ uuid, token })) })}\n`)

const stop = async () => {
  await close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
process.stdin.on('end', () => void stop())
process.stdin.resume()
