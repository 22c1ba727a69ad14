/*
 * Exercises the request client from the JSON call down to its small helpers, against a fake
 * platform whose handlers play the server. Each test loads fresh copies of the modules, so a node,
 * token or queue from one test cannot reach the next. For the same reason classes such as ApiError
 * have to be taken from the returned `request`, because an instance from another copy would fail
 * instanceof. A test installs its answer first, makes the call, and then reads the requests,
 * toasts, navigation, storage or log that the fake recorded.
 */
import { createDecipheriv } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decryptPayload } from '../../../server/src/crypto'
import { freshCore, routes, versionRecord } from './fresh'
import type { FakePlatform } from '../fake-platform'

/**
 * The access token is a distinctive text so that the log test can search for it.
 */
const TOKEN = { access_token: 'tok-secret-1', token_type: 'Bearer' }

/**
 * Starts with a stored token and a known domain, so a request goes out at once, without the
 * version lookup that the queue tests deal with.
 */
async function loggedIn() {
  const core = await freshCore({ storage: { SessionToken: TOKEN } })
  core.api.NodeConfig.domain = 'api.test'
  return core
}

/**
 * Either an HTTP reply or a value to throw, as when the platform gets no reply at all; the
 * presence of `fail` tells them apart.
 */
type Reply = { status?: number; data?: unknown; errMsg?: string } | { fail: unknown }

/**
 * Stays installed until replaced, so it answers every following request in the same way.
 */
function answer(fake: FakePlatform, a: Reply): void {
  fake.http.handler = () => {
    if ('fail' in a) throw a.fail
    // errMsg is added only when given, because its presence changes the message expected for
    // statuses without a text of their own.
    return { statusCode: a.status ?? 200, data: a.data ?? '', ...(a.errMsg ? { errMsg: a.errMsg } : {}) }
  }
}

/**
 * Turns the expected rejection into a value to inspect. The cast is unchecked, so tests that care
 * about the class assert it themselves.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p
  } catch (e) {
    return e as Error
  }
  // Placed after the try block: thrown inside it, this error would be caught and returned as if it
  // were the call's own failure.
  throw new Error('the call did not fail')
}

describe('apiRequest: envelope and messages', () => {
  it('yields the whole envelope of a code 200 reply and sends the token', async () => {
    const { fake, request } = await loggedIn()
    answer(fake, { data: { code: 200, msg: '成功', resp: { id: 7 } } })
    const env = await request.apiRequest({ url: '/userInfo', method: 'GET', params: { id: 3, q: 'a b' } })
    expect(env).toEqual({ code: 200, msg: '成功', resp: { id: 7 } })
    const req = fake.http.last()
    // The path is put behind the domain and "/api", and the space in the query becomes %20, not
    // "+".
    expect(req.url).toBe('https://api.test/api/userInfo?id=3&q=a%20b')
    expect(req.headers?.Authorization).toBe('Bearer tok-secret-1')
    // The call names no timeout, so this is the client's default in milliseconds.
    expect(req.timeout).toBe(60000)
    expect(fake.feedback.toasts).toEqual([])
  })

  it('sends POST data as the JSON body', async () => {
    const { fake, request } = await loggedIn()
    answer(fake, { data: { code: 200, msg: '', resp: null } })
    await request.apiRequest({ url: '/transfer', method: 'POST', data: { amount: '1.00' } })
    expect(fake.http.last()).toMatchObject({ url: 'https://api.test/api/transfer', method: 'POST', data: { amount: '1.00' } })
  })

  // Together the rows fix which text wins. A msg in the body comes first; without one, a bad
  // envelope gives the general text, while an HTTP error uses the text for its status, then the
  // platform's errMsg, then the unknown-error text. So 404 keeps its own text even with an errMsg,
  // and 418 falls back on it.
  const failures: { name: string; reply: Reply; message: string }[] = [
    { name: 'code 500 with an empty msg', reply: { data: { code: 500, msg: '' } }, message: '请求异常' },
    { name: 'code 401 with its msg', reply: { data: { code: 401, msg: '余额不足' } }, message: '余额不足' },
    { name: 'a body that is not JSON', reply: { data: '<html>oops</html>' }, message: '请求异常' },
    { name: 'a body without code', reply: { data: { resp: [] } }, message: '请求异常' },
    { name: 'HTTP 404 without a body', reply: { status: 404 }, message: '请求的资源未找到。' },
    { name: 'HTTP 502 without a body', reply: { status: 502 }, message: '网关错误，无法连接到目标服务器。' },
    { name: 'HTTP 500 with a msg', reply: { status: 500, data: { code: 500, msg: '库存不足' } }, message: '库存不足' },
    { name: 'HTTP 418 without a body', reply: { status: 418 }, message: '未知错误' },
    { name: 'HTTP 418 without a body, with the platform text', reply: { status: 418, errMsg: 'request:fail 418 I\'m a Teapot' }, message: 'request:fail 418 I\'m a Teapot' },
    { name: 'HTTP 404 without a body, with the platform text', reply: { status: 404, errMsg: 'request:fail 404' }, message: '请求的资源未找到。' },
    { name: 'a transport failure', reply: { fail: { errMsg: 'request:fail timeout' } }, message: 'request:fail timeout' },
    { name: 'a failure without text', reply: { fail: {} }, message: '未知错误' },
  ]

  it.each(failures)('$name fails with "$message", toasted once', async ({ reply, message }) => {
    const { fake, request } = await loggedIn()
    answer(fake, reply)
    const e = await failure(request.apiRequest({ url: '/projectLst', method: 'GET' }))
    expect(e).toBeInstanceOf(request.ApiError)
    expect(e.message).toBe(message)
    // Comparing the whole list also catches a second toast for the same failure.
    expect(fake.feedback.toasts).toEqual([message])
    // This covers the envelope code 401 as well: only the HTTP status 401 leads to the login
    // screen.
    expect(fake.nav.calls).toEqual([])
  })

  it('toasts nothing for a call marked without error toast, and still fails', async () => {
    const { fake, request } = await loggedIn()
    answer(fake, { status: 500 })
    // showMsg false silences the toast only; the promise still rejects with the text for the
    // status.
    const e = await failure(request.apiRequest({ url: '/readMessage', method: 'POST', custom: { showMsg: false } }))
    expect(e.message).toBe('服务器繁忙，无法完成请求。')
    expect(fake.feedback.toasts).toEqual([])
  })

  it('relaunches on the login screen on HTTP 401 and keeps the token', async () => {
    const { fake, request } = await loggedIn()
    answer(fake, { status: 401 })
    const e = await failure(request.apiRequest({ url: '/userInfo', method: 'GET' }))
    expect(e.message).toBe('请求未授权，需要身份验证。')
    expect(fake.feedback.toasts).toEqual(['请求未授权，需要身份验证。'])
    expect(fake.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    // The stored token survives the relaunch; the client does not log the user out by itself.
    expect(fake.storage.get('SessionToken')).toEqual(TOKEN)
  })

  it('keeps the Authorization header and secret members out of the failure log', async () => {
    const { fake, request } = await loggedIn()
    answer(fake, { status: 500, data: { code: 500, msg: '失败' } })
    await failure(request.apiRequest({
      url: '/newLogin',
      method: 'POST',
      data: { email: 'me@example.com', pwd: '654321', password: 'hunter22', verify_code: '918273', newData: 'CIPHERTEXT' },
    }))
    const text = fake.log.text()
    // The log has to stay useful, so the path and the e-mail are expected in it while the values
    // below are not.
    expect(text).toContain('/newLogin')
    expect(text).toContain('me@example.com')
    // Covers the token, the header's name and the values of four data members, so masking has to
    // work for headers and body alike.
    for (const secret of ['tok-secret-1', 'Authorization', '654321', 'hunter22', '918273', 'CIPHERTEXT']) expect(text).not.toContain(secret)
  })
})

describe('apiRequest: session token', () => {
  it('sends a call without token while logged out without the header', async () => {
    const { fake, request, api } = await freshCore()
    api.NodeConfig.domain = 'api.test'
    answer(fake, { data: { code: 200, msg: 'ok', resp: 'x' } })
    // With auth false the missing token is accepted; the next test shows that a call without this
    // mark is stopped.
    await request.apiRequest({ url: '/newLogin', method: 'POST', data: {}, custom: { auth: false } })
    expect(fake.http.last().headers?.Authorization).toBeUndefined()
  })

  it('relaunches on the login screen and sends nothing when the token is missing, even without error toasts', async () => {
    // A record without access_token counts as logged out, even though the key exists in storage.
    const { fake, request, api } = await freshCore({ storage: { SessionToken: { token_type: 'Bearer' } } })
    api.NodeConfig.domain = 'api.test'
    const e = await failure(request.apiRequest({ url: '/readMessage', method: 'POST', custom: { showMsg: false } }))
    expect(e.message).toBe('未登录或会话已过期，请登录后再试')
    // showMsg false does not apply here: the user is told why the login screen appears.
    expect(fake.feedback.toasts).toEqual(['未登录或会话已过期，请登录后再试'])
    expect(fake.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    // The token is checked before anything reaches the network.
    expect(fake.http.requests).toEqual([])
  })
})

describe('apiRequest: node waiting queue', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('sends requests made before the node is known in order, after one resolution', async () => {
    const { fake, request, api } = await freshCore({ storage: { SessionToken: TOKEN } })
    // Only a candidate is given and the domain stays unset, so the first request has to trigger
    // the lookup.
    api.NodeConfig.items = ['slow.test']
    // The version reply takes 1500 ms and "/b" 50 ms, so requests pile up before the node is known
    // and their replies take different times.
    routes(fake, {
      'https://slow.test/api/version': { after: 1500, data: versionRecord('slow') },
      'https://slow.test/api/a': { data: { code: 200, msg: '', resp: 'a' } },
      'https://slow.test/api/b': { after: 50, data: { code: 200, msg: '', resp: 'b' } },
      'https://slow.test/api/c': { data: { code: 200, msg: '', resp: 'c' } },
    })
    const calls = ['/a', '/b', '/c'].map((url) => request.apiRequest({ url, method: 'GET' }))
    // At 1000 ms the lookup is still open: three calls have been made, yet a single version
    // request is out and none of the three.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.http.requests.map((r) => r.url)).toEqual(['https://slow.test/api/version'])
    // Brings the clock to 1600 ms, enough for the lookup at 1500 and the 50 ms of "/b".
    await vi.advanceTimersByTimeAsync(600)
    expect((await Promise.all(calls)).map((e) => e.resp)).toEqual(['a', 'b', 'c'])
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      'https://slow.test/api/version', 'https://slow.test/api/a', 'https://slow.test/api/b', 'https://slow.test/api/c',
    ])
    // Once known, the node is used at once.
    const again = request.apiRequest({ url: '/a', method: 'GET' })
    // Even an answer without delay goes through setTimeout, so the fake clock has to be run for 0
    // ms to deliver it.
    await vi.advanceTimersByTimeAsync(0)
    expect((await again).resp).toBe('a')
    expect(fake.http.requests.filter((r) => r.url.endsWith('/version'))).toHaveLength(1)
  })
})

describe('uploadAttachment', () => {
  it('posts the file as the part "file" with the token, "?chat=1" for chat attachments', async () => {
    const { fake, request } = await loggedIn()
    // An upload is answered with text, not a parsed object, so the client has to parse the
    // envelope itself.
    fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', resp: { file_path: '/uploads/v.mp4', cover: '/uploads/v.jpg' } }) })
    const path = fake.files.addTemp('video', 'v.mp4')
    // Yields the envelope's resp, whereas apiRequest yields the whole envelope.
    expect(await request.uploadAttachment(path, true)).toEqual({ file_path: '/uploads/v.mp4', cover: '/uploads/v.jpg' })
    await request.uploadAttachment(path)
    expect(fake.http.uploads.map((u) => u.url)).toEqual(['https://api.test/api/upload?chat=1', 'https://api.test/api/upload'])
    expect(fake.http.uploads[0]).toMatchObject({ filePath: path, name: 'file', headers: { Authorization: 'Bearer tok-secret-1' } })
  })

  // Only HTTP and transport failures are toasted; a bad envelope or unreadable body just rejects,
  // shown by toast null. A status outside the table gives the network text here, not the
  // unknown-error text of apiRequest.
  it.each([
    { name: 'HTTP 500', reply: { statusCode: 500, data: '' }, toast: '服务器繁忙，无法完成请求。' },
    { name: 'HTTP 413 (not in the table)', reply: { statusCode: 413, data: '' }, toast: '网络错误' },
    { name: 'a transport failure', reply: null, toast: '网络错误' },
    { name: 'an envelope code 500', reply: { statusCode: 200, data: '{"code":500,"msg":"文件过大"}' }, toast: null },
    { name: 'a reply that is not JSON', reply: { statusCode: 200, data: 'oops' }, toast: null },
  ])('fails on $name', async ({ reply, toast }) => {
    const { fake, request } = await loggedIn()
    fake.http.uploadHandler = () => {
      if (!reply) throw { errMsg: 'uploadFile:fail' }
      return reply
    }
    const e = await failure(request.uploadAttachment(fake.files.addTemp('x')))
    expect(e).toBeInstanceOf(request.ApiError)
    expect(fake.feedback.toasts).toEqual(toast ? [toast] : [])
  })
})

describe('pickAndUploadMedia', () => {
  // The number ends up in file_path, which ties the returned record to this upload reply.
  const ok = (n: number) => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', resp: { file_path: `/uploads/${n}` } }) })

  it('picks one picture with the given options and uploads it without the chat flag', async () => {
    const { fake, request } = await loggedIn()
    // The picker's result is queued before the call; the fake hands it out when asked for an
    // image.
    fake.media.imageResults.push([fake.media.pickedFile('a.jpg')])
    fake.http.uploadHandler = () => ok(1)
    const out = await request.pickAndUploadMedia({ crop: { width: 200, height: 200 }, sizeType: ['compressed'] })
    expect(out).toEqual([{ file_path: '/uploads/1' }])
    // count is 1 although the caller did not pass it, and the result is still a list, with one
    // element.
    expect(fake.media.imageRequests[0]).toEqual({ count: 1, crop: { width: 200, height: 200 }, sizeType: ['compressed'] })
    expect(fake.http.uploads[0].url).toBe('https://api.test/api/upload')
  })

  it('records or picks one uncompressed video of 30 s at most', async () => {
    const { fake, request } = await loggedIn()
    fake.media.videoResults.push({ ...fake.media.pickedFile('v.mp4', 'video/mp4'), duration: 5, width: 10, height: 10 })
    fake.http.uploadHandler = () => ok(2)
    expect(await request.pickAndUploadMedia({ type: 'video' })).toEqual([{ file_path: '/uploads/2' }])
    expect(fake.media.videoRequests[0]).toMatchObject({ maxDuration: 30, compressed: false })
  })

  it('fails when the picker is cancelled and uploads nothing', async () => {
    const { fake, request } = await loggedIn()
    // No picker result has been queued, so the call fails before any upload begins.
    await failure(request.pickAndUploadMedia())
    expect(fake.http.uploads).toEqual([])
  })
})

describe('encryptPayload', () => {
  it('is read back by the server decryptor with the shared settings', async () => {
    const { request, config } = await freshCore()
    // Non-ASCII text and a number are included, so the round trip also covers the character
    // encoding and the JSON types.
    const record = { email: 'user@example.com', password: '密码 pass!', code: 42 }
    const text = await request.encryptPayload(record)
    // Standard base64 with "+" and "/", not the URL-safe alphabet, and at most two padding signs.
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
    // Uses the server's own function, so a change of cipher or format on one side alone fails
    // here.
    expect(decryptPayload(text, config.payloadKey, config.payloadIv)).toEqual(record)
  })

  it('gives the known answer for a fixed record, key and IV', async () => {
    const { request, config } = await freshCore()
    // The 32 characters are taken as 32 raw bytes, the key length of AES-256, and not decoded as
    // hex, which would give only 16. The IV has the 16 bytes of one block. Both are set after
    // loading, so encryptPayload has to read them when called.
    config.payloadKey = '0123456789abcdef0123456789abcdef'
    config.payloadIv = 'fedcba9876543210'
    const text = await request.encryptPayload({ email: 'a@b.c', password: 'secret1' })
    // The JSON text has 38 bytes, padded to 48, which makes 64 base64 characters without "=".
    expect(text).toBe('hR5qstDB5GevqV6TxzBEJdfcFG9gYCz6bf20RLuJsqM96L5OvQkaOQy485fpgEFM')
    // Decrypts with Node's crypto directly, which confirms the constant above independently of the
    // project's own decryptor.
    const d = createDecipheriv('aes-256-cbc', Buffer.from(config.payloadKey), Buffer.from(config.payloadIv))
    expect(Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString()).toBe('{"email":"a@b.c","password":"secret1"}')
  })
})

describe('small helpers', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // A run is [time it ran, argument it got], with a wait of 200 ms. Leading: after the run at 0,
  // the calls at 150 and 300 are both dropped, since every call restarts the wait; 600 comes 300
  // ms after the last one and runs. Trailing: 0, 150 and 300 collapse into one run at 300 + 200 =
  // 500 with the last argument, while a gap of 300 gives two runs.
  it.each([
    { leading: true, calls: [0, 150, 300, 600], runs: [[0, 0], [600, 600]] },
    { leading: true, calls: [0, 250], runs: [[0, 0], [250, 250]] },
    { leading: false, calls: [0, 150, 300], runs: [[500, 300]] },
    { leading: false, calls: [0, 300], runs: [[200, 0], [500, 300]] },
  ])('debounce leading=$leading, calls at $calls', async ({ leading, calls, runs }) => {
    const { request } = await freshCore()
    const start = Date.now()
    const seen: [number, number][] = []
    const f = request.debounce((calledAt: number) => { seen.push([Date.now() - start, calledAt]) }, 200, leading)
    for (const t of calls) {
      // Advances only by what is missing up to t, for example 150 ms from 150 to 300; timers due
      // on the way fire before the next call.
      vi.advanceTimersByTime(t - (Date.now() - start))
      f(t)
    }
    // Lets a pending trailing run happen before the comparison.
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual(runs)
  })

  // One decimal at most, and no ".0": 1587 / 1024 is about 1.5498 and gives 1.5, while exactly
  // 2.25 rounds up to 2.3. TB is the largest unit, so 1024 TB is not carried further.
  it.each([
    [0, '0 B'], [500, '500 B'], [1024, '1 KB'], [1536, '1.5 KB'], [1587, '1.5 KB'],
    [1048576, '1 MB'], [1024 ** 3 * 2.25, '2.3 GB'], [1024 ** 5, '1024 TB'],
  ])('formatFileSize(%d) is "%s"', async (bytes, text) => {
    const { request } = await freshCore()
    expect(request.formatFileSize(bytes)).toBe(text)
  })

  it('findLast yields the last match, with element, position and list', async () => {
    const { request } = await freshCore()
    const list = [{ id: 1, k: 'a' }, { id: 2, k: 'b' }, { id: 3, k: 'a' }]
    const seen: number[] = []
    expect(request.findLast(list, (m, i, l) => { seen.push(i); expect(l).toBe(list); return m.k === 'a' })).toBe(list[2])
    // The search starts at the end and stops at the first match, so only position 2 is visited.
    expect(seen).toEqual([2])
    expect(request.findLast(list, (m) => m.k === 'z')).toBeUndefined()
    // With an empty list there is no element to test, so even a predicate that accepts everything
    // finds nothing.
    expect(request.findLast([], () => true)).toBeUndefined()
  })
})
