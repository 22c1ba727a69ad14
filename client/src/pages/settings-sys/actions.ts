// System settings for running in the background, over the keep-alive plug-in.
import { platform } from '@/platform'
import type { KeepAlivePluginApi } from '@/platform/types'
import { getKeepAlivePlugin } from '@/utils/app'
import { startKeepAlive } from '@/utils/keep-live'
import { showToast } from '@/utils/request'

export const NOTIFICATION_OFF = '应用通知未开启，请手动前往应用设置界面允许通知权限'

// The instance made at launch; made here only if the launch did not run.
function plugin(): KeepAlivePluginApi {
  return getKeepAlivePlugin() ?? startKeepAlive()
}

export function openAppSettingsPage(): void {
  platform.device.openAppSettings()
}

/** Starts (or restarts) the service, makes sure notifications may show, renews the wake lock and asks for the battery exemption. */
export function allowBackground(): void {
  const p = plugin()
  if (p.isRunning()) p.restart()
  else p.register()
  if (p.checkAppNotification()) showToast('已允许')
  else p.onOpenNotificationSetting((allowed) => showToast(allowed ? '已允许' : NOTIFICATION_OFF))
  p.startCSystemTimer(120, () => p.acquire(-1))
  if (!p.isIgnoringBatteryOptimizations()) p.requestIgnoreBatteryOptimizations()
}

/** Opens the notification settings; tells when notifications are allowed on return. */
export function allowNotifications(): void {
  plugin().onOpenNotificationSetting((allowed) => {
    if (allowed) showToast('已允许通知')
  })
}
