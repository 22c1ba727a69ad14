// Integration harness: the reference server in this process on a free port with a
// throw-away data folder, and one client core per user, each in its own module
// graph over a test platform whose HTTP and socket are real (Node's fetch and a
// ws client). Everything else of the platform is the in-memory fake.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { vi } from 'vitest'
import WebSocket from 'ws'
import { buildApp, type BuiltApp } from '../../../server/src/app'
import { loadConfig, type Config } from '../../../server/src/config'
import { createFakePlatform, type FakePlatform } from '../fake-platform'
import type {
  DownloadResponse, FilesApi, HttpApi, HttpRequestOptions, HttpResponse, Platform, SocketApi, SocketTask,
  UploadOptions, UploadResponse,
} from '@/platform/types'

// ---------------------------------------------------------------- waiting

/** Polls `cond` on real timers until it holds; fails naming `what` after `timeout` ms. */
export async function until(what: string, cond: () => unknown, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout
  for (;;) {
    let last: unknown
    try {
      if (cond()) return
    } catch (e) {
      last = e
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

// ---------------------------------------------------------------- the server

export interface TestServer extends BuiltApp {
  config: Config
  port: number
  /** "127.0.0.1:{port}", the API host the clients discover. */
  host: string
  /** The newest six-digit code mailed to the address (read from the test outbox). */
  lastCode(email: string): Promise<string>
  stop(): Promise<void>
}

export async function startServer(): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'client-itest-'))
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    TEST_OUTBOX: '1',
    LOG_LEVEL: process.env.TEST_LOG ?? 'silent',
    CLIENT_DIST: join(dir, 'client-dist'),
  })
  const built = await buildApp(config)
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (built.app.server.address() as AddressInfo).port
  const host = `127.0.0.1:${port}`
  // The port is known only now: the version record must name the real socket address.
  config.socketAddress = `ws://${host}`
  return {
    ...built,
    config,
    port,
    host,
    async lastCode(email) {
      const res = await fetch(`http://${host}/api/test/outbox?email=${encodeURIComponent(email)}`)
      const mails = ((await res.json()) as { resp: { text: string }[] }).resp
      const m = /(\d{6})/.exec(mails.at(-1)?.text ?? '')
      if (!m) throw new Error(`no code mailed to ${email}`)
      return m[1]
    },
    async stop() {
      await built.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// ---------------------------------------------------------------- real HTTP

function failure(prefix: string, e: unknown): { errMsg: string } {
  const err = e as { name?: string; message?: string }
  const why = err?.name === 'TimeoutError' ? 'timeout' : (err?.message ?? String(e))
  return { errMsg: `${prefix}:fail ${why}` }
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export class NodeHttp implements HttpApi {
  /** Every request made, in order (method and address; bodies for assertions). */
  readonly requests: HttpRequestOptions[] = []

  constructor(private readonly files: FilesApi) {}

  async request(opts: HttpRequestOptions): Promise<HttpResponse> {
    this.requests.push(opts)
    const method = opts.method ?? 'GET'
    let res: Response
    let text: string
    try {
      res = await fetch(opts.url, {
        method,
        headers: opts.headers,
        body: method === 'GET' || opts.data === undefined ? undefined : JSON.stringify(opts.data),
        signal: AbortSignal.timeout(opts.timeout ?? 60000),
      })
      text = await res.text()
    } catch (e) {
      throw failure('request', e)
    }
    return { statusCode: res.status, data: parseBody(text), headers: Object.fromEntries(res.headers.entries()) }
  }

  async upload(opts: UploadOptions): Promise<UploadResponse> {
    const blob = await this.files.readFile(opts.filePath)
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
    form.append(opts.name, blob, decodeURIComponent(opts.filePath.split('/').pop() || 'file'))
    try {
      const res = await fetch(opts.url, {
        method: 'POST',
        headers: opts.headers,
        body: form,
        signal: AbortSignal.timeout(opts.timeout ?? 60000),
      })
      const data = await res.text()
      opts.onProgress?.({ progress: 100, sent: blob.size, total: blob.size })
      return { statusCode: res.status, data }
    } catch (e) {
      throw failure('uploadFile', e)
    }
  }

  async download(): Promise<DownloadResponse> {
    throw { errMsg: 'downloadFile:fail not available in the integration platform' }
  }

  /** The paths (below /api) of the requests made, in order. */
  paths(): string[] {
    return this.requests.map((r) => new URL(r.url).pathname.replace(/^\/api/, ''))
  }
}

// ---------------------------------------------------------------- real socket

export class WsSocketTask implements SocketTask {
  readonly ws: WebSocket
  /** Texts written on this connection, in order. */
  readonly sent: string[] = []
  /** Frames received on this connection, in order. */
  readonly received: string[] = []

  constructor(readonly url: string, timeout: number) {
    this.ws = new WebSocket(url, { handshakeTimeout: timeout })
    this.ws.on('message', (data, isBinary) => {
      if (!isBinary) this.received.push(data.toString())
    })
    // Without a listener an error event would be thrown; the client's own comes on top.
    this.ws.on('error', () => {})
  }

  onOpen(cb: () => void): void {
    this.ws.on('open', () => cb())
  }

  onClose(cb: (e: { code: number; reason: string }) => void): void {
    this.ws.on('close', (code, reason) => cb({ code, reason: reason.toString() }))
  }

  onError(cb: (e: { errMsg: string }) => void): void {
    this.ws.on('error', (err) => cb({ errMsg: err.message }))
  }

  onMessage(cb: (e: { data: string }) => void): void {
    this.ws.on('message', (data, isBinary) => {
      if (!isBinary) cb({ data: data.toString() })
    })
  }

  send(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState !== WebSocket.OPEN) {
        reject({ errMsg: 'sendSocketMessage:fail socket is not open' })
        return
      }
      this.ws.send(text, (err) => {
        if (err) reject({ errMsg: `sendSocketMessage:fail ${err.message}` })
        else {
          this.sent.push(text)
          resolve()
        }
      })
    })
  }

  close(code = 1000, reason = ''): void {
    if (this.ws.readyState === WebSocket.CLOSED || this.ws.readyState === WebSocket.CLOSING) return
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate()
    else this.ws.close(code, reason)
  }
}

export interface TestSocketApi extends SocketApi {
  readonly tasks: WsSocketTask[]
}

function nodeSocket(): TestSocketApi {
  const tasks: WsSocketTask[] = []
  return {
    tasks,
    connect({ url, timeout }) {
      const t = new WsSocketTask(url, timeout ?? 60000)
      tasks.push(t)
      return t
    },
  }
}

// ---------------------------------------------------------------- one user's client core

export type TestPlatform = Omit<FakePlatform, 'http' | 'socket' | 'sockets'> & { http: NodeHttp; socket: TestSocketApi }

async function loadModules() {
  return {
    api: await import('@/api'),
    config: (await import('@/config')).config,
    request: await import('@/utils/request'),
    chat: await import('@/state/chat'),
    socket: await import('@/utils/socket'),
    channel: await import('@/utils/msg-channel'),
    send: await import('@/state/chat/send'),
    menu: await import('@/components/ChatItem/menu'),
    session: await import('@/pages/login/session'),
    register: await import('@/pages/register/form'),
    countdown: await import('@/hooks/code-countdown'),
    loading: await import('@/hooks/loading'),
    submit: await import('@/hooks/submit'),
    apply: await import('@/pages/contact-apply/actions'),
    verify: await import('@/pages/contact-verify/actions'),
    groupCreate: await import('@/pages/group-create/create'),
    groupList: await import('@/pages/group-list/groups'),
    groupManager: await import('@/pages/group-manager/manager'),
    app: await import('@/App'),
  }
}

export type CoreModules = Awaited<ReturnType<typeof loadModules>>

export interface ClientCore extends CoreModules {
  name: string
  platform: TestPlatform
  /** The socket task of the current connection (the newest one). */
  task(): WsSocketTask
}

/**
 * A fresh client core in a module graph of its own, as if the app had just been
 * started on a phone: the platform installed first, the API host pointed at the
 * test server, the dispatcher registered and the app shown. Start cores one at a
 * time: loading two graphs at once would mix their modules.
 */
export async function startClient(server: TestServer, name: string, storage: Record<string, unknown> = {}): Promise<ClientCore> {
  vi.resetModules()
  const fake = createFakePlatform({ storage, echoLogs: process.env.TEST_CLIENT_LOG === '1' })
  const platform: TestPlatform = { ...fake, http: new NodeHttp(fake.files), socket: nodeSocket() }
  const { installPlatform } = await import('@/platform')
  installPlatform(platform as unknown as Platform)
  const m = await loadModules()
  m.config.apiScheme = 'http'
  m.api.NodeConfig.items = [server.host]
  m.chat.initChatStore()
  m.socket.loadSendMode()
  const shell = m.app.createAppShell({
    socket: m.socket.socketClient,
    dispatcher: m.channel.onSocketMessage,
    hasApiHost: () => !!m.api.NodeConfig.domain,
    resolveApiNode: m.api.resolveApiNode,
    scheduleSocketConnect: m.socket.scheduleSocketConnect,
    startKeepAlive: () => {},
    session: {
      signedIn: m.chat.signedIn,
      ensureUser: m.chat.ensureCurrentUser,
      connectNow: () => void m.socket.connectSocketNow(),
    },
  })
  shell.onLaunch()
  shell.onShow()
  return {
    ...m,
    name,
    platform,
    task() {
      const t = platform.socket.tasks.at(-1)
      if (!t) throw new Error(`${name} has no socket`)
      return t
    },
  }
}

/** Ends a core: its socket closes without reconnecting. */
export function stopClient(c: ClientCore): void {
  c.socket.socketClient.close()
  for (const t of c.platform.socket.tasks) t.ws.terminate()
}
