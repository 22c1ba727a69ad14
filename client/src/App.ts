// The application object: launch (once per process start), show and hide.
import { createLogger } from '@/platform/log'
import { appState } from '@/utils/app'

const log = createLogger('App')

/** What the application object drives; main.ts wires the real modules. */
export interface AppDeps {
  /** The socket client's listener registry. */
  socket: { rx(fn: (...args: any[]) => void): unknown; unrx(token: unknown): void }
  /** The inbound frame dispatcher registered at launch. */
  dispatcher: (...args: any[]) => void
  /** Whether an API host is already chosen. */
  hasApiHost(): boolean
  resolveApiNode(): Promise<unknown>
  scheduleSocketConnect(): void
  startKeepAlive(): void
}

export interface AppShell {
  onLaunch(): void
  onShow(): void
  onHide(): void
}

export function createAppShell(deps: AppDeps): AppShell {
  // the registration token of the dispatcher, kept so a repeated launch replaces it
  let dispatcherToken: unknown = undefined
  const connectWhenNodeKnown = (): void => {
    if (deps.hasApiHost()) return deps.scheduleSocketConnect()
    deps.resolveApiNode().then((host) => { if (host) deps.scheduleSocketConnect() }, (e) => {
      log.error('节点解析失败', e)
    })
  }
  return {
    onLaunch() {
      // one dispatcher for the life of the process, whatever the number of launches
      if (dispatcherToken !== undefined) deps.socket.unrx(dispatcherToken)
      dispatcherToken = deps.socket.rx(deps.dispatcher)
      try {
        deps.startKeepAlive()
      } catch (e) {
        log.error('keep-alive start failed', e)
      }
    },
    onShow() {
      appState.appInForeground = true
      const session = deps.session
      if (!session || session.signedIn()) return connectWhenNodeKnown()
      // A token without its user record opens no socket: the record comes first.
      session.ensureUser().then((ok) => { if (ok) session.connectNow() }, (e) => {
        log.warn('user record not fetched', e)
      })
    },
    onHide() {
      appState.appInForeground = false
    },
  }
}

/** The session the socket waits for; without it every show schedules the socket. */
export interface AppDeps {
  session?: {
    /** A session token with its user record. */
    signedIn(): boolean
    /** Fetches the user record of a stored token; yields whether the user is signed in now. */
    ensureUser(): Promise<boolean>
    /** Connects the socket at once (not through the 5 s debounce). */
    connectNow(): void
  }
}
