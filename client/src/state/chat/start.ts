// Starting the store at process start: the stored user and that user's lists,
// then the tab bar following the counts.
import { startBadges } from './badges'
import { initChatStore } from './session'

let stopBadges: (() => void) | null = null

/** Loads the stored user's chat data and starts the badge and dot; a second call only reloads. */
export function startChatStore(): void {
  initChatStore()
  if (!stopBadges) stopBadges = startBadges()
}
