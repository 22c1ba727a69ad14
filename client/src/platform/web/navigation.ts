// The browser's navigation: the stack navigator over the History API, the tab
// bar's badges and dots, title bar texts and the keyboard height from the
// visual viewport. The navigator's screens are drawn by nav/NavHost.vue.
import type { NavigationApi, PageEntry } from '@/platform/types'
import { Navigator, type HistoryPort, type ScreenTable } from './nav/navigator'

function browserHistory(): HistoryPort {
  return {
    get state() { return window.history.state },
    pushState: (s) => window.history.pushState(s, ''),
    replaceState: (s) => window.history.replaceState(s, ''),
    go: (d) => window.history.go(d),
    onPop: (cb) => window.addEventListener('popstate', (e) => cb(e.state)),
  }
}

let instance: Navigator | null = null

/** Creates the process's navigator over the app's screen table; once, at boot. */
export function createNavigator(screens: ScreenTable): Navigator {
  if (instance) throw new Error('the navigator exists already')
  instance = new Navigator(browserHistory(), { screens })
  watchKeyboard(instance)
  return instance
}

/** The process's navigator; createNavigator has made it at boot. */
export function getNavigator(): Navigator {
  if (!instance) throw new Error('no navigator yet: boot creates it with the screen table')
  return instance
}

// The on-screen keyboard shrinks the visual viewport; its height is what is covered.
function watchKeyboard(nav: Navigator): void {
  const vv = window.visualViewport
  if (!vv) return
  const update = (): void => {
    const covered = window.innerHeight - vv.height - vv.offsetTop
    // small differences are browser chrome (address bar), not a keyboard
    nav.setKeyboardHeight(covered > 80 ? covered : 0)
  }
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
}

export const webNavigation: NavigationApi = {
  navigateTo: (url) => { void getNavigator().navigateTo(url) },
  redirectTo: (url) => { void getNavigator().redirectTo(url) },
  reLaunch: (url) => { void getNavigator().reLaunch(url) },
  switchTab: (url) => { void getNavigator().switchTab(url) },
  navigateBack: (delta) => { void getNavigator().navigateBack(delta) },
  getCurrentPages: (): PageEntry[] => getNavigator().getCurrentPages(),
  setTabBarBadge: (index, text) => getNavigator().setBadge(index, text),
  removeTabBarBadge: (index) => getNavigator().setBadge(index, ''),
  showTabBarRedDot: (index) => getNavigator().setDot(index, true),
  hideTabBarRedDot: (index) => getNavigator().setDot(index, false),
  setNavigationBarTitle: (title) => getNavigator().setTitle(title),
  stopPullDownRefresh: () => getNavigator().stopPullDownRefresh(),
  onKeyboardHeightChange: (cb) => getNavigator().onKeyboardHeightChange(cb),
}
