import { createLogger } from '../log'
import type { EarpieceApi, KeepAlivePluginApi, PermissionHandlerApi, PluginsApi } from '../types'

const log = createLogger('platform/web/plugins')

// Our own web versions of the native plug-ins.
// - KeepAlivePlugin: the service notification is a browser notification (posted
//   through the service worker where there is one, so that it works on Android),
//   and the wake-lock operations hold a screen wake lock while the page is visible.
//   A browser never exempts a page from battery optimisation, so that check
//   answers true and its request only logs.
// - permissionHandler: the Permissions API for the status, a capture request for
//   the request.
// - The earpiece route does not exist in a browser: it logs.

export interface PluginDeps {
  win?: Window
}

const NOTIFICATION_TAG = 'keep-alive'

type WakeLockSentinelLike = { released: boolean; release(): Promise<void>; addEventListener(t: 'release', fn: () => void): void }

export function createKeepAlive(win: Window): KeepAlivePluginApi {
  const doc = win.document
  const nav = win.navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
  const N = (win as Window & { Notification?: typeof Notification }).Notification
  let running = false
  let title = ''
  let content = ''
  let smallIcon = ''
  let wakeTag = ''
  let lock: WakeLockSentinelLike | null = null
  let lockWanted = false
  const timers: ReturnType<typeof setInterval>[] = []

  const allowed = (): boolean => !!N && N.permission === 'granted'

  async function acquireLock(): Promise<void> {
    if (!lockWanted || !nav.wakeLock || doc.visibilityState !== 'visible') return
    if (lock && !lock.released) return
    try {
      lock = await nav.wakeLock.request('screen')
      lock.addEventListener('release', () => { lock = null })
    } catch (err) {
      log.warn('wake lock refused', wakeTag, err)
    }
  }

  // The browser drops the lock when the page is hidden; take it again on return.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void acquireLock()
  })

  async function post(): Promise<void> {
    if (!running || !allowed() || !N) return
    const options: NotificationOptions & { renotify?: boolean } = {
      body: content,
      tag: NOTIFICATION_TAG,
      silent: true,
      ...(smallIcon ? { icon: `/static/${smallIcon}.png` } : {}),
    }
    try {
      const reg = await nav.serviceWorker?.getRegistration?.()
      if (reg) {
        await reg.showNotification(title || doc.title, options)
        return
      }
      new N(title || doc.title, options)
    } catch (err) {
      log.warn('service notification failed', err)
    }
  }

  return {
    onAddBackgroundCallback(fn) {
      doc.addEventListener('visibilitychange', () => fn(doc.visibilityState === 'hidden'))
    },
    onAddScrrenListenerCallback(fn) {
      // A page cannot see the screen itself; its visibility follows the screen turning off and on.
      doc.addEventListener('visibilitychange', () => fn(doc.visibilityState === 'visible'))
    },
    setWakeLock(level, tag) {
      wakeTag = tag
      lockWanted = level > 0
      void acquireLock()
    },
    setSmallIcon(name) {
      smallIcon = name
    },
    checkAppNotification: allowed,
    register() {
      running = true
      void post()
    },
    isRunning: () => running,
    restart() {
      running = true
      void post()
    },
    isIgnoringBatteryOptimizations: () => true,
    requestIgnoreBatteryOptimizations() {
      log.log('battery optimisation does not apply in the browser')
    },
    onOpenNotificationSetting(fn) {
      if (!N) {
        fn(false)
        return
      }
      if (N.permission !== 'default') {
        fn(N.permission === 'granted')
        return
      }
      N.requestPermission()
        .then((p) => fn(p === 'granted'))
        .catch((err: unknown) => {
          log.warn('notification permission request failed', err)
          fn(false)
        })
    },
    startCSystemTimer(period, fn) {
      // The period is in seconds here.
      const ms = Math.max(1, period) * 1000
      timers.push(setInterval(() => {
        try { fn() } catch (err) { log.error('system timer callback failed', err) }
      }, ms))
    },
    acquire() {
      lockWanted = true
      void acquireLock()
    },
    setTitle(text) {
      title = text
    },
    setContent(text) {
      content = text
    },
    updateNotification() {
      void post()
    },
  }
}

// Plug-in permission names to the browser's names.
const PERMISSION_NAMES: Record<string, string> = {
  microphone: 'microphone',
  record_audio: 'microphone',
  camera: 'camera',
  notification: 'notifications',
  notifications: 'notifications',
  location: 'geolocation',
  geolocation: 'geolocation',
}

/** The plug-in's status text for a browser permission state. */
export function statusOfState(state: PermissionState | 'unsupported'): string {
  if (state === 'granted') return 'granted'
  // "denied" in a browser stays denied until the user changes the site settings.
  if (state === 'denied') return 'permanentlyDenied'
  return 'denied'
}

export function createPermissionHandler(win: Window): PermissionHandlerApi {
  const nav = win.navigator

  async function query(name: string): Promise<PermissionState | 'unsupported'> {
    const browserName = PERMISSION_NAMES[name.toLowerCase()]
    if (!browserName || !nav.permissions?.query) return 'unsupported'
    try {
      return (await nav.permissions.query({ name: browserName as PermissionName })).state
    } catch {
      return 'unsupported'
    }
  }

  async function request(name: string): Promise<string> {
    const browserName = PERMISSION_NAMES[name.toLowerCase()]
    if (browserName === 'microphone' || browserName === 'camera') {
      if (!nav.mediaDevices?.getUserMedia) throw { errMsg: 'requestPermissions:fail capture is not available' }
      try {
        const s = await nav.mediaDevices.getUserMedia(browserName === 'microphone' ? { audio: true } : { video: true })
        s.getTracks().forEach((t) => t.stop())
        return 'granted'
      } catch (err) {
        const errName = err instanceof Error ? err.name : ''
        if (errName === 'NotAllowedError' || errName === 'SecurityError') {
          const state = await query(name)
          return state === 'denied' ? 'permanentlyDenied' : 'denied'
        }
        // No such device, or it is held by another program.
        log.warn('capture request failed', errName, err)
        return 'denied'
      }
    }
    if (browserName === 'notifications') {
      const N = (win as Window & { Notification?: typeof Notification }).Notification
      if (!N) return 'denied'
      const p = await N.requestPermission()
      return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'denied'
    }
    return statusOfState(await query(name))
  }

  return {
    checkPermissionByJs(name, done) {
      void query(name).then((s) => done(statusOfState(s)))
    },
    requestPermissionsByJs({ names, success, fail }) {
      void (async () => {
        const out: Record<string, string> = {}
        for (const n of names) out[n] = await request(n)
        return out
      })().then(success, fail)
    },
  }
}

export function createPlugins(deps: PluginDeps = {}): PluginsApi {
  const win = deps.win ?? window
  let keepAlive: KeepAlivePluginApi | null = null
  const earpiece: EarpieceApi = {
    forceEarpieceOutputByJs(on: boolean) {
      log.log(`forceEarpieceOutputByJs(${on}): the browser chooses the audio output`)
    },
  }
  return {
    // One instance per process, however often it is asked for.
    createKeepAlivePlugin: () => (keepAlive ??= createKeepAlive(win)),
    permissionHandler: createPermissionHandler(win),
    earpiece,
  }
}
