// The server side of the chat benchmarks: the built server (server/dist) on a
// loopback port with a fresh database and `count` users, each with a live token.
// Users 0 .. ring-1 are each the contact of the next one (a ring); every user from
// `ring` on is a contact of user `ring` (the flooders of the slow reader). Prints
// one JSON line { port, signKey, users: [{ uuid, token }] } when listening.
//   node bench/server/serve.mjs <count> <ring>
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import inspector from 'node:inspector'
import { createInterface } from 'node:readline'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

// BENCH_DIST: another build of the server to measure (for a figure before a change).
const dist = pathToFileURL(`${process.env.BENCH_DIST ?? new URL('../../server/dist', import.meta.url).pathname}/`)
const load = (path) => import(new URL(path, dist).href)
const { buildApp } = await load('app.js')
const { issueToken } = await load('auth.js')
const { chatStore } = await load('chat/store.js')
const { loadConfig } = await load('config.js')
const { createUser } = await load('users.js')

const count = Number(process.argv[2] ?? 1000)
const ring = Number(process.argv[3] ?? count)
const dir = mkdtempSync(join(tmpdir(), 'chat-bench-'))
const config = loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'error', CLIENT_DIST: join(dir, 'none') })
const { app, ctx, close } = await buildApp(config)

const users = ctx.db.transaction(() => {
  const list = []
  for (let i = 0; i < count; i++) {
    const u = createUser(ctx.db, { email: `bench${i}@bench.local`, passwordHash: 'x', payPasswordHash: 'x', nickname: `b${i}` })
    list.push({ id: u.id, uuid: u.uuid, token: issueToken(ctx.db, u.id, 3600).access_token })
  }
  const store = chatStore(ctx.db)
  for (let i = 0; i < ring; i++) store.link(list[i].id, list[(i + 1) % ring].id)
  for (let i = ring + 1; i < count; i++) store.link(list[i].id, list[ring].id)
  return list
})()

await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address()
process.stdout.write(`${JSON.stringify({ port, signKey: config.socketSignKey, users: users.map(({ uuid, token }) => ({ uuid, token })) })}\n`)

const stop = async () => {
  await close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
process.stdin.on('end', () => void stop())
// "profile <file>" ... "stop": a CPU profile of what happens in between (BENCH_PROF).
let session = null
createInterface({ input: process.stdin }).on('line', async (line) => {
  const [cmd, file] = line.trim().split(' ')
  if (cmd === 'profile') {
    session = new inspector.Session()
    session.connect()
    session.post('Profiler.enable')
    session.post('Profiler.setSamplingInterval', { interval: 100 })
    session.post('Profiler.start')
    session.file = file
  } else if (cmd === 'stop' && session) {
    const s = session
    session = null
    s.post('Profiler.stop', (err, { profile }) => {
      if (!err) writeFileSync(s.file, JSON.stringify(profile))
      s.disconnect()
    })
  }
})
