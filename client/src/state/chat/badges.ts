// The tab bar's unread badge (tab 0) and request dot (tab 1).
import { watch } from 'vue'
import { platform } from '@/platform'
import { isTabPath } from '@/utils/page'
import { unreadTotal } from './conversations'
import { pendingRequestCount } from './contacts'

function topIsTabScreen(): boolean {
  try {
    const pages = platform.nav.getCurrentPages()
    const top = pages[pages.length - 1]
    return !!top && isTabPath(top.route)
  } catch {
    return false
  }
}

/** Sets the badge of the message tab to the unread total, or removes it at 0. */
export function updateMessageTabBadge(): void {
  const n = unreadTotal.value
  if (n > 0) platform.nav.setTabBarBadge(0, String(n))
  else platform.nav.removeTabBarBadge(0)
}

/** Shows the contacts tab's red dot while a request is waiting. */
export function updateContactsTabDot(): void {
  if (pendingRequestCount.value > 0) platform.nav.showTabBarRedDot(1)
  else platform.nav.hideTabBarRedDot(1)
}

/**
 * Lets the tab bar follow the counts while a tab screen is on top (the tab
 * screens refresh both when they show, which catches changes made under another
 * screen). Yields the function that stops following.
 */
export function startBadges(): () => void {
  const stops = [
    watch(unreadTotal, () => { if (topIsTabScreen()) updateMessageTabBadge() }, { flush: 'sync' }),
    watch(pendingRequestCount, () => { if (topIsTabScreen()) updateContactsTabDot() }, { flush: 'sync' }),
  ]
  return () => stops.forEach((stop) => stop())
}
