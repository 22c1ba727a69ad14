import { createLogger } from '../log'
import type { Platform } from '../types'
import { createConsoleSink } from './console-log'
import { createCrypto } from './crypto'
import { createDevice } from './device'
import { createEvents } from './events'
import { createFeedback } from './feedback'
import { createFiles } from './files'
import { createHttp } from './http'
import { createMedia } from './media'
import { webNavigation } from './navigation'
import { createPlugins } from './plugins'
import { registerServiceWorker, takeWaitingUpdate, whenControlled, workerContainer } from './service-worker'
import { createSocket } from './socket'
import { flushWhenHidden, openWebStorage } from './storage'

const log = createLogger('platform/web/index')

// Toast texts of the storage when a write fails.
const STORAGE_FULL_TEXT = '存储空间不足，数据未能保存'
const STORAGE_FAILED_TEXT = '数据保存失败'

function isQuotaError(err: unknown): boolean {
  return err instanceof Error && (err.name === 'QuotaExceededError' || /quota/i.test(err.message))
}

/**
 * The browser platform. Storage is loaded before it resolves, but for the keys
 * under `holdBack`, which are read when they are loaded (see storage.ts). When a
 * new build takes over at this start, the page reloads into it and this never
 * resolves.
 */
export async function createWebPlatform(opts: { holdBack?: readonly string[] } = {}): Promise<Platform> {
  const feedback = createFeedback(document)
  const sw = workerContainer()
  let lastReport = 0
  const [storage, updated] = await Promise.all([openWebStorage({
    holdBack: opts.holdBack,
    onWriteError(err) {
      // One toast per burst of failures.
      if (Date.now() - lastReport < 5000) return
      lastReport = Date.now()
      feedback.showToast({ title: isQuotaError(err) ? STORAGE_FULL_TEXT : STORAGE_FAILED_TEXT, icon: 'none', duration: 2500 })
    },
  }), takeWaitingUpdate(sw)])
  if (updated) {
    location.reload()
    return new Promise<never>(() => {})
  }
  flushWhenHidden(storage, window)
  // Ask the browser not to evict the app's data under storage pressure.
  void navigator.storage?.persist?.().catch(() => false)
  registerServiceWorker(sw)

  const files = createFiles({ whenControlled: () => whenControlled(sw) })
  const p: Platform = {
    storage,
    http: createHttp({ files }),
    socket: createSocket(),
    files,
    media: createMedia({ files }),
    device: createDevice({ notice: (text) => feedback.showToast({ title: text, icon: 'none', duration: 2500 }) }),
    feedback,
    nav: webNavigation,
    events: createEvents((name, err) => log.error('event listener failed', name, err)),
    crypto: createCrypto(),
    log: createConsoleSink(),
    plugins: createPlugins(),
    now: () => Date.now(),
  }
  return p
}
