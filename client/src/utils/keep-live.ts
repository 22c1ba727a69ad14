// Starts the keep-alive service with its notification, once per process.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import type { KeepAlivePluginApi } from '@/platform/types'
import { getKeepAlivePlugin, setKeepAlivePlugin } from './app'

const log = createLogger('utils/keep-live')

function askBatteryExemption(p: KeepAlivePluginApi): void {
  if (!p.isIgnoringBatteryOptimizations()) p.requestIgnoreBatteryOptimizations()
}

/** Creates the plug-in, registers the service and keeps a wake lock; does nothing when it already exists. */
export function startKeepAlive(): KeepAlivePluginApi {
  const existing = getKeepAlivePlugin()
  if (existing) return existing
  const p = platform.plugins.createKeepAlivePlugin()
  setKeepAlivePlugin(p)
  p.onAddBackgroundCallback((state) => log.log(`后台运行 ${String(state)}`))
  p.onAddScrrenListenerCallback((state) => log.log(`屏幕开启状态 ${String(state)}`))
  p.setWakeLock(1, 'keeptag')
  p.setSmallIcon('icon')
  if (p.checkAppNotification()) {
    p.register()
    askBatteryExemption(p)
  } else {
    p.onOpenNotificationSetting(() => {
      p.register()
      askBatteryExemption(p)
    })
  }
  // asked again whichever way notifications went
  askBatteryExemption(p)
  p.startCSystemTimer(120, () => {
    log.log('startCSystemTimer')
    p.acquire(-1)
  })
  return p
}
