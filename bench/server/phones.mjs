// The benchmarks' side of the loopback phones: starts them in worker threads
// (clients.mjs), asks them all at once, and merges what they saw.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

const here = dirname(fileURLToPath(import.meta.url))

export const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN)

/**
 * The phones 0 .. ring-1 of a ring (each sends to the next), spread over `workers`
 * threads. `server`: { port | ports, signKey, users: [{ uuid, token }] }; with several
 * ports, phone i connects to ports[nodeOf(i)].
 */
export function startPhones(server, ring, { workers: count = 4, nodeOf = () => 0 } = {}) {
  const ports = server.ports ?? [server.port]
  const phones = Array.from({ length: ring }, (_, i) => ({
    index: i,
    uuid: server.users[i].uuid,
    token: server.users[i].token,
    to: server.users[(i + 1) % ring].uuid,
    from: (i - 1 + ring) % ring,
    node: nodeOf(i),
  }))
  const workers = Array.from({ length: count }, (_, w) => new Worker(join(here, 'clients.mjs'), {
    workerData: { ports, signKey: server.signKey, phones: phones.filter((p) => p.index % count === w) },
  }))
  const ask = (msg) => Promise.all(workers.map((w) => new Promise((resolve) => {
    const on = (m) => {
      if (m.done !== msg.cmd) return
      w.off('message', on)
      resolve(m)
    }
    w.on('message', on)
    w.postMessage(msg)
  })))
  const stop = async () => {
    await ask({ cmd: 'close' })
    await Promise.all(workers.map((w) => w.terminate()))
  }
  return { ask, stop }
}

/** Merges what the workers saw: latencies, and acknowledged records that never arrived. */
export function merge(parts, ring) {
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const steadyLatencies = parts.flatMap((p) => p.steadyLatencies).sort((a, b) => a - b)
  const received = new Map()
  for (const p of parts) for (const [from, ks] of Object.entries(p.received)) received.set(Number(from), new Set(ks))
  let lost = 0
  let acked = 0
  for (const p of parts) {
    for (const [sender, ks] of Object.entries(p.acked)) {
      const got = received.get(Number(sender)) ?? new Set()
      acked += ks.length
      for (const k of ks) if (!got.has(k)) lost++
    }
  }
  const sum = (f) => parts.reduce((n, p) => n + p[f], 0)
  return {
    latencies,
    steadyLatencies,
    lost,
    acked,
    sent: sum('sent'),
    delivered: sum('delivered'),
    resent: sum('resent'),
    shownTwice: sum('shownTwice'),
    outOfOrder: sum('outOfOrder'),
    misrouted: sum('misrouted'),
    drops: sum('drops'),
    pings: sum('pings'),
    firstAt: Math.min(...parts.map((p) => p.firstAt)),
    lastAt: Math.max(...parts.map((p) => p.lastAt)),
    ring,
  }
}

/** Waits until `total` records are delivered and acknowledged, or `timeoutMs` passed. */
export async function until(phones, total, timeoutMs) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    const counts = await phones.ask({ cmd: 'count' })
    if (counts.reduce((n, c) => n + c.delivered, 0) >= total && counts.reduce((n, c) => n + c.acked, 0) >= total) return
    await new Promise((r) => setTimeout(r, 50))
  }
}
