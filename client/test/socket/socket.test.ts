/*
 * Drives the socket client over fake sockets, storage and HTTP, on a clock that moves only when a
 * test advances it. Tests play the server's part: connecting makes a fake socket task, and the
 * test then opens, fails or closes it and looks at the shared ConnectionStatus, the number of
 * sockets made and the frames sent. Socket counts are cumulative within one test, because a new
 * platform is installed before each. Events that arrive through promise callbacks need a settle
 * before the status is read, and signing needs the real event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform, type FakeSocketTask } from '../fake-platform'
import { config } from '@/config'
import { NodeConfig } from '@/api'
import { clearCurrentUser, setCurrentUser } from '@/state/chat'
import {
  ConnectionStatus,
  SocketClient,
  TEXT_DISCONNECTED,
  TEXT_GIVEN_UP,
  buildSocketUrl,
  loadSendMode,
  scheduleSocketConnect,
  socketClient,
} from '@/utils/socket'

/**
 * A fixed address given straight to the clients below, so the connection tests need neither a
 * token nor the asynchronous signing.
 */
const URL_ = 'ws://chat.test/websocket?auth=a&sign=b'

let fake: FakePlatform
/**
 * Taken while the module loads, before any test fakes the timers. Reading globalThis.setImmediate
 * inside until could give the faked one, which runs only when the test advances the clock.
 */
const realImmediate = globalThis.setImmediate

/**
 * Waits until `cond` holds, for at most `turns` turns of the real event loop
 * (Web Crypto completes outside the fake clock, and the fake clock also stops
 * performance.now and hrtime).
 */
async function until(cond: () => boolean, turns = 5000): Promise<void> {
  // Running out of turns is not an error here: the function just returns, and the expectation
  // after it reports what is missing.
  for (let i = 0; i < turns && !cond(); i++) await new Promise((r) => realImmediate(r))
}

/** Lets promise callbacks (fake close events, sends) run. */
async function settle(): Promise<void> {
  // Five microtask turns cover short chains of promise callbacks. The fake clock stands still
  // meanwhile, so no back-off or heartbeat timer fires.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * Five attempts match the five back-off delays, so the sixth failed connection in a row is the one
 * that gives up.
 */
function newClient(): SocketClient {
  return new SocketClient({ url: URL_, maxAttempts: 5 })
}

/**
 * Expects that connect makes a new task at once, since last() takes the newest one. The task is
 * returned so that a test can act as the server and read the sent frames.
 */
function openClient(c: SocketClient): FakeSocketTask {
  c.connect()
  const t = fake.socket.last()
  t.open()
  return t
}

// ConnectionStatus and NodeConfig are module state that outlives a test, so they are set again
// here. With sendDisabled false, frames go to the socket unless a test chooses the HTTP mode.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
  fake = installFakePlatform()
  NodeConfig.domain = 'api.test'
  fake.storage.set('SessionToken', { access_token: 'T0K', token_type: 'Bearer' })
  ConnectionStatus.connected = false
  ConnectionStatus.info = ''
  ConnectionStatus.sendDisabled = false
})

afterEach(() => {
  // The exported client is shared by the whole module, so a connection left by the address tests
  // has to end here, while the fake clock is still in place.
  socketClient.close()
  vi.useRealTimers()
})

describe('reconnection', () => {
  it('backs off 2, 4, 8, 16, 30 s, counts one attempt per failed connection, then gives up', async () => {
    const c = newClient()
    c.connect()
    expect(fake.sockets).toHaveLength(1)
    const delays = [2000, 4000, 8000, 16000, 30000]
    // Before the nth failure there are n sockets. For n = 3 the delay is 8000 ms: after 7999 ms
    // there are still three sockets, and the last millisecond brings the fourth.
    for (let n = 1; n <= delays.length; n++) {
      // A browser reports an error and then a close for one failed connection.
      fake.socket.last().fail()
      await settle()
      expect(ConnectionStatus.info).toBe(`进行第 ${n} 次网络重连`)
      expect(ConnectionStatus.connected).toBe(false)
      vi.advanceTimersByTime(delays[n - 1] - 1)
      expect(fake.sockets).toHaveLength(n)
      vi.advanceTimersByTime(1)
      expect(fake.sockets).toHaveLength(n + 1)
    }
    // The first connection plus five reconnections make six sockets. This failure finds no attempt
    // left, so no timer may follow, and 120 s, four times the longest delay, adds no socket.
    fake.socket.last().fail()
    await settle()
    expect(ConnectionStatus.info).toBe(TEXT_GIVEN_UP)
    vi.advanceTimersByTime(120000)
    expect(fake.sockets).toHaveLength(6)
    // Giving up keeps the address: a later connect starts afresh at 2 s.
    c.connect()
    expect(fake.sockets).toHaveLength(7)
    fake.socket.last().fail()
    await settle()
    expect(ConnectionStatus.info).toBe('进行第 1 次网络重连')
    // Two seconds, not thirty, shows that giving up also put the attempt count back to its start.
    vi.advanceTimersByTime(2000)
    expect(fake.sockets).toHaveLength(8)
    expect(fake.log.text()).toContain('Max reconnect attempts reached. Giving up.')
    expect(fake.log.text()).toContain('重连间隔30 S')
  })

  it('a successful reopen during the back-off resets the count', async () => {
    const c = newClient()
    c.connect()
    fake.socket.last().fail()
    // The clock moves before any promise callback can run, so the retry must already be set when
    // fail() returns. Otherwise the next failure would hit the same task again.
    vi.advanceTimersByTime(2000)
    fake.socket.last().fail()
    await settle()
    expect(ConnectionStatus.info).toBe('进行第 2 次网络重连')
    vi.advanceTimersByTime(4000)
    fake.socket.last().open()
    expect(ConnectionStatus).toMatchObject({ connected: true, info: '' })
    // Without the reset this would be the third attempt, due after 8 s. The status and the 2 s
    // delay below both show a first attempt instead.
    fake.socket.last().serverClose(1006, '')
    expect(ConnectionStatus.info).toBe('进行第 1 次网络重连')
    vi.advanceTimersByTime(1999)
    expect(fake.sockets).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(fake.sockets).toHaveLength(4)
  })

  // Code 1000 ends the connection for good unless the reason is CLOSE_NORMAL. With another code
  // the client reconnects, even when the reason is "expire", so the reason alone decides nothing.
  it.each([
    { code: 1000, reason: '', reconnects: false },
    { code: 1000, reason: 'expire', reconnects: false },
    { code: 1000, reason: 'CLOSE_NORMAL', reconnects: true },
    { code: 1006, reason: '', reconnects: true },
    { code: 1001, reason: 'expire', reconnects: true },
  ])('close $code "$reason": reconnects $reconnects', ({ code, reason, reconnects }) => {
    const c = newClient()
    const t = openClient(c)
    // The spy is set after the open, so it records only what the client does in answer to the
    // server's close.
    const closeSpy = vi.spyOn(t, 'close')
    t.serverClose(code, reason)
    expect(ConnectionStatus).toMatchObject({ connected: false })
    expect(ConnectionStatus.info).toBe(reconnects ? '进行第 1 次网络重连' : TEXT_DISCONNECTED)
    if (reason === 'CLOSE_NORMAL') expect(closeSpy).toHaveBeenCalledWith(1000, 'service closed')
    else expect(closeSpy).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2000)
    expect(fake.sockets).toHaveLength(reconnects ? 2 : 1)
  })

  // Calls to connect while connecting or already open are ignored. During the back-off a call
  // takes the place of the waiting attempt, so the 30 s that follow must not bring a third socket.
  it('keeps one connection and one pending reconnection at a time', async () => {
    const c = newClient()
    c.connect()
    c.connect()
    expect(fake.sockets).toHaveLength(1)
    fake.socket.last().open()
    c.connect()
    expect(fake.sockets).toHaveLength(1)
    fake.socket.last().serverClose(1006, '')
    // A stray connect while the reconnection is pending starts the one connection early.
    c.connect()
    expect(fake.sockets).toHaveLength(2)
    vi.advanceTimersByTime(30000)
    expect(fake.sockets).toHaveLength(2)
  })

  it('close ends the connection with 1000 "expire" and stops every reconnection', async () => {
    const c = newClient()
    const t = openClient(c)
    c.close()
    expect(t.closed).toEqual({ code: 1000, reason: 'expire' })
    await settle()
    expect(ConnectionStatus).toMatchObject({ connected: false, info: TEXT_DISCONNECTED })
    // After close a plain connect does nothing. The client needs init with an address before it
    // can connect again, as the last steps of this test show.
    c.connect()
    vi.advanceTimersByTime(120000)
    expect(fake.sockets).toHaveLength(1)

    // During the back-off: the pending reconnection is cancelled.
    const d = newClient()
    d.connect()
    fake.socket.last().fail()
    d.close()
    vi.advanceTimersByTime(120000)
    // One socket belongs to c and one to d, whose 2 s retry never came.
    expect(fake.sockets).toHaveLength(2)

    // While connecting: the attempt is aborted and its late events change nothing.
    const e = newClient()
    e.connect()
    const pending = fake.socket.last()
    e.close()
    expect(pending.closed).toEqual({ code: 1000, reason: 'expire' })
    await settle()
    expect(ConnectionStatus.connected).toBe(false)
    e.init({ url: URL_ })
    e.connect()
    // The sockets so far are one each for c and d, the aborted one of e, and the one made after
    // init.
    expect(fake.sockets).toHaveLength(4)
  })
})

describe('heartbeat', () => {
  // The check runs every 10 s after the open. At 10 s the last send, made at 7 s, is only 3 s old,
  // so no ping goes out. At 20 s it is 13 s old and the ping is sent, and at 30 s the next one
  // follows.
  it('pings every 10 s on the socket unless something was sent in the last 5 s', async () => {
    ConnectionStatus.sendDisabled = true
    fake.http.handler = () => ({ data: { code: 200, msg: 'ok', resp: null } })
    const c = newClient()
    const t = openClient(c)
    vi.advanceTimersByTime(7000)
    await c.tx({ msgType: 'A0', convId: 'p', body: 'hi' })
    vi.advanceTimersByTime(3000)
    await settle()
    expect(t.sent).toEqual([])
    vi.advanceTimersByTime(10000)
    await settle()
    // The HTTP send mode sends frames through /sim, but the ping always goes on the socket.
    expect(t.sent).toEqual(['{"type":"ping"}'])
    vi.advanceTimersByTime(10000)
    await settle()
    expect(t.sent).toEqual(['{"type":"ping"}', '{"type":"ping"}'])
    // Code 1000 with no reason does not reconnect, so the 30 s after it would show up to three
    // more pings if the heartbeat outlived its connection.
    t.serverClose(1000, '')
    vi.advanceTimersByTime(30000)
    await settle()
    expect(t.sent).toHaveLength(2)
  })
})

describe('tx', () => {
  it.each([
    { mode: 'HTTP', sendDisabled: true },
    { mode: 'socket', sendDisabled: false },
  ])('fails at once without an open connection ($mode mode)', async ({ sendDisabled }) => {
    ConnectionStatus.sendDisabled = sendDisabled
    // The server would accept a post, so in the HTTP mode the rejection can only come from the
    // client's own check of the connection.
    fake.http.handler = () => ({ data: { code: 200, msg: 'ok', resp: null } })
    const c = newClient()
    await expect(c.tx({ msgType: 'A0' })).rejects.toBeDefined()
    c.connect()
    // The three calls cover a client that never connected, one still connecting, and one whose
    // connection was lost. In each case the frame is refused, not kept for a later connection.
    await expect(c.tx({ msgType: 'A0' })).rejects.toBeDefined()
    const t = fake.socket.last()
    t.open()
    t.serverClose(1006, '')
    await expect(c.tx('x')).rejects.toBeDefined()
    expect(fake.http.requests).toEqual([])
    expect(t.sent).toEqual([])
  })

  it('posts the frame to /sim in the HTTP mode and writes it to the socket otherwise', async () => {
    fake.http.handler = () => ({ data: { code: 200, msg: 'ok', resp: null } })
    const c = newClient()
    const t = openClient(c)
    const record = { msgType: 'A0', convId: 'p', body: '你好', _id: 1 }

    ConnectionStatus.sendDisabled = true
    // In the HTTP mode tx resolves with the server's reply, so the caller can read its code.
    const env = await c.tx(record)
    expect(env).toMatchObject({ code: 200 })
    const req = fake.http.last()
    expect(req.method).toBe('POST')
    expect(req.url).toMatch(/\/api\/sim$/)
    expect(req.data).toEqual({ message: JSON.stringify(record) })
    expect(t.sent).toEqual([])

    ConnectionStatus.sendDisabled = false
    await c.tx(record)
    // A string goes out as it is, while a record is turned into JSON first. Encoding the string
    // again would wrap it in quotes and escape its content.
    await c.tx('{"type":"pong"}')
    expect(t.sent).toEqual([JSON.stringify(record), '{"type":"pong"}'])
    expect(fake.http.requests).toHaveLength(1)
  })

  it('fails when the server refuses the /sim post', async () => {
    ConnectionStatus.sendDisabled = true
    // The refusal stands in the code of the reply body, and tx has to turn that into a rejection.
    fake.http.handler = () => ({ data: { code: 500, msg: '发送失败', resp: null } })
    const c = newClient()
    openClient(c)
    await expect(c.tx({ msgType: 'A0' })).rejects.toBeDefined()
  })

  // Only the boolean false selects the socket. A missing value, the text 'false' and the number 0
  // all give the HTTP mode, so a plain falsy test in loadSendMode would break the first and last
  // rows.
  it.each([
    { stored: undefined, sendDisabled: true },
    { stored: false, sendDisabled: false },
    { stored: true, sendDisabled: true },
    { stored: 'false', sendDisabled: true },
    { stored: 0, sendDisabled: true },
  ])('stored MESSAGE_SEND_MODE $stored gives sendDisabled $sendDisabled', ({ stored, sendDisabled }) => {
    if (stored !== undefined) fake.storage.set('MESSAGE_SEND_MODE', stored)
    loadSendMode()
    expect(ConnectionStatus.sendDisabled).toBe(sendDisabled)
  })
})

describe('listeners', () => {
  it('hands each frame to every listener in order, across reconnections', async () => {
    const c = newClient()
    const seen: string[] = []
    const a = c.rx((e) => seen.push(`a:${e.data}`))
    // This listener sits between the two others, so c receives its frames only if an error in one
    // listener is caught before the next is called.
    c.rx(() => {
      throw new Error('broken listener')
    })
    c.rx((e) => seen.push(`c:${e.data}`))
    expect(c.rx('nope' as never)).toBeUndefined()
    let t = openClient(c)
    t.receive('1')
    t.serverClose(1006, '')
    // The first back-off passes and a second socket opens. The listeners belong to the client, not
    // to a socket, so nobody registers again.
    vi.advanceTimersByTime(2000)
    t = fake.socket.last()
    t.open()
    t.receive('2')
    c.unrx(a)
    // An id that was never given out is ignored, and c stays registered.
    c.unrx(9999)
    t.receive('3')
    expect(seen).toEqual(['a:1', 'c:1', 'a:2', 'c:2', 'c:3'])
  })
})

describe('the signed address', () => {
  // the user record the signed address waits for
  beforeEach(() => setCurrentUser({ uuid: '10001' }))
  afterEach(() => clearCurrentUser())

  it('signs the stored token; the sign is percent-encoded twice', async () => {
    // config is shared by the whole module, so the key is put back in the finally block even when
    // an expectation fails.
    const key = config.socketSignKey
    config.socketSignKey = 'test-sign-key'
    NodeConfig.socketAddress = 'wss://chat.test'
    try {
      fake.storage.remove('SessionToken')
      // Without a stored token there is nothing to sign, and the result is an empty address, not
      // an error.
      expect(await buildSocketUrl()).toBe('')
      // The token holds characters that need care in a query. encodeURIComponent alone leaves !
      // and * as they are, yet the address must carry %21 and %2A. In the sign, + becomes %2B and
      // then %252B.
      fake.storage.set('SessionToken', { access_token: 'tok+/=1!*', token_type: 'Bearer' })
      // HMAC-SHA256 in Base64: xC+orKSkDu5aPtu4gwFBTCEDwS9VgGRlK/0IJL4uZII=
      expect(await buildSocketUrl()).toBe(
        'wss://chat.test/websocket?auth=tok%2B%2F%3D1%21%2A&sign=xC%252BorKSkDu5aPtu4gwFBTCEDwS9VgGRlK%252F0IJL4uZII%253D',
      )
    } finally {
      config.socketSignKey = key
    }
  })

  it('scheduleSocketConnect connects once per 5 s and never logs the signed address', async () => {
    NodeConfig.socketAddress = 'wss://chat.test'
    fake.storage.set('SessionToken', { access_token: 'secret-token-42', token_type: 'Bearer' })
    scheduleSocketConnect()
    await until(() => fake.sockets.length > 0)
    expect(fake.sockets).toHaveLength(1)
    const url = fake.socket.last().url
    expect(url).toMatch(/^wss:\/\/chat\.test\/websocket\?auth=secret-token-42&sign=/)
    vi.advanceTimersByTime(3000)
    scheduleSocketConnect()
    // No socket is expected here, so the wait is cut to 200 turns. It gives a wrongly started
    // signing time to finish before the count is checked.
    await until(() => fake.sockets.length > 1, 200)
    expect(fake.sockets).toHaveLength(1)
    fake.socket.last().open()
    fake.socket.last().serverClose(1000, '')
    // Code 1000 left no reconnection pending, so the second socket can only come from the call
    // below. By now 6 s have passed since the last call, which is beyond the 5 s limit.
    vi.advanceTimersByTime(6000)
    scheduleSocketConnect()
    await until(() => fake.sockets.length > 1)
    expect(fake.sockets).toHaveLength(2)
    fake.socket.last().fail()
    await settle()

    const logged = fake.log.text()
    expect(logged).toContain('socket已连接')
    expect(logged).not.toContain('secret-token-42')
    // The sign is checked on its own as well, because a log line could leave out the token and
    // still show the signature.
    expect(logged).not.toContain(url.split('sign=')[1])
  })
})
