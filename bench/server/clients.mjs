// A worker thread of the chat benchmarks holding a share of the loopback phones.
// Each phone sends text records to its contact with its own send time inside,
// answers the server's pings after handling what came before (as the app does),
// keeps what it received by server id (a record that comes again is counted as
// resent, never shown twice) and, when told to, drops its connection and comes back.
import { createHmac } from 'node:crypto'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parentPort, workerData } from 'node:worker_threads'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const WebSocket = createRequire(join(root, 'server', 'package.json'))('ws')

// `ports`: the nodes' loopback ports; a phone connects to the one its `node` names (0 by default)
const { signKey, phones } = workerData
const ports = workerData.ports ?? [workerData.port]
const enc = encodeURIComponent
const now = () => performance.timeOrigin + performance.now()
const addressOf = (token, node = 0) => {
  const sign = createHmac('sha256', signKey).update(token).digest('base64')
  return `ws://127.0.0.1:${ports[node]}/websocket?auth=${enc(token)}&sign=${enc(enc(sign))}`
}

/** One phone: `index` in the ring, its contact's uuid `to`, the index it hears from. */
class Phone {
  constructor(p) {
    Object.assign(this, p)
    this.ws = null
    this.sent = 0
    this.acked = []
    this.ids = new Set()
    this.received = []
    this.shown = new Set()
    this.maxK = -1
  }

  connect() {
    return new Promise((resolve) => {
      const ws = new WebSocket(addressOf(this.token, this.node))
      this.ws = ws
      ws.on('message', (data) => this.onFrame(String(data)))
      ws.once('open', () => resolve(true))
      ws.once('error', () => resolve(false))
      ws.once('close', () => {
        if (this.ws === ws) this.ws = null
        resolve(false)
      })
    })
  }

  onFrame(text) {
    if (text === '{"type":"ping"}') {
      stats.pings++
      this.ws?.send('{"type":"pong"}')
      return
    }
    const r = JSON.parse(text)
    if (r.msgType === 'X5') {
      if (!this.ids.has(`x${r.body.id}`)) {
        this.ids.add(`x${r.body.id}`)
        this.acked.push(r.body._id)
      }
      return
    }
    if (r.msgType !== 'A0') return
    const t = now()
    if (this.ids.has(r.id)) {
      stats.resent++
      return
    }
    this.ids.add(r.id)
    const [, from, k, sentAt] = r.body.split('|')
    if (Number(from) !== this.from) {
      stats.misrouted++
      return
    }
    // A record the server passed on twice under two ids would be shown twice.
    if (this.shown.has(Number(k))) stats.shownTwice++
    this.shown.add(Number(k))
    if (Number(k) < this.maxK) stats.outOfOrder++
    this.maxK = Math.max(this.maxK, Number(k))
    this.received.push(Number(k))
    stats.latencies.push(t - Number(sentAt))
    if (!this.churner) stats.steadyLatencies.push(t - Number(sentAt))
    stats.lastAt = t
  }

  /** Sends record number k (its client id is k, so the acknowledgement names it). */
  send(k, pad = '') {
    if (!this.ws || this.ws.readyState !== 1) return false
    const sentAt = now()
    stats.firstAt = Math.min(stats.firstAt, sentAt)
    this.ws.send(JSON.stringify({ msgType: 'A0', convId: this.to, convType: 1, convName: '', avatar: '', body: `b|${this.index}|${k}|${sentAt}${pad}`, _id: k, ts: Math.floor(sentAt / 1000), status: 0 }))
    this.sent++
    return true
  }
}

let stats
const resetStats = () => (stats = { latencies: [], steadyLatencies: [], resent: 0, shownTwice: 0, misrouted: 0, outOfOrder: 0, firstAt: Infinity, lastAt: 0, drops: 0, pings: 0 })
resetStats()

const list = phones.map((p) => new Phone(p))

async function steady({ rate, seconds, churners = [] }) {
  const end = now() + seconds * 1000
  const churn = new Set(churners)
  const timers = []
  for (const p of list) p.churner = churn.has(p.index)
  for (const p of list) {
    let k = p.sent
    const tick = () => {
      if (now() >= end) return
      if (p.send(k)) k++
      timers.push(setTimeout(tick, (1000 / rate) * (0.5 + Math.random())))
    }
    timers.push(setTimeout(tick, Math.random() * (1000 / rate)))
    if (churn.has(p.index)) {
      const drop = () => {
        if (now() >= end - 3000) return
        // The network goes: no closing handshake, whatever was in flight is lost.
        p.ws?.terminate()
        p.ws = null
        stats.drops++
        timers.push(setTimeout(async () => {
          await p.connect()
          timers.push(setTimeout(drop, 1000 + Math.random() * 4000))
        }, 200 + Math.random() * 1800))
      }
      timers.push(setTimeout(drop, 500 + Math.random() * 4000))
    }
  }
  await new Promise((r) => setTimeout(r, seconds * 1000 + 200))
  for (const t of timers) clearTimeout(t)
  for (const p of list) if (!p.ws) await p.connect()
}

parentPort.on('message', async (m) => {
  if (m.cmd === 'connect') {
    await Promise.all(list.map((p) => p.connect()))
    parentPort.postMessage({ done: 'connect' })
  } else if (m.cmd === 'burst') {
    for (let k = 0; k < m.perClient; k++) for (const p of list) p.send(p.sent)
    parentPort.postMessage({ done: 'burst' })
  } else if (m.cmd === 'steady') {
    await steady(m)
    parentPort.postMessage({ done: 'steady' })
  } else if (m.cmd === 'count') {
    parentPort.postMessage({ done: 'count', delivered: stats.latencies.length, acked: list.reduce((n, p) => n + p.acked.length, 0) })
  } else if (m.cmd === 'collect') {
    const out = {
      done: 'collect',
      ...stats,
      delivered: stats.latencies.length,
      acked: Object.fromEntries(list.map((p) => [p.index, p.acked])),
      received: Object.fromEntries(list.map((p) => [p.from, p.received])),
      sent: list.reduce((n, p) => n + p.sent, 0),
    }
    resetStats()
    for (const p of list) {
      p.acked = []
      p.received = []
    }
    parentPort.postMessage(out)
  } else if (m.cmd === 'close') {
    for (const p of list) p.ws?.terminate()
    parentPort.postMessage({ done: 'close' })
  }
})
