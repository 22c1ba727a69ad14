// The one chat socket of the process: a signed address, a heartbeat while idle,
// reconnection with back-off after unexpected closes, and fan-out of every inbound
// frame to the registered listeners. Sending goes over the socket or, in the HTTP
// send mode, through the REST operation /sim.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { SocketTask } from '@/platform'
import { createLogger } from '@/platform/log'
import { config } from '@/config'
import { NodeConfig } from '@/api'
import { apiRequest } from '@/utils/request'
import { debounce } from '@/utils/helpers'
import type { Envelope } from '@/utils/request'
import { encodeRfc3986 } from '@/utils/page'
import { signedIn, storedAccessToken } from '@/state/chat'
import { SEND_MODE_KEY } from '@/utils/storage-keys'

const log = createLogger('utils/socket')

export { SEND_MODE_KEY }

const HEARTBEAT_PERIOD = 10000
/** A heartbeat tick sends no ping when something went out within this many ms. */
const HEARTBEAT_IDLE = 5000
const CONNECT_TIMEOUT = 60000
const PING = '{"type":"ping"}'

export const TEXT_DISCONNECTED = '网络连接已断开'
export const TEXT_GIVEN_UP = '已超出最大自动重连次数，请退出重试'
export const reconnectingText = (n: number): string => `进行第 ${n} 次网络重连`

export interface ConnectionStatusRecord {
  /** True from the open event to the next close event. */
  connected: boolean
  /** Status line for the banner; empty while connected. */
  info: string
  /** True selects the HTTP send mode. */
  sendDisabled: boolean
}

/** The process-wide, observable state of the chat connection. */
export const ConnectionStatus = reactive<ConnectionStatusRecord>({
  connected: false,
  info: '',
  sendDisabled: true,
})

/** Reads the send mode switch: HTTP sends unless a boolean false is stored. */
export function loadSendMode(): void {
  let stored: unknown
  try {
    stored = platform.storage.get(SEND_MODE_KEY)
  } catch {
    stored = undefined
  }
  ConnectionStatus.sendDisabled = stored !== false
}

loadSendMode()

export interface SocketClientOptions {
  url?: string
  /** Attempts allowed before giving up; -1 means no limit. */
  maxAttempts?: number
  /** Upper bound of the back-off delay in ms. */
  maxInterval?: number
}

export type FrameEvent = { data: string }
export type FrameListener = (e: FrameEvent) => void

type Timer = ReturnType<typeof setTimeout>

export class SocketClient {
  private url = ''
  private socket: SocketTask | undefined
  /** True between the open event of `socket` and its close. */
  private open = false
  private attempts = 0
  private maxAttempts = -1
  private maxInterval = 30000
  private reconnectTimer: Timer | undefined
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined
  private lastSend = 0
  private listeners = new Map<number, FrameListener>()
  private nextToken = 1

  constructor(options: SocketClientOptions = {}) {
    this.init(options)
  }

  /** Every given option replaces the current value; absent ones keep theirs. */
  init(options: SocketClientOptions = {}): void {
    if (options.url !== undefined) this.url = options.url
    if (options.maxAttempts !== undefined) this.maxAttempts = options.maxAttempts
    if (options.maxInterval !== undefined) this.maxInterval = options.maxInterval
  }

  /** Whether a connection is open now. */
  get isOpen(): boolean {
    return this.open
  }

  /** Opens a connection unless one is open or being opened, or there is no address. */
  connect(): void {
    if (this.socket || !this.url) return
    this.clearReconnectTimer()
    const task = platform.socket.connect({ url: this.url, timeout: CONNECT_TIMEOUT })
    this.socket = task
    // Events of a task that is no longer the current one are stale: ignore them,
    // so there is never more than one live connection.
    task.onOpen(() => {
      if (task === this.socket) this.handleOpen()
    })
    task.onClose((e) => {
      if (task === this.socket) this.handleClose(task, e)
    })
    task.onError((e) => {
      if (task === this.socket) this.handleError(task, e)
    })
    task.onMessage((e) => {
      if (task === this.socket && this.open) this.dispatch(e)
    })
  }

  /** Ends the connection and disables reconnection until `init` gives an address again. */
  close(): void {
    this.url = ''
    this.clearReconnectTimer()
    const task = this.socket
    if (!task) return
    // A connection still being opened is aborted too: after a log-out it must not
    // come up with the old credentials.
    this.detach()
    ConnectionStatus.info = TEXT_DISCONNECTED
    try {
      task.close(1000, 'expire')
    } catch (err) {
      log.warn('socket close failed', err)
    }
  }

  /**
   * Sends one frame. Fails at once without an open connection, in both modes.
   * In the HTTP send mode the frame travels in the `message` member of POST /sim
   * and the envelope is yielded.
   */
  async tx(frame: unknown): Promise<Envelope | void> {
    const task = this.socket
    if (!task || !this.open) throw new Error('socket not open')
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    if (ConnectionStatus.sendDisabled) {
      const env = await apiRequest({ url: '/sim', method: 'POST', data: { message: text }, custom: { auth: true } })
      this.lastSend = platform.now()
      return env
    }
    await task.send(text)
    this.lastSend = platform.now()
  }

  /** Registers a frame listener and yields its token; a non-function is ignored. */
  rx(fn: FrameListener): number | undefined {
    if (typeof fn !== 'function') return undefined
    const token = this.nextToken++
    this.listeners.set(token, fn)
    return token
  }

  /** Removes a listener; an unknown token does nothing. */
  unrx(token: number | undefined): void {
    if (token !== undefined) this.listeners.delete(token)
  }

  // ------------------------------------------------------------ events

  private handleOpen(): void {
    log.log('socket已连接')
    this.open = true
    ConnectionStatus.connected = true
    ConnectionStatus.info = ''
    this.clearReconnectTimer()
    this.attempts = 0
    this.startHeartbeat()
  }

  private handleClose(task: SocketTask, e: { code: number; reason: string }): void {
    log.warn('socket已断开', { code: e?.code, reason: e?.reason })
    this.detach()
    ConnectionStatus.info = TEXT_DISCONNECTED
    const code = e?.code
    const reason = e?.reason ?? ''
    if (code === 1000 && (reason === 'expire' || reason === '')) return
    if (reason === 'CLOSE_NORMAL') {
      try {
        task.close(1000, 'service closed')
      } catch {
        // already closed
      }
    }
    this.reconnect()
  }

  private handleError(task: SocketTask, e: { errMsg: string }): void {
    log.warn('socket错误', { errMsg: e?.errMsg })
    // The close event that may follow belongs to a task we have let go of, so one
    // failed connection counts one attempt.
    this.detach()
    try {
      task.close()
    } catch {
      // already closed
    }
    this.reconnect()
  }

  private dispatch(e: FrameEvent): void {
    // A copy, so a listener that removes itself or another does not skip anyone.
    for (const fn of [...this.listeners.values()]) {
      try {
        fn(e)
      } catch (err) {
        log.error('socket listener failed', err)
      }
    }
  }

  /** Forgets the current task and marks the connection closed. */
  private detach(): void {
    this.socket = undefined
    this.open = false
    ConnectionStatus.connected = false
    this.stopHeartbeat()
  }

  // ------------------------------------------------------------ reconnection

  private reconnect(): void {
    if (this.socket || !this.url) return
    // At most one pending reconnection.
    if (this.reconnectTimer !== undefined) return
    if (this.maxAttempts === -1 || this.attempts < this.maxAttempts) {
      this.attempts += 1
      const info = reconnectingText(this.attempts)
      ConnectionStatus.info = info
      log.log(info)
      const delay = Math.min(1000 * 2 ** this.attempts, this.maxInterval)
      log.log(`重连间隔${delay / 1000} S`)
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined
        this.connect()
      }, delay)
    } else {
      this.attempts = 0
      log.log('Max reconnect attempts reached. Giving up.')
      ConnectionStatus.info = TEXT_GIVEN_UP
    }
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
  }

  // ------------------------------------------------------------ heartbeat

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatTimer = setInterval(() => this.beat(), HEARTBEAT_PERIOD)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = undefined
  }

  private beat(): void {
    const task = this.socket
    if (!task || !this.open) return
    if (platform.now() - this.lastSend < HEARTBEAT_IDLE) return
    // The ping always goes on the socket, also in the HTTP send mode.
    task.send(PING).then(
      () => {
        this.lastSend = platform.now()
      },
      () => {
        // a failed ping is ignored; the close event will follow
      },
    )
  }
}

/** The process-wide socket client. */
export const socketClient = new SocketClient({ maxAttempts: 5 })

/**
 * The signed socket address, or '' when nobody is signed in (no session token,
 * or a token without its user record: what the socket delivers could not be
 * stored, and the server counts it delivered):
 * {socketAddress}/websocket?auth={token}&sign={sign}. The sign is the Base64
 * HMAC-SHA256 of the token, percent-encoded twice on the wire.
 * Never log the result: it carries the credentials.
 */
export async function buildSocketUrl(): Promise<string> {
  if (!signedIn()) return ''
  const token = storedAccessToken()
  const c = platform.crypto
  const digest = await c.hmacSha256(c.utf8Encode(config.socketSignKey), c.utf8Encode(token))
  const sign = encodeRfc3986(encodeRfc3986(c.base64Encode(digest)))
  return `${NodeConfig.socketAddress}/websocket?auth=${encodeRfc3986(token)}&sign=${sign}`
}

/** Signs the address with the stored token and connects now (nothing when nobody is signed in). */
export async function connectSocketNow(): Promise<void> {
  loadSendMode()
  try {
    socketClient.init({ url: await buildSocketUrl() })
    socketClient.connect()
  } catch (err) {
    log.error('socket connect failed', err)
  }
}

/** Signs the address with the stored token and connects; at most once per 5 s. */
export const scheduleSocketConnect = debounce(() => void connectSocketNow(), 5000, true)
