import type { StorageApi } from '@/platform/types'

/** The app's synchronous storage without persistence, to tell the in-page cost from the writes. */
export function memoryStorage(): StorageApi {
  const m = new Map<string, unknown>()
  return {
    get: <T>(k: string) => m.get(k) as T | undefined,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    keys: () => [...m.keys()],
    flush: async () => {},
  }
}
