/*
 * Builds the HTTP object from a file store and optional replacements for the network functions.
 * Requests and downloads share timedFetch, which hands its timer back still running, so reading
 * the body falls under the same time limit; whoever reads the body must then call done. Uploads
 * take the file's blob from the store and post it as a form, while downloads put the received body
 * into the store and return its temporary path. Failures reach the caller in one shape, an object
 * with errMsg.
 */
import type { DownloadResponse, FilesApi, HttpApi, HttpFailure, HttpRequestOptions, HttpResponse, UploadOptions, UploadResponse } from '../types'

// HTTP over fetch (requests, downloads) and XMLHttpRequest (uploads, for their
// progress events). Every exchange times out after 60000 ms unless the call gives
// another time-out. Any HTTP status resolves; only transport failures, time-outs
// and aborts reject, with { errMsg }.

export const DEFAULT_TIMEOUT = 60000

export interface HttpDeps {
  files: Pick<FilesApi, 'readFile' | 'createTempFile'>
  fetch?: typeof fetch
  /** XMLHttpRequest constructor (uploads). */
  xhr?: typeof XMLHttpRequest
}

/**
 * An error that already carries errMsg passes through unchanged. For null or undefined the message
 * is empty, and trim drops the space left after "fail".
 */
function failure(op: string, err: unknown): HttpFailure {
  if (err && typeof err === 'object' && 'errMsg' in err) return err as HttpFailure
  const msg = err instanceof Error ? err.message : String(err ?? '')
  return { errMsg: `${op}:fail ${msg}`.trim() }
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => { out[k.toLowerCase()] = v })
  return out
}

/** The body as JSON when it parses as JSON, else the text itself ('' for none). */
export function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    // Any valid JSON counts, not just objects: the text 12 becomes the number 12, while ok fails
    // to parse and stays text.
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  // Null and undefined values are left out and nested objects travel as JSON. With { a: 1, b: null
  // }, "/list" becomes "/list?a=1" and "/list?p=2" becomes "/list?p=2&a=1".
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

async function timedFetch(
  doFetch: typeof fetch, op: string, url: string, init: RequestInit, timeout: number,
): Promise<{ res: Response; ctl: AbortController; done: () => void; timedOut: () => boolean }> {
  const ctl = new AbortController()
  let expired = false
  const timer = setTimeout(() => {
    // Set before the abort, so that the rejection it causes can be told from other failures and
    // reported as a time-out.
    expired = true
    ctl.abort()
  }, timeout)
  const done = (): void => clearTimeout(timer)
  try {
    const res = await doFetch(url, { ...init, signal: ctl.signal })
    return { res, ctl, done, timedOut: () => expired }
  } catch (err) {
    done()
    throw expired ? { errMsg: `${op}:fail timeout` } : failure(op, err)
  }
}

/**
 * The dummy base lets relative addresses parse too; the query is ignored, so
 * "/files/b%20c.png?x=1" gives "b c.png". An empty path or a malformed percent escape gives
 * "download".
 */
function fileNameOf(url: string): string {
  try {
    const last = new URL(url, 'http://x/').pathname.split('/').filter(Boolean).pop()
    return last ? decodeURIComponent(last) : 'download'
  } catch {
    return 'download'
  }
}

export function createHttp(deps: HttpDeps): HttpApi {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a))

  async function readText(op: string, r: Awaited<ReturnType<typeof timedFetch>>): Promise<string> {
    try {
      // Without the await, a failing body read would bypass this catch, and the timer would be
      // cleared before the body had arrived.
      return await r.res.text()
    } catch (err) {
      throw r.timedOut() ? { errMsg: `${op}:fail timeout` } : failure(op, err)
    } finally {
      r.done()
    }
  }

  return {
    async request(opts: HttpRequestOptions): Promise<HttpResponse> {
      const method = opts.method ?? 'GET'
      const headers: Record<string, string> = { ...opts.headers }
      let url = opts.url
      let body: string | undefined
      if (method === 'GET' || method === 'DELETE') {
        url = withQuery(url, opts.data)
      } else if (opts.data !== undefined) {
        body = typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data)
        // The check ignores case because a second spelling of the same header would be joined with
        // the caller's value. String bodies get the JSON type as well unless the caller names
        // another.
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
      const r = await timedFetch(doFetch, 'request', url, { method, headers, body }, opts.timeout ?? DEFAULT_TIMEOUT)
      const text = await readText('request', r)
      const status = r.res.status
      const res: HttpResponse = { statusCode: status, data: parseBody(text), headers: headerRecord(r.res.headers) }
      if (status < 200 || status > 299) res.errMsg = `request:fail ${status} ${r.res.statusText}`.trim()
      return res
    },

    async upload(opts: UploadOptions): Promise<UploadResponse> {
      let blob: Blob
      try {
        blob = await deps.files.readFile(opts.filePath)
      } catch (err) {
        throw failure('uploadFile', err)
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
      // A plain Blob has no name, so the last part of the path stands in.
      const name = blob instanceof File && blob.name ? blob.name : fileNameOf(opts.filePath)
      form.append(opts.name, blob, name)
      const Xhr = deps.xhr ?? globalThis.XMLHttpRequest
      return new Promise<UploadResponse>((resolve, reject) => {
        const xhr = new Xhr()
        xhr.open('POST', opts.url)
        xhr.timeout = opts.timeout ?? DEFAULT_TIMEOUT
        // Headers can only be set once open has been called.
        for (const [k, v] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (e) => {
          if (!opts.onProgress || !e.lengthComputable) return
          // 512 of 2048 bytes gives progress 25; a total of 0 gives 0 instead of NaN.
          opts.onProgress({ progress: e.total ? Math.round((e.loaded / e.total) * 100) : 0, sent: e.loaded, total: e.total })
        }
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText ?? '' })
        xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' })
        xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' })
        xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' })
        xhr.send(form)
      })
    },

    async download(opts): Promise<DownloadResponse> {
      const r = await timedFetch(doFetch, 'downloadFile', opts.url, { headers: opts.headers }, opts.timeout ?? DEFAULT_TIMEOUT)
      let blob: Blob
      try {
        blob = await r.res.blob()
      } catch (err) {
        throw r.timedOut() ? { errMsg: 'downloadFile:fail timeout' } : failure('downloadFile', err)
      } finally {
        r.done()
      }
      // The body is stored whatever the status, so callers must check statusCode before using the
      // file.
      return { statusCode: r.res.status, tempFilePath: deps.files.createTempFile(blob, fileNameOf(opts.url)) }
    },
  }
}
