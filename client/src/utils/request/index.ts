// The REST request client: waits for the API node, adds the session token,
// unwraps the envelope and reports every failure with exactly one toast.
// Also uploads, payload encryption and a few small helpers shared by the client.

import { NodeConfig, apiBase, resolveApiNode } from '@/api'
import { config } from '@/config'
import { platform } from '@/platform'
import type { ChooseImageOptions, HttpResponse } from '@/platform/types'
import { createLogger } from '@/platform/log'
import { openPage } from '@/utils/page'
import { showToast } from '@/utils/toast'
import { SESSION_TOKEN_KEY } from '@/utils/storage-keys'
import { LOGIN_ROUTE as LOGIN_PAGE } from '@/utils/routes'

const log = createLogger('utils/request/index')

export interface ApiCall {
  /** Path below the API base, starting with "/". */
  url: string
  method: 'GET' | 'POST'
  /** Query fields (GET calls). */
  params?: Record<string, unknown>
  /** JSON body (POST calls). */
  data?: unknown
  custom?: {
    /** false: sent without the session token, allowed when logged out. Default true. */
    auth?: boolean
    /** A short label of the operation; not sent. */
    name?: string
    /** false: the error message is not toasted (the call still fails with it). Default true. */
    showMsg?: boolean
  }
}

export interface Envelope<T = any> {
  code: number
  msg: string
  resp: T
}

/** The stored login reply. */
export interface SessionToken {
  access_token: string
  token_type: string
  [k: string]: unknown
}

export { SESSION_TOKEN_KEY }
export { LOGIN_PAGE }
export const REQUEST_TIMEOUT = 60000

/** The failure of a REST call; its message is the text that was (or would have been) toasted. */
export class ApiError extends Error {
  /** The HTTP status of the reply, when there was one. */
  readonly status?: number
  constructor(message: string, status?: number) {
    super(message)
    this.name = 'ApiError'
    this.status = status
  }
}

/** Texts for failed HTTP replies that carry no message of their own. */
export const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: '请求错误，无法处理该请求。',
  401: '请求未授权，需要身份验证。',
  403: '禁止访问，您没有权限执行此操作。',
  404: '请求的资源未找到。',
  405: '不支持该请求方法。',
  500: '服务器繁忙，无法完成请求。',
  502: '网关错误，无法连接到目标服务器。',
  503: '服务不可用，当前无法处理请求。',
}

const NOT_LOGGED_IN = '未登录或会话已过期，请登录后再试'

export { showToast }

/** The stored session token, when it holds an access token. */
export function readSessionToken(): SessionToken | undefined {
  const t = platform.storage.get<SessionToken>(SESSION_TOKEN_KEY)
  return t && typeof t === 'object' && typeof t.access_token === 'string' && t.access_token ? t : undefined
}

function authorization(t: SessionToken): string {
  return `${t.token_type || 'Bearer'} ${t.access_token}`
}

// ---------------------------------------------------------------- log hygiene
// The logger masks every secret member of what it writes (platform/log); the
// request client only leaves the headers out.

/** The call as it may appear in a log line: no headers. */
function loggableCall(call: ApiCall): unknown {
  return { url: call.url, method: call.method, params: call.params, data: call.data, custom: call.custom }
}

// ---------------------------------------------------------------- node waiting queue

const nodeQueue: ((base: string) => void)[] = []
let nodeResolving = false

function waitForNode(): Promise<string> {
  return new Promise((release) => {
    if (!nodeResolving) {
      nodeResolving = true
      resolveApiNode().then(
        (host) => {
          nodeResolving = false
          const base = `${config.apiScheme}://${host}/api`
          // Released in the order they joined.
          for (const r of nodeQueue.splice(0)) r(base)
        },
        (err: unknown) => {
          // Waiting requests stay queued.
          log.error('node resolution failed', err)
          showToast('没有可用的网络节点')
        },
      )
    }
    nodeQueue.push(release)
  })
}

// ---------------------------------------------------------------- apiRequest

function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function withQuery(url: string, q: string): string {
  return q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url
}

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined
}

function bodyMsg(body: unknown): string | undefined {
  return body && typeof body === 'object' ? nonEmptyText((body as { msg?: unknown }).msg) : undefined
}

function platformErrorText(e: unknown): string | undefined {
  if (!e || typeof e !== 'object') return nonEmptyText(e)
  const r = e as { errMsg?: unknown; message?: unknown }
  return nonEmptyText(r.errMsg) ?? nonEmptyText(r.message)
}

class BeforeSend extends Error {}

/**
 * Makes one REST call. Yields the whole envelope when its `code` is 200; every
 * other outcome is toasted once (unless `custom.showMsg` is false) and fails with
 * an `ApiError` carrying that text. HTTP 401 and a missing token lead to the login screen.
 */
export async function apiRequest<T = any>(call: ApiCall): Promise<Envelope<T>> {
  const needsToken = call.custom?.auth !== false
  const showMsg = call.custom?.showMsg !== false
  let res: HttpResponse | undefined
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=utf-8' }
    if (needsToken) {
      const token = readSessionToken()
      if (!token) {
        openPage(LOGIN_PAGE, undefined, 'relaunch')
        throw new BeforeSend(NOT_LOGGED_IN)
      }
      headers.Authorization = authorization(token)
    }
    const base = NodeConfig.domain ? apiBase() : await waitForNode()
    const isGet = call.method === 'GET'
    const query = queryString(isGet ? call.params ?? (call.data as Record<string, unknown> | undefined) : call.params)
    res = await platform.http.request({
      url: withQuery(`${base}${call.url}`, query),
      method: call.method,
      headers,
      data: isGet ? undefined : call.data,
      timeout: REQUEST_TIMEOUT,
    })
  } catch (e) {
    const own = e instanceof BeforeSend ? e.message : undefined
    log.error('request failed', { error: platformErrorText(e) ?? String(e), call: loggableCall(call) })
    const message = own ?? platformErrorText(e) ?? '未知错误'
    // A missing token is always reported, whatever the call asks.
    if (showMsg || own === NOT_LOGGED_IN) showToast(message)
    throw new ApiError(message)
  }

  const status = res.statusCode
  const body = res.data
  if (status >= 200 && status <= 299) {
    if (body && typeof body === 'object' && (body as { code?: unknown }).code === 200) return body as Envelope<T>
    log.warn('request refused', { body, call: loggableCall(call) })
    const message = bodyMsg(body) ?? '请求异常'
    if (showMsg) showToast(message)
    throw new ApiError(message, status)
  }

  log.error('request failed', { status, body, call: loggableCall(call) })
  const message = bodyMsg(body) ?? STATUS_TEXT[status] ?? platformErrorText(res) ?? '未知错误'
  if (showMsg) showToast(message)
  if (status === 401) openPage(LOGIN_PAGE, undefined, 'relaunch')
  throw new ApiError(message, status)
}

// ---------------------------------------------------------------- uploads

export interface UploadResult {
  /** The server address of the stored file. */
  file_path: string
  /** A video's cover picture. */
  cover?: string
  [k: string]: unknown
}

/**
 * Uploads one local file as the multipart part "file"; chat attachments go with
 * `chat` true. Yields the reply's `resp`.
 */
export async function uploadAttachment(
  path: string,
  chat = false,
  onProgress?: (p: { progress: number; sent: number; total: number }) => void,
): Promise<UploadResult> {
  // An upload right after start-up may come before discovery has finished.
  if (!NodeConfig.domain) await resolveApiNode()
  const headers: Record<string, string> = {}
  const token = readSessionToken()
  if (token) headers.Authorization = authorization(token)
  let status: number | undefined
  let text = ''
  try {
    const res = await platform.http.upload({
      url: `${apiBase()}/upload${chat ? '?chat=1' : ''}`,
      filePath: path,
      name: 'file',
      headers,
      timeout: REQUEST_TIMEOUT,
      onProgress,
    })
    status = res.statusCode
    text = res.data
  } catch (e) {
    log.error('upload failed', platformErrorText(e) ?? String(e))
  }
  if (status !== 200) {
    const message = (status !== undefined && STATUS_TEXT[status]) || '网络错误'
    if (status !== undefined) log.error('upload refused', status)
    showToast(message)
    throw new ApiError(message, status)
  }
  let body: unknown
  try {
    body = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    log.error('upload reply is not JSON', text.slice(0, 200))
    throw new ApiError('请求异常', status)
  }
  const env = body as Partial<Envelope<UploadResult>> | null
  if (!env || typeof env !== 'object' || env.code !== 200) {
    log.warn('upload refused', body)
    throw new ApiError(bodyMsg(body) ?? '请求异常', status)
  }
  return env.resp as UploadResult
}

export interface PickMediaOptions extends Omit<ChooseImageOptions, 'count'> {
  /** "video" records or picks one video; anything else picks one picture. */
  type?: 'image' | 'video'
  /** Seconds, for videos; 30 when not given. */
  maxDuration?: number
}

function pickerError(e: unknown): Error {
  return e instanceof Error ? e : new Error(platformErrorText(e) ?? 'cancel')
}

/** Lets the user pick one picture (or one video) and uploads it; yields the upload replies in order. */
export async function pickAndUploadMedia(opts: PickMediaOptions = {}): Promise<UploadResult[]> {
  const { type, maxDuration, ...imageOpts } = opts
  let paths: string[]
  try {
    if (type === 'video') {
      const v = await platform.media.chooseVideo({ maxDuration: maxDuration ?? 30, compressed: false, sourceType: imageOpts.sourceType })
      paths = [v.path]
    } else {
      const picked = await platform.media.chooseImage({ ...imageOpts, count: 1 })
      paths = picked.map((p) => p.path)
    }
  } catch (e) {
    throw pickerError(e)
  }
  if (paths.length === 0) throw new Error('cancel')
  const out: UploadResult[] = []
  for (const p of paths) out.push(await uploadAttachment(p, false))
  return out
}

// ---------------------------------------------------------------- payload encryption

/**
 * The record as compact JSON, encrypted with AES-256-CBC (PKCS#7) under the
 * configured key and IV, as standard Base64 of the cipher text alone.
 */
export async function encryptPayload(record: Record<string, unknown>): Promise<string> {
  const c = platform.crypto
  const cipher = await c.aesCbcEncrypt(c.utf8Encode(JSON.stringify(record)), c.utf8Encode(config.payloadKey), c.utf8Encode(config.payloadIv))
  return c.base64Encode(cipher)
}

// Small helpers that lived here; they keep their names on this module.
export { debounce, findLast, formatFileSize } from '@/utils/helpers'
