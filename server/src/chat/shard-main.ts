// A chat shard: a process of its own that takes the chat sockets the app's process
// hands it, with its own hub over its own connection to the one database (see
// shards.ts).
import type { Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import { WebSocketServer } from 'ws'
import { loadConfig } from '../config.js'
import { openDb } from '../db/index.js'
import { ChatHub, type HubLogger } from './hub.js'
import { BACKSTOP_PAGES } from './checkpoint.js'
import type { FromShard, ToShard } from './shards.js'
import { packWrite, unpackRows } from './shard-wire.js'
import { ChatStore } from './store.js'

const index = Number(process.env.CHAT_SHARD_INDEX)
const count = Number(process.env.CHAT_SHARDS)
const config = loadConfig(process.env)
const db = openDb(config.dataDir)
// The app's process copies the log into the database file.
db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`)

const levels = ['debug', 'info', 'warn', 'error', 'fatal', 'silent']
const shown = (level: string) => levels.indexOf(level) >= levels.indexOf(config.logLevel)
const line = (level: string) => (obj: object, msg?: string) => {
  if (shown(level)) process.stdout.write(`${JSON.stringify({ level, time: Date.now(), shard: index, ...obj, msg })}\n`)
}
const log: HubLogger = { info: line('info'), warn: line('warn'), error: line('error') }

const tell = (m: FromShard) => {
  if (process.connected) process.send?.(m)
}
const store = new ChatStore(db)
// The app's process gives the ids equal to `count` modulo count + 1.
store.stripeIds(count + 1, index)
// and writes every row, so that no two processes wait for each other's transactions.
store.writeElsewhere()
type Written = Extract<ToShard, { t: 'written' }>['result']
const writing: Array<(result: Written) => void> = []
const hub = new ChatHub(store, log, {
  socketBuffer: config.chatSocketBuffer,
  outboxLimit: config.chatOutboxLimit,
  rate: config.chatRate,
  rateBurst: config.chatRateBurst,
  shared: {
    // The writer tells the other shards itself.
    routed: () => {},
    live: (frames) => tell({ t: 'live', frames }),
    write: (batch, done) => {
      if (!process.connected) return done(null)
      writing.push(done)
      tell({ t: 'write', batch: packWrite(batch) })
    },
  },
})
// Other processes add rows to the same queues: the counts of unread rows are read afresh.
const recount = setInterval(() => hub.recount(), 1000)
recount.unref()

const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false })

process.on('message', (m: ToShard, handle: unknown) => {
  switch (m.t) {
    case 'socket': {
      const socket = handle as Socket | undefined
      if (!socket) return
      const req = { method: 'GET', url: m.url, headers: m.headers } as IncomingMessage
      wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => hub.attach(m.userId, m.token, ws, socket))
      break
    }
    case 'wake':
      hub.wake(m.users)
      break
    case 'rows':
      hub.takeRows(unpackRows(m.rows))
      break
    case 'live':
      for (const f of m.frames) hub.deliverLive(f.userId, f.frame)
      break
    case 'forget':
      if ('user' in m.change) store.forgetUser(m.change.user, true)
      else store.forgetRelation(m.change.relation[0], m.change.relation[1], true)
      break
    case 'revoked':
      hub.tokensRevoked(m.userId)
      break
    case 'pong':
      hub.pong(m.userId)
      break
    case 'written':
      writing.shift()?.(m.result)
      break
    case 'stop':
      stop()
      break
  }
})

function stop(): void {
  clearInterval(recount)
  hub.close()
  wss.close()
  if (db.open) db.close()
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('disconnect', stop)
tell({ t: 'ready' })
