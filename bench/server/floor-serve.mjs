// The least a chat relay can do for the burst, as a measure of what one Node
// process allows on this machine: no database, no checks, no queue. Each record
// is parsed, given an id and the receiver's conversation fields, passed to the
// sender's contact, and acknowledged with an X5; each socket gets one write per
// turn of the event loop (its frames in one buffer, then a ping), and pongs are
// read and dropped. It speaks enough of the hub's protocol for the benchmark's
// phones and prints the same setup line as serve.mjs.
//   node bench/server/floor-serve.mjs <count>
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const { WebSocketServer } = createRequire(join(root, 'server', 'package.json'))('ws')

const count = Number(process.argv[2] ?? 1000)
const users = Array.from({ length: count }, (_, i) => ({ uuid: `floor-${i}`, token: `token-${i}` }))
const byToken = new Map(users.map((u, i) => [u.token, i]))
const byUuid = new Map(users.map((u, i) => [u.uuid, i]))
const sockets = new Array(count)
const waiting = new Map()
let armed = false
let nextId = 1

function put(i, frame) {
  let frames = waiting.get(i)
  if (!frames) waiting.set(i, (frames = []))
  frames.push(frame)
  if (!armed) {
    armed = true
    setImmediate(flush)
  }
}

function flush() {
  armed = false
  for (const [i, frames] of waiting) {
    frames.push('{"type":"ping"}')
    const sizes = frames.map((t) => Buffer.byteLength(t))
    const buf = Buffer.allocUnsafe(sizes.reduce((n, s) => n + (s < 126 ? 2 : 4) + s, 0))
    let at = 0
    for (let k = 0; k < frames.length; k++) {
      const n = sizes[k]
      buf[at++] = 0x81
      if (n < 126) buf[at++] = n
      else {
        buf[at++] = 126
        buf.writeUInt16BE(n, at)
        at += 2
      }
      at += buf.write(frames[k], at)
    }
    sockets[i]?._socket.write(buf)
  }
  waiting.clear()
}

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
wss.on('connection', (ws, req) => {
  const i = byToken.get(new URL(req.url, 'http://x').searchParams.get('auth'))
  if (i === undefined) return ws.close()
  sockets[i] = ws
  ws.on('message', (data) => {
    const text = data.toString()
    if (text === '{"type":"pong"}') return
    const r = JSON.parse(text)
    const to = byUuid.get(r.convId)
    if (to === undefined) return
    const id = nextId++
    const me = users[i].uuid
    put(to, `{"msgType":${JSON.stringify(r.msgType)},"convId":"${me}","convType":1,"convName":"","avatar":"","role":0,"sex":0,"sender":{"uuid":"${me}","name":"","avatar":"","role":0},"body":${JSON.stringify(r.body)},"id":${id},"ts":${Math.floor(Date.now() / 1000)},"status":1}`)
    put(i, `{"msgType":"X5","convId":${JSON.stringify(r.convId)},"convType":1,"body":{"_id":${r._id},"id":${id}},"ts":${Math.floor(Date.now() / 1000)}}`)
  })
})
wss.on('listening', () => {
  process.stdout.write(`${JSON.stringify({ port: wss.address().port, signKey: 'floor', users })}\n`)
})
process.on('SIGTERM', () => process.exit(0))
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
