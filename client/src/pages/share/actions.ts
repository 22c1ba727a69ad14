// The download addresses of the share screen: the chosen node's, refreshed
// once from its version record.
import { NodeConfig } from '@/api'
import { config } from '@/config'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'

const log = createLogger('pages/share/actions')

export const VERSION_TIMEOUT = 5000

export interface DownloadAddresses {
  android: string
  ios: string
}

/** The addresses known now. */
export function knownAddresses(): DownloadAddresses {
  return { android: NodeConfig.androidAddress || '', ios: NodeConfig.iosAddress || '' }
}

/**
 * One GET of the chosen node's version record (no token, 5 s). Yields the new
 * addresses when the reply is a success with a record; else null, and the
 * first values stay.
 */
export async function fetchDownloadAddresses(): Promise<DownloadAddresses | null> {
  if (!NodeConfig.domain) return null
  try {
    const res = await Promise.race([
      platform.http.request({ url: `${config.apiScheme}://${NodeConfig.domain}/api/version`, method: 'GET', timeout: VERSION_TIMEOUT }),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), VERSION_TIMEOUT)),
    ])
    if (res.statusCode < 200 || res.statusCode > 299) return null
    const resp = (res.data as { resp?: Record<string, unknown> } | null)?.resp
    if (!resp || typeof resp !== 'object') return null
    const text = (v: unknown): string => (typeof v === 'string' ? v : '')
    return { android: text(resp.androidAddress), ios: text(resp.iosAddress) }
  } catch (e) {
    log.warn('version record not read', e)
    return null
  }
}
