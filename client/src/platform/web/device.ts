import { config } from '@/config'
import { createLogger } from '../log'
import type { DeviceApi, NetworkStatus, SystemInfo } from '../types'

const log = createLogger('platform/web/device')

interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

export function osNameOf(ua: string): string {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  if (/Windows/i.test(ua)) return 'windows'
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macos'
  if (/Linux/i.test(ua)) return 'linux'
  return 'unknown'
}

/** "wifi", a cellular generation ("4g"), "none" offline, else "unknown". */
export function networkTypeOf(online: boolean, conn?: NetworkInformationLike): string {
  if (!online) return 'none'
  if (!conn) return 'unknown'
  if (conn.type === 'wifi' || conn.type === 'ethernet') return conn.type === 'wifi' ? 'wifi' : 'ethernet'
  if (conn.type === 'none') return 'none'
  if (conn.type === 'cellular' || !conn.type) return conn.effectiveType ?? 'unknown'
  return 'unknown'
}

// Addresses the app may hand to the browser. Everything else (javascript:, data:,
// file:) could run or read something in the app's own origin.
const OPENABLE = /^(https?:|mailto:|tel:|sms:)/i

export interface DeviceDeps {
  win?: Window
  /** Shown when the browser has no settings page to open. */
  notice?: (text: string) => void
}

export function createDevice(deps: DeviceDeps = {}): DeviceApi {
  const win = deps.win ?? window
  const nav = win.navigator as Navigator & { connection?: NetworkInformationLike }

  // Safe-area insets come from CSS env(); a hidden probe element measures them.
  function inset(side: 'top' | 'bottom'): number {
    const doc = win.document
    if (!doc?.body) return 0
    const probe = doc.createElement('div')
    probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;${side}:0;height:env(safe-area-inset-${side},0px)`
    doc.body.appendChild(probe)
    const h = probe.getBoundingClientRect().height || 0
    probe.remove()
    return Math.round(h)
  }

  // Measured once and again after a resize (a turn of the phone): a measure forces
  // a layout of the whole page, which costs much while a screen is being built.
  let insets: { top: number; bottom: number } | null = null
  win.addEventListener?.('resize', () => { insets = null })
  function safeArea(): { top: number; bottom: number } {
    if (insets) return insets
    const measured = { top: inset('top'), bottom: inset('bottom') }
    if (win.document?.body) insets = measured
    return measured
  }

  function status(): NetworkStatus {
    const networkType = networkTypeOf(nav.onLine !== false, nav.connection)
    return { isConnected: networkType !== 'none', networkType }
  }

  const showCbs: (() => void)[] = []
  const hideCbs: (() => void)[] = []
  win.document.addEventListener('visibilitychange', () => {
    const list = win.document.visibilityState === 'hidden' ? hideCbs : showCbs
    for (const cb of list.slice()) {
      try { cb() } catch (err) { log.error('app visibility listener failed', err) }
    }
  })

  return {
    getSystemInfo(): SystemInfo {
      return {
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        screenWidth: win.screen?.width ?? win.innerWidth,
        screenHeight: win.screen?.height ?? win.innerHeight,
        statusBarHeight: safeArea().top,
        safeAreaBottom: safeArea().bottom,
        pixelRatio: win.devicePixelRatio || 1,
        osName: osNameOf(nav.userAgent ?? ''),
        appVersion: config.appVersion,
      }
    },
    async getNetworkType() {
      return status().networkType
    },
    onNetworkStatusChange(cb) {
      let last = ''
      const fire = (): void => {
        const s = status()
        const sig = `${s.isConnected}:${s.networkType}`
        if (sig === last) return
        last = sig
        cb(s)
      }
      last = `${status().isConnected}:${status().networkType}`
      win.addEventListener('online', fire)
      win.addEventListener('offline', fire)
      nav.connection?.addEventListener('change', fire)
      return () => {
        win.removeEventListener('online', fire)
        win.removeEventListener('offline', fire)
        nav.connection?.removeEventListener('change', fire)
      }
    },
    async setClipboardData(text) {
      try {
        await nav.clipboard.writeText(text)
        return
      } catch {
        // No clipboard permission or an insecure context: the old copy command.
      }
      const doc = win.document
      const ta = doc.createElement('textarea')
      ta.value = text
      ta.setAttribute('readonly', '')
      ta.style.cssText = 'position:fixed;top:-1000px;opacity:0'
      doc.body.appendChild(ta)
      ta.select()
      const ok = doc.execCommand?.('copy') ?? false
      ta.remove()
      if (!ok) throw { errMsg: 'setClipboardData:fail' }
    },
    async getClipboardData() {
      try {
        return await nav.clipboard.readText()
      } catch (err) {
        throw { errMsg: `getClipboardData:fail ${err instanceof Error ? err.message : String(err)}` }
      }
    },
    onFrameMessage(frame, cb) {
      const on = (e: MessageEvent): void => {
        const f = frame()
        if (!f || e.source !== f.contentWindow || e.origin !== win.location.origin) return
        cb(e.data)
      }
      win.addEventListener('message', on)
      return () => win.removeEventListener('message', on)
    },
    // the camera overlay is loaded on first use
    scanCode: () => import('./scanner').then((m) => m.scanQrCode()),
    openURL(url) {
      if (!OPENABLE.test(url.trim())) {
        log.warn('refused to open an address of this kind', url.slice(0, 16))
        return
      }
      win.open(url.trim(), '_blank', 'noopener,noreferrer')
    },
    openAppSettings() {
      // A web page cannot open the system settings; say where the permissions are.
      log.log('openAppSettings: not available in the browser')
      deps.notice?.('请在浏览器的网站设置中管理本应用的权限')
    },
    setStatusBarStyle(style) {
      const doc = win.document
      let meta = doc.querySelector('meta[name="theme-color"]')
      if (!meta) {
        meta = doc.createElement('meta')
        meta.setAttribute('name', 'theme-color')
        doc.head.appendChild(meta)
      }
      // light text on a dark bar, or dark text on a light bar
      meta.setAttribute('content', style === 'light' ? '#0b1d3f' : '#ffffff')
    },
    onAppShow: (cb) => { showCbs.push(cb) },
    onAppHide: (cb) => { hideCbs.push(cb) },
  }
}
