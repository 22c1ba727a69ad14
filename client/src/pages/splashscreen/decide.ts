// What the splash screen opens once its delay is over.
import { platform } from '@/platform'
import { openPage } from '@/utils/page'

export const SPLASH_DELAY_MS = 1500

export function decideAfterSplash(): void {
  const token = platform.storage.get<{ access_token?: string }>('SessionToken')
  if (token && typeof token === 'object' && token.access_token) openPage('pages/message/message')
  else openPage('pages/login/login', undefined, 'replace')
}
