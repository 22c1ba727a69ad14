// Process-wide state of the application object and the keep-alive plug-in instance.
import { reactive } from 'vue'
import type { KeepAlivePluginApi } from '@/platform/types'

/** `appInForeground` is true from each show event to the next hide event. */
export const appState = reactive({ appInForeground: false })

let keepAlivePlugin: KeepAlivePluginApi | null = null

/** The keep-alive plug-in instance, or null before the first launch created it. */
export function getKeepAlivePlugin(): KeepAlivePluginApi | null {
  return keepAlivePlugin
}

/** Keeps the instance created at launch; it lives as long as the process. */
export function setKeepAlivePlugin(p: KeepAlivePluginApi): void {
  keepAlivePlugin = p
}

/** Shows a title and content in the service notification; skipped while there is no plug-in. */
export function updateServiceNotification(title?: string | null, content?: string | null): void {
  const p = keepAlivePlugin
  if (!p) return
  p.setTitle(title ?? '')
  p.setContent(content ?? '')
  p.updateNotification()
}

/** For tests: forget the plug-in and the foreground flag, as at a process start. */
export function resetAppStateForTests(): void {
  keepAlivePlugin = null
  appState.appInForeground = false
}
