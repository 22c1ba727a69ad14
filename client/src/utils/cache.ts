// The file cache: a downloaded (or temporary) file is saved once on the phone and
// found again by its address, also after a restart.

import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { CACHE_PREFIX } from '@/utils/storage-keys'

const log = createLogger('utils/cache')

export { CACHE_PREFIX }

// Concurrent requests for one address share one download.
const inFlight = new Map<string, Promise<string>>()

// A copy saved under a blob: address (a platform without lasting file storage) dies
// with the process: it is kept here for this run only, never stored, since a stored
// entry would point at nothing after a restart and the file would never load again.
const sessionCopies = new Map<string, string>()
const lastsOneRun = (path: string): boolean => path.startsWith('blob:')

async function cacheOnce(address: string, temporary: boolean): Promise<string> {
  const key = CACHE_PREFIX + address
  try {
    const kept = sessionCopies.get(key)
    if (kept) return kept
    const stored = platform.storage.get<unknown>(key)
    if (typeof stored === 'string' && stored) {
      if (!lastsOneRun(stored)) return stored
      // left by an earlier run: its copy is gone
      platform.storage.remove(key)
    }
    let source = address
    if (!temporary) {
      // a screen's pictures are fetched after it is drawn, each in a task of its own
      await new Promise((r) => setTimeout(r, 0))
      const res = await platform.http.download({ url: address, timeout: 60000 })
      if (res.statusCode !== 200) return address
      source = res.tempFilePath
    }
    const saved = await platform.files.saveFile(source)
    if (lastsOneRun(saved)) sessionCopies.set(key, saved)
    else platform.storage.set(key, saved)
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

/** The saved copy of an address, when one is kept across restarts. */
export function cachedPath(address: string): string | null {
  const stored = platform.storage.get<unknown>(CACHE_PREFIX + address)
  return typeof stored === 'string' && stored !== '' && !lastsOneRun(stored) ? stored : null
}

/**
 * Keeps bytes obtained elsewhere (a restored backup) as the cached copy of an
 * address; an address cached already keeps its copy. Yields whether it kept them.
 */
export async function adoptCachedFile(address: string, data: Blob, name: string): Promise<boolean> {
  if (!address || cachedPath(address) !== null) return false
  const temp = platform.files.createTempFile(data, name)
  try {
    const saved = await platform.files.saveFile(temp)
    if (lastsOneRun(saved)) sessionCopies.set(CACHE_PREFIX + address, saved)
    else platform.storage.set(CACHE_PREFIX + address, saved)
    return true
  } catch (e) {
    log.warn('cannot keep a restored file', address, e)
    return false
  } finally {
    await platform.files.removeSavedFile(temp).catch(() => {})
  }
}

/** Deletes every cached copy and its entry; single failures are skipped. */
export async function clearFileCache(): Promise<void> {
  for (const path of sessionCopies.values()) {
    await platform.files.removeSavedFile(path).catch(() => {})
  }
  sessionCopies.clear()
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
