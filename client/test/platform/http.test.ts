import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttp, parseBody } from '@/platform/web/http'
import type { FilesApi } from '@/platform/types'

/**
 * The returned `temps` is the very array that `createTempFile` fills, so a test can read back what
 * the client saved.
 */
const files = (blobs: Record<string, Blob> = {}): Pick<FilesApi, 'readFile' | 'createTempFile'> & { temps: Blob[] } => {
  const temps: Blob[] = []
  return {
    temps,
    readFile: async (p) => {
      // The thrown value is a plain object with `errMsg`, not an Error, the same shape the tests
      // expect from the client's own rejections.
      if (!blobs[p]) throw { errMsg: `readFile:fail no such file ${p}` }
      return blobs[p]
    },
    // The path is numbered after the push, so the first blob gets `blob:test/1` and sits at
    // `temps[0]`.
    createTempFile: (b) => { temps.push(b); return `blob:test/${temps.length}` },
  }
}

// A fetch that never answers but honours its abort signal, like a dead server.
const hangingFetch: typeof fetch = (_url, init) => new Promise((_res, reject) => {
  // Rejecting on abort is what lets the time-out test end: without this listener the promise would
  // stay pending for good.
  init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
})

afterEach(() => {
  // Fake timers left on by a failed test would also freeze the `setTimeout` in `FakeXhr.send`, and
  // the upload tests would hang.
  vi.useRealTimers()
})

describe('http request', () => {
  it.each([
    ['a JSON envelope', '{"code":200,"msg":"ok","resp":[1]}', { code: 200, msg: 'ok', resp: [1] }],
    ['a plain text', 'Bad Gateway', 'Bad Gateway'],
    ['no body', '', ''],
  ])('yields %s as data with any status', async (_n, body, data) => {
    // The header is set as `X-Id` and read below as `x-id`, because `Headers` gives names in lower
    // case. The 502 shows that the body is parsed by its text, not by its status.
    const fetch = vi.fn(async () => new Response(body, { status: 502, headers: { 'X-Id': '7' } }))
    const http = createHttp({ files: files(), fetch })
    const r = await http.request({ url: 'https://h/api/x' })
    expect(r.statusCode).toBe(502)
    expect(r.data).toEqual(data)
    expect(r.headers['x-id']).toBe('7')
  })

  it.each([
    { status: 418, statusText: "I'm a Teapot", errMsg: "request:fail 418 I'm a Teapot" },
    { status: 502, statusText: '', errMsg: 'request:fail 502' },
    { status: 200, statusText: 'OK', errMsg: undefined },
    { status: 204, statusText: '', errMsg: undefined },
  ])('gives a reply with status $status the error text $errMsg', async ({ status, statusText, errMsg }) => {
    // The `Response` constructor throws when a 204 is given a body, even an empty string, so that
    // case passes null.
    const fetch = vi.fn(async () => new Response(status === 204 ? null : '', { status, statusText }))
    const r = await createHttp({ files: files(), fetch }).request({ url: 'https://h/api/x' })
    expect(r.statusCode).toBe(status)
    expect(r.errMsg).toBe(errMsg)
  })

  it('sends a JSON body with its content type, and GET fields as a query', async () => {
    // The unused rest parameter types the mock's calls, so that the URL and the init can be taken
    // from `mock.calls` below.
    const fetch = vi.fn(async (..._a: Parameters<typeof globalThis.fetch>) => new Response('{}'))
    const http = createHttp({ files: files(), fetch })
    await http.request({ url: 'https://h/api/newLogin', method: 'POST', data: { newData: 'a+b=' }, headers: { Authorization: 'Bearer t' } })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('https://h/api/newLogin')
    expect(init?.method).toBe('POST')
    expect(init?.body).toBe('{"newData":"a+b="}')
    expect(init?.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })

    await http.request({ url: 'https://h/api/flows?limit=10', data: { id: 0, q: 'a b&c' } })
    // The address already has a query, so the fields are joined on with `&`. The 0 is sent
    // although it is falsy, the space becomes `%20` and the `&` inside the value `%26`.
    expect(fetch.mock.calls[1][0]).toBe('https://h/api/flows?limit=10&id=0&q=a%20b%26c')
    expect(fetch.mock.calls[1][1]?.body).toBeUndefined()
  })

  it('times out after 60000 ms by default, or after the time-out of the call', async () => {
    vi.useFakeTimers()
    const http = createHttp({ files: files(), fetch: hangingFetch })
    // The rejection is turned into a value at once. Otherwise it would count as unhandled when the
    // clock is moved before anything awaits it.
    const byDefault = http.request({ url: 'https://h/api/version' }).catch((e: unknown) => e)
    const short = http.request({ url: 'https://h/api/version', timeout: 3000 }).catch((e: unknown) => e)
    let settled = false
    void byDefault.then(() => { settled = true })
    await vi.advanceTimersByTimeAsync(3000)
    expect(await short).toEqual({ errMsg: 'request:fail timeout' })
    // 3000 + 56999 = 59999 ms, one short of the default; the next single millisecond must settle
    // the request.
    await vi.advanceTimersByTimeAsync(56999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await byDefault).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('rejects a transport failure with the platform error text', async () => {
    const http = createHttp({ files: files(), fetch: async () => { throw new TypeError('Failed to fetch') } })
    await expect(http.request({ url: 'https://down/api' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('parses only JSON bodies', () => {
    expect(parseBody('[1,2]')).toEqual([1, 2])
    expect(parseBody('{broken')).toBe('{broken')
    expect(parseBody('<html>')).toBe('<html>')
  })
})

// A minimal XMLHttpRequest that reports progress in two steps and then answers.
class FakeXhr {
  /**
   * The client creates the request object itself, so the constructor leaves the instance here for
   * the test to inspect.
   */
  static last: FakeXhr
  static answer = { status: 200, text: '{"code":200,"resp":{"file_path":"/u/a.jpg"}}' }
  static fail: 'error' | 'timeout' | null = null
  method = ''
  url = ''
  timeout = 0
  headers: Record<string, string> = {}
  body: FormData | null = null
  status = 0
  responseText = ''
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() { FakeXhr.last = this }
  open(m: string, u: string): void { this.method = m; this.url = u }
  setRequestHeader(k: string, v: string): void { this.headers[k] = v }
  send(body: FormData): void {
    this.body = body
    // The answer comes in a later task, as with a real request, so the caller has returned from
    // `send` before a handler runs.
    setTimeout(() => {
      if (FakeXhr.fail === 'error') return this.onerror?.()
      if (FakeXhr.fail === 'timeout') return this.ontimeout?.()
      this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 })
      this.upload.onprogress?.({ lengthComputable: true, loaded: 10, total: 10 })
      // Status and text are filled in before `onload`, because the handler reads them from the
      // object.
      this.status = FakeXhr.answer.status
      this.responseText = FakeXhr.answer.text
      this.onload?.()
    }, 0)
  }
}

describe('http upload and download', () => {
  it('posts the file as a multipart part with the form fields, reporting progress', async () => {
    // The flag is static and outlives a test, so it is cleared here rather than taken for granted.
    FakeXhr.fail = null
    const blob = new Blob(['abc'], { type: 'image/jpeg' })
    const http = createHttp({ files: files({ 'blob:x/1': blob }), xhr: FakeXhr as unknown as typeof XMLHttpRequest })
    const progress: number[] = []
    const r = await http.upload({
      url: 'https://h/api/upload?chat=1', filePath: 'blob:x/1', name: 'file',
      headers: { Authorization: 'Bearer t' }, formData: { kind: 'chat' }, onProgress: (p) => progress.push(p.progress),
    })
    expect(r).toEqual({ statusCode: 200, data: FakeXhr.answer.text })
    const xhr = FakeXhr.last
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'https://h/api/upload?chat=1', 60000])
    // No content type among the headers: the browser has to write the multipart one itself, as it
    // alone knows the boundary.
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' })
    expect(xhr.body?.get('kind')).toBe('chat')
    const part = xhr.body?.get('file') as File
    expect(part.size).toBe(3)
    // 5 of 10 bytes gives 50 and 10 of 10 gives 100.
    expect(progress).toEqual([50, 100])
  })

  it.each([
    ['a network error', 'error', 'uploadFile:fail network error'],
    ['a time-out', 'timeout', 'uploadFile:fail timeout'],
  ] as const)('rejects %s with errMsg', async (_n, fail, errMsg) => {
    FakeXhr.fail = fail
    const http = createHttp({ files: files({ p: new Blob(['x']) }), xhr: FakeXhr as unknown as typeof XMLHttpRequest })
    await expect(http.upload({ url: 'https://h/api/upload', filePath: 'p', name: 'file' })).rejects.toEqual({ errMsg })
    FakeXhr.fail = null
  })

  it('rejects the upload of a missing local file without sending', async () => {
    // Emptied first, so that an instance made during this test would show up in the last
    // assertion.
    FakeXhr.last = undefined as unknown as FakeXhr
    const http = createHttp({ files: files(), xhr: FakeXhr as unknown as typeof XMLHttpRequest })
    await expect(http.upload({ url: 'https://h/api/upload', filePath: 'blob:gone', name: 'file' })).rejects.toHaveProperty('errMsg')
    expect(FakeXhr.last).toBeUndefined()
  })

  it('downloads into a temporary file and yields the status', async () => {
    const f = files()
    const http = createHttp({ files: f, fetch: async () => new Response('PNGDATA', { status: 200 }) })
    const r = await http.download({ url: 'https://h/uploads/a.png' })
    expect(r).toEqual({ statusCode: 200, tempFilePath: 'blob:test/1' })
    expect(await f.temps[0].text()).toBe('PNGDATA')
  })
})
