import type { SocketApi, SocketTask } from '../types'
import { DEFAULT_TIMEOUT } from './http'

// A WebSocket behind the SocketTask interface. A connection that is not open
// within the time-out (60000 ms unless given) reports an error "connect timeout"
// and a close with code 1006. Handlers may be attached any time before the event.

export function createSocket(Ws: typeof WebSocket = globalThis.WebSocket): SocketApi {
  return {
    connect({ url, timeout }): SocketTask {
      const openCbs: (() => void)[] = []
      const closeCbs: ((e: { code: number; reason: string }) => void)[] = []
      const errorCbs: ((e: { errMsg: string }) => void)[] = []
      const messageCbs: ((e: { data: string }) => void)[] = []
      let finished = false

      const finish = (code: number, reason: string): void => {
        if (finished) return
        finished = true
        clearTimeout(timer)
        for (const cb of closeCbs.slice()) cb({ code, reason })
      }
      const error = (errMsg: string): void => {
        if (finished) return
        for (const cb of errorCbs.slice()) cb({ errMsg })
      }

      let ws: WebSocket | null = null
      try {
        ws = new Ws(url)
      } catch (err) {
        // A malformed address: report it as a failed connection, after the caller attached its handlers.
        const msg = err instanceof Error ? err.message : String(err)
        void Promise.resolve().then(() => {
          error(msg)
          finish(1006, msg)
        })
      }
      const timer = setTimeout(() => {
        if (!ws || ws.readyState !== Ws.CONNECTING) return
        error('connect timeout')
        finish(1006, 'connect timeout')
        ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null
        try { ws.close() } catch { /* already closing */ }
      }, timeout ?? DEFAULT_TIMEOUT)

      if (ws) {
        ws.onopen = () => {
          clearTimeout(timer)
          for (const cb of openCbs.slice()) cb()
        }
        ws.onmessage = (e: MessageEvent) => {
          const data = typeof e.data === 'string' ? e.data : String(e.data)
          for (const cb of messageCbs.slice()) cb({ data })
        }
        ws.onerror = () => error('network error')
        ws.onclose = (e: CloseEvent) => finish(e.code, e.reason)
      }

      return {
        onOpen: (cb) => { openCbs.push(cb) },
        onClose: (cb) => { closeCbs.push(cb) },
        onError: (cb) => { errorCbs.push(cb) },
        onMessage: (cb) => { messageCbs.push(cb) },
        async send(text) {
          if (!ws || ws.readyState !== Ws.OPEN) throw { errMsg: 'sendSocketMessage:fail socket is not open' }
          try {
            ws.send(text)
          } catch (err) {
            throw { errMsg: `sendSocketMessage:fail ${err instanceof Error ? err.message : String(err)}` }
          }
        },
        close(code = 1000, reason = '') {
          if (!ws || ws.readyState === Ws.CLOSING || ws.readyState === Ws.CLOSED) return
          // Browsers accept only 1000 and 3000-4999 from a page.
          const usable = code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000
          try {
            ws.close(usable, reason)
          } catch {
            // a reason longer than 123 bytes
            ws.close(usable)
          }
        },
      }
    },
  }
}
