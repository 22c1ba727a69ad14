// What the splash screen opens once its delay is over.
import { ensureCurrentUser } from '@/state/chat'
import { openPage } from '@/utils/page'

export const SPLASH_DELAY_MS = 1500

/**
 * The message tab when signed in; a stored token without its user record fetches
 * the record first (the message tab needs someone to file messages under), and
 * goes to the login screen when that fails; no token, the login screen.
 */
export async function decideAfterSplash(stillShown: () => boolean = () => true): Promise<void> {
  const signedIn = await ensureCurrentUser()
  // a failed fetch may have led elsewhere already (an expired token goes to the login screen)
  if (!stillShown()) return
  if (signedIn) openPage('pages/message/message')
  else openPage('pages/login/login', undefined, 'replace')
}
