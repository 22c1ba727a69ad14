/*
 * Checks two waits at start-up under a fake clock: handing over to a waiting service worker, and
 * finding a node while the device is offline. A made-up container plays the waiting worker and
 * answers over a message port, while a counter kept by the test holds the reloads already spent on
 * an update. A test starts the call, moves the clock and only then awaits the result, because
 * nothing timed happens until the clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { takeWaitingUpdate, type WorkerContainer } from '@/platform/web/service-worker'
import { freshCore, routes, versionRecord } from '../core/fresh'

/** A worker container whose waiting worker answers a take-over as told. */
function container(waiting: null | 'agrees' | 'agrees, slow to take control' | 'refuses' | 'silent') {
  const changes: (() => void)[] = []
  const posted: unknown[] = []
  const sw: WorkerContainer = {
    controller: {},
    getRegistration: async () => ({
      waiting: waiting && {
        postMessage(message: unknown, [port]: Transferable[]) {
          posted.push(message)
          const reply = port as unknown as { postMessage(m: unknown): void }
          if (waiting === 'silent') return
          setTimeout(() => {
            // Both agreeing kinds answer true; they differ only in whether the change of
            // controller follows. For the quick one it comes at 5 + 10 = 15 ms.
            reply.postMessage({ took: waiting !== 'refuses' })
            if (waiting === 'agrees') setTimeout(() => changes.forEach((fn) => fn()), 10)
          }, 5)
        },
      },
    }),
    register: async () => undefined,
    addEventListener: (_type, fn) => { changes.push(fn) },
  }
  // a channel whose second port delivers straight to the first
  const channel = () => {
    const port1 = { onmessage: null as ((e: { data: unknown }) => void) | null, close() {} }
    const port2 = { postMessage: (data: unknown) => port1.onmessage?.({ data }) }
    return { port1, port2: port2 as unknown as Transferable }
  }
  return { sw, posted, channel }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a new build at start-up', () => {
  // The reloads are the counter before and after. With nothing waiting it is cleared, an agreed
  // take-over adds one, and a refusal or silence leaves it alone. At 3 the worker is not even
  // asked, which ends a loop of reloads.
  it.each([
    { name: 'nothing waits', waiting: null, took: false, posted: 0, reloads: [2, 0] },
    { name: 'the waiting worker takes over', waiting: 'agrees', took: true, posted: 1, reloads: [0, 1] },
    // the old worker still serves something: the reload lets the browser retire it
    { name: 'the waiting worker agrees but takes control late', waiting: 'agrees, slow to take control', took: true, posted: 1, reloads: [1, 2] },
    { name: 'the waiting worker refuses (another window)', waiting: 'refuses', took: false, posted: 1, reloads: [0, 0] },
    { name: 'the waiting worker does not answer', waiting: 'silent', took: false, posted: 1, reloads: [0, 0] },
    { name: 'the last starts reloaded for it in vain', waiting: 'agrees', took: false, posted: 0, reloads: [3, 3] },
  ] as const)('$name', async ({ waiting, took, posted, reloads: [before, after] }) => {
    const c = container(waiting)
    let count: number = before
    const result = takeWaitingUpdate(c.sw, { channel: c.channel, timeout: 3000, switchWait: 2000, reloads: { get: () => count, set: (n) => { count = n } } })
    let settled = false
    // Notes the moment of settling without awaiting, so the test can look at it at 100 ms.
    void result.then(() => { settled = true })
    await vi.advanceTimersByTimeAsync(100)
    // an agreed take-over ends the wait as soon as the controller changes
    expect(settled).toBe(waiting !== 'silent' && waiting !== 'agrees, slow to take control')
    // Brings the clock to 3100 ms, past the 3000 allowed for an answer and past 5 + 2000 for the
    // late change of controller.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await result).toBe(took)
    expect(c.posted).toEqual(Array(posted).fill({ type: 'take-over', before: expect.any(Number) }))
    expect(count).toBe(after)
  })

  it('starts as before in a browser without workers', async () => {
    expect(await takeWaitingUpdate(undefined)).toBe(false)
  })
})

describe('node discovery without a network', () => {
  it('waits for the network instead of probing into the retry dialog', async () => {
    const { fake, api } = await freshCore()
    api.NodeConfig.items = ['a.test']
    routes(fake, { 'https://a.test/api/version': { after: 10, data: versionRecord('a') } })
    fake.device.setNetwork({ isConnected: false, networkType: 'none' })
    const host = api.resolveApiNode()
    // A full minute offline must bring neither a request nor a dialog; the lookup just stays
    // pending.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.feedback.modals).toHaveLength(0)
    fake.device.setNetwork({ isConnected: true, networkType: 'wifi' })
    // Exactly the 10 ms the route takes to answer, so the probe has to start as soon as the
    // network returns.
    await vi.advanceTimersByTimeAsync(10)
    expect(await host).toBe('a.test')
    expect(fake.feedback.modals).toHaveLength(0)
  })
})
