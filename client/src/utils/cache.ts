// The file cache: a downloaded (or temporary) file is saved once on the phone and
// found again by its address, also after a restart.

import { platform } from '@/platform'
import { createLogger } from '@/platform/log'

const log = createLogger('utils/cache')

/** Key prefix; the rest of the key is the full address (or temporary path). */
export const CACHE_PREFIX = 'CACHE_FILE_'

// Concurrent requests for one address share one download.
const inFlight = new Map<string, Promise<string>>()

async function cacheOnce(address: string, temporary: boolean): Promise<string> {
  const key = CACHE_PREFIX + address
  try {
    const stored = platform.storage.get<unknown>(key)
    if (typeof stored === 'string' && stored) return stored
    let source = address
    if (!temporary) {
      const res = await platform.http.download({ url: address, timeout: 60000 })
      if (res.statusCode !== 200) return address
      source = res.tempFilePath
    }
    const saved = await platform.files.saveFile(source)
    platform.storage.set(key, saved)
    return saved
  } catch (e) {
    log.warn('cannot cache', address, e)
    return address
  }
}

/**
 * A local path for `address` that the app's views can load, saving a copy on first
 * use. `temporary` marks a temporary local file. Never fails: without a copy it
 * yields the address itself.
 */
export function cacheFile(address: string, temporary = false): Promise<string> {
  if (!address) return Promise.resolve(address)
  const key = `${temporary ? 't' : 'n'}:${address}`
  let p = inFlight.get(key)
  if (!p) {
    p = cacheOnce(address, temporary).finally(() => inFlight.delete(key))
    inFlight.set(key, p)
  }
  return p
}

/** Deletes every cached copy and its entry; single failures are skipped. */
export async function clearFileCache(): Promise<void> {
  try {
    const keys = platform.storage.keys().filter((k) => k.startsWith(CACHE_PREFIX))
    for (const key of keys) {
      try {
        const path = platform.storage.get<unknown>(key)
        platform.storage.remove(key)
        if (typeof path === 'string' && path) await platform.files.removeSavedFile(path)
      } catch {
        // one file that cannot be removed does not stop the others
      }
    }
  } catch (e) {
    log.error('clearing the file cache failed', e)
  }
}
