/*
 * Tests the socket task of `createSocket`, with `FakeWs` in place of the browser's WebSocket. A
 * test connects, adds its listeners, and then plays the server through `accept`, `push` and `drop`
 * on the instance found in `FakeWs.all`. That list is shared and is emptied after each test, so
 * its indexes follow the order of connections within one test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSocket } from '@/platform/web/socket'

// A WebSocket stand-in the test drives from the server side.
class FakeWs {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  static all: FakeWs[] = []
  readyState = FakeWs.CONNECTING
  sent: string[] = []
  closeCalls: [number | undefined, string | undefined][] = []
  onopen: (() => void) | null = null
  onclose: ((e: { code: number; reason: string }) => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  constructor(readonly url: string) {
    // A bad address throws before the instance is added to `all`, as the browser's constructor
    // throws without giving a socket.
    if (!url.startsWith('ws')) throw new SyntaxError('invalid url')
    FakeWs.all.push(this)
  }
  send(t: string): void { this.sent.push(t) }
  close(code?: number, reason?: string): void {
    // The browser's rule: a page may close with 1000 or with 3000 to 4999. A 1006 passed straight
    // through would throw here.
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) throw new DOMException('bad code', 'InvalidAccessError')
    this.closeCalls.push([code, reason])
    // Closing only starts here; the close event comes when the test calls `drop`, or not at all.
    this.readyState = FakeWs.CLOSING
  }
  // server side
  accept(): void { this.readyState = FakeWs.OPEN; this.onopen?.() }
  push(data: string): void { this.onmessage?.({ data }) }
  drop(code: number, reason: string): void { this.readyState = FakeWs.CLOSED; this.onclose?.({ code, reason }) }
}

const api = (): ReturnType<typeof createSocket> => createSocket(FakeWs as unknown as typeof WebSocket)

afterEach(() => {
  FakeWs.all = []
  vi.useRealTimers()
})

describe('socket task', () => {
  it('delivers open, frames and the close with its code and reason; sends only while open', async () => {
    const task = api().connect({ url: 'wss://h/websocket?auth=a&sign=s' })
    const seen: string[] = []
    task.onOpen(() => seen.push('open'))
    task.onMessage((e) => seen.push(`msg ${e.data}`))
    task.onClose((e) => seen.push(`close ${e.code} ${e.reason}`))
    // The socket is still connecting, so the send must reject; the check of `ws.sent` below shows
    // that the text was not queued either.
    await expect(task.send('too early')).rejects.toHaveProperty('errMsg')
    const ws = FakeWs.all[0]
    ws.accept()
    ws.push('{"type":"ping"}')
    await task.send('{"type":"pong"}')
    ws.drop(1000, 'CLOSE_NORMAL')
    // A second close event on the same socket must not reach the listener again.
    ws.drop(1000, 'again')
    expect(seen).toEqual(['open', 'msg {"type":"ping"}', 'close 1000 CLOSE_NORMAL'])
    expect(ws.sent).toEqual(['{"type":"pong"}'])
  })

  it('closes with the given code and reason, and with 1000 for a code a page may not send', () => {
    const sock = api()
    const a = sock.connect({ url: 'wss://h/a' })
    FakeWs.all[0].accept()
    a.close(1000, 'expire')
    const b = sock.connect({ url: 'wss://h/b' })
    FakeWs.all[1].accept()
    b.close(1006, 'lost')
    // 1006 is replaced by 1000, yet the reason `lost` is kept.
    expect(FakeWs.all.map((w) => w.closeCalls[0])).toEqual([[1000, 'expire'], [1000, 'lost']])
  })

  it('reports a connect time-out as an error and a 1006 close, and closes the socket', () => {
    vi.useFakeTimers()
    const task = api().connect({ url: 'wss://h/websocket', timeout: 5000 })
    const seen: string[] = []
    task.onError((e) => seen.push(e.errMsg))
    task.onClose((e) => seen.push(`close ${e.code}`))
    // One millisecond before the 5000 ms limit nothing may be reported.
    vi.advanceTimersByTime(4999)
    expect(seen).toEqual([])
    vi.advanceTimersByTime(1)
    // The error comes before the close, and both are reported without waiting for a close event
    // from the socket.
    expect(seen).toEqual(['connect timeout', 'close 1006'])
    expect(FakeWs.all[0].closeCalls).toHaveLength(1)
    // a late close event of the dropped socket is not reported twice
    FakeWs.all[0].drop(1006, '')
    expect(seen).toHaveLength(2)
  })

  it('does not time out a connection that opened', () => {
    vi.useFakeTimers()
    const task = api().connect({ url: 'wss://h/websocket' })
    const seen: string[] = []
    task.onClose(() => seen.push('close'))
    FakeWs.all[0].accept()
    // Opening has to end the connect timer; two minutes on the fake clock then pass without a
    // close.
    vi.advanceTimersByTime(120000)
    expect(seen).toEqual([])
  })

  it('reports a malformed address as a failed connection', async () => {
    // `connect` still returns a task although the constructor throws. The events come a microtask
    // later, which gives the caller time to add its listeners.
    const task = api().connect({ url: 'http://not-a-socket' })
    const seen: string[] = []
    task.onError(() => seen.push('error'))
    task.onClose((e) => seen.push(`close ${e.code}`))
    await Promise.resolve()
    expect(seen).toEqual(['error', 'close 1006'])
  })
})
