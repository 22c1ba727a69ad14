/*
 * Mounts NavHost over a real Navigator and checks the screen stack, browser history, title bar,
 * tab bar and scroll events from the outside. setup() puts in a fake history and a loader that
 * answers a route with a recorder component, so lifecycle calls land as text in the shared events
 * array. A typical test calls start(), navigates, waits on settle() and then compares events,
 * routes() or the drawn elements. The wait matters because the loader is asynchronous. Events,
 * history, navigator and wrapper are module variables that setup() replaces before each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { isScreenBuilt, screenTable, screens } from '@/pages'
import NavHost from '@/platform/web/nav/NavHost.vue'
import { Navigator } from '@/platform/web/nav/navigator'
import { onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onReachBottom, onShow, onUnload } from '@/platform/screen'
import { FakeHistory, settle } from './fake-history'

// Every screen is a small component that records its lifecycle events.
let events: string[] = []

/**
 * The label is the last path segment, so 'pages/chat-info/chat-info' records as 'chat-info'. The
 * hooks look up the module's events variable when they fire, which is why a test may assign a new
 * array to it while screens are open.
 */
function recorder(route: string): Component {
  const name = route.split('/').pop()!
  return defineComponent({
    setup() {
      // The query is written out only when it has keys: a screen opened without one records
      // 'login:load', with one 'chat-info:load{"convId":"12",...}'.
      onLoad((q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      onPullDownRefresh(() => events.push(`${name}:refresh`))
      onReachBottom(() => events.push(`${name}:bottom`))
      onNavigationBarButtonTap((e) => events.push(`${name}:button ${e.text}`))
      return () => h('div', { class: 'fake-screen' }, name)
    },
  })
}

let history: FakeHistory
let nav: Navigator
let wrapper: VueWrapper
let preloaded: string[] = []

/**
 * The optional entries seed the fake history, as if the browser already held them when the app
 * starts. The arrays are emptied before mounting so that nothing recorded by an earlier test shows
 * up.
 */
function setup(earlier: unknown[] = []): void {
  events = []
  preloaded = []
  history = new FakeHistory(earlier)
  // The real screen table stays in use, so titles, tabs and first-level rules are the app's own;
  // just the components are replaced. Group preloads are noted by name instead of fetched.
  nav = new Navigator(history, { screens: screenTable, loadScreen: async (def) => recorder(def.path), preloadGroup: (g) => preloaded.push(g) })
  wrapper = mount(NavHost, { props: { navigator: nav }, attachTo: document.body })
}

/**
 * Drops the entry screen's own load and show, so that a test's expected list begins with what the
 * test itself does.
 */
async function start(): Promise<void> {
  await nav.start()
  await settle()
  events = []
}

/**
 * Lists the stack from bottom to top. Tab screens kept alive in the background are not in it; look
 * at the drawn .nav-screen elements for those.
 */
const routes = (): string[] => nav.getCurrentPages().map((p) => p.route)

beforeEach(() => setup())
afterEach(() => wrapper.unmount())
// The tab bar's safe-area placeholder measures itself again 100, 200 and 300 ms
// after it mounts, on timers that outlive an unmount: let them run while the
// test window still exists, or they fail after the file's environment is gone.
afterAll(async () => {
  // The wait below needs the real clock: on fake timers it would never end. Its 350 ms leave a
  // margin after the last measurement.
  vi.useRealTimers()
  await new Promise((done) => setTimeout(done, 350))
})

describe('screen stack', () => {
  it('delivers load(query), show, hide and unload in order through push and back', async () => {
    await nav.start()
    await settle()
    expect(events).toEqual(['splashscreen:load', 'splashscreen:show'])
    events = []
    // The query arrives percent-decoded, keys included: 'ids%5B0%5D=7' becomes the key 'ids[0]'
    // with the text '7'. Numbers are not converted.
    await nav.navigateTo('/pages/chat-info/chat-info?convId=12&name=a%20b&ids%5B0%5D=7')
    await settle()
    expect(events).toEqual(['splashscreen:hide', 'chat-info:load{"convId":"12","name":"a b","ids[0]":"7"}', 'chat-info:show'])
    events = []
    await nav.navigateBack()
    await settle()
    // A closing screen gets unload without a hide before it, and the screen below gets show
    // without a second load, because it stayed on the stack.
    expect(events).toEqual(['chat-info:unload', 'splashscreen:show'])
    expect(routes()).toEqual(['pages/splashscreen/splashscreen'])
  })

  it('replace closes the current screen; relaunch closes every screen', async () => {
    await start()
    await nav.redirectTo('/pages/login/login')
    await settle()
    expect(events).toEqual(['splashscreen:unload', 'login:load', 'login:show'])
    await nav.navigateTo('/pages/register/register')
    await nav.navigateTo('/pages/password-forget/password-forget')
    await settle()
    events = []
    await nav.reLaunch('/pages/login/login')
    await settle()
    // Relaunch unloads from the top down. The login screen at the bottom is closed and loaded anew
    // although it is also the target, so its earlier state is not reused.
    expect(events).toEqual(['password-forget:unload', 'register:unload', 'login:unload', 'login:load', 'login:show'])
    expect(routes()).toEqual(['pages/login/login'])
  })

  it('keeps tab screens alive across switches and closes non-tab screens on a switch', async () => {
    await start()
    await nav.reLaunch('/pages/message/message')
    await nav.switchTab('/pages/contacts/contacts')
    await nav.navigateTo('/pages/contact-add/contact-add')
    await settle()
    expect(routes()).toEqual(['pages/contacts/contacts', 'pages/contact-add/contact-add'])
    await nav.switchTab('/pages/message/message')
    await settle()
    // The last message:show has no load in front of it, since that tab screen was kept. Closing
    // contact-add by a tab switch does not briefly show contacts underneath: it was already hidden
    // by the push and stays so, without a second hide.
    expect(events).toEqual([
      'splashscreen:unload', 'message:load', 'message:show',
      'message:hide', 'contacts:load', 'contacts:show',
      'contacts:hide', 'contact-add:load', 'contact-add:show',
      'contact-add:unload', 'message:show',
    ])
    expect(routes()).toEqual(['pages/message/message'])
    // both tab screens are still drawn, only the active one visible
    const drawn = wrapper.findAll('.nav-screen').map((w) => [w.attributes('data-route'), w.attributes('data-visible')])
    expect(drawn).toEqual([['pages/message/message', 'true'], ['pages/contacts/contacts', 'false']])
  })

  it('ignores a route missing from the screen table and keeps working', async () => {
    await start()
    // The call has to resolve even though it opens nothing; a rejection would end the test at this
    // await. The next push proves that the navigator is not left stuck.
    await nav.navigateTo('/pages/nowhere/nowhere')
    await nav.navigateTo('/pages/settings/settings')
    await settle()
    expect(routes()).toEqual(['pages/splashscreen/splashscreen', 'pages/settings/settings'])
  })

  it('fetches the mall group when the discover tab shows and the selector group when the mall shows', async () => {
    await start()
    await nav.reLaunch('/pages/message/message')
    await settle()
    expect(preloaded).toEqual([])
    await nav.switchTab('/pages/discover/discover')
    await settle()
    expect(preloaded).toEqual(['mall'])
    await nav.navigateTo('/pages-mall/index/index')
    await settle()
    // The list grows by one name: opening the mall does not ask for the 'mall' group a second
    // time.
    expect(preloaded).toEqual(['mall', 'mallSelector'])
  })

  it('exposes the visible route on the host element', async () => {
    await start()
    await nav.navigateTo('/pages/settings/settings')
    await settle()
    expect(wrapper.find('.nav-host').attributes('data-route')).toBe('pages/settings/settings')
  })
})

describe('browser history', () => {
  it('the back action closes the top screen, one history entry per level', async () => {
    await start()
    await nav.reLaunch('/pages/message/message')
    await nav.navigateTo('/pages/settings/settings')
    await nav.navigateTo('/pages/settings-sys/settings-sys')
    await settle()
    // The relaunch adds no entry of its own, so the depth counts just the two pushes above the
    // base.
    expect(history.depth).toBe(2)
    events = []
    // Plays the browser's back button: the navigator hears of it through history, not through
    // navigateBack().
    history.back()
    await settle()
    expect(events).toEqual(['settings-sys:unload', 'settings:show'])
    expect(routes()).toEqual(['pages/message/message', 'pages/settings/settings'])
    expect(history.depth).toBe(1)
  })

  it('going back several screens at once moves history back as well', async () => {
    await start()
    await nav.navigateTo('/pages/settings/settings')
    await nav.navigateTo('/pages/settings-sys/settings-sys')
    await nav.navigateBack(2)
    await settle()
    expect(routes()).toEqual(['pages/splashscreen/splashscreen'])
    expect(history.depth).toBe(0)
    // the pop caused by the navigator itself closed nothing more
    expect(events.filter((e) => e.endsWith(':unload'))).toEqual(['settings-sys:unload', 'settings:unload'])
  })

  it('a push right after a back lands after the back\'s history traversal', async () => {
    await start()
    await nav.navigateTo('/pages/settings/settings')
    await settle()
    // Neither call is awaited, so the push is asked for while the back is still under way. If its
    // entry were written before the traversal ended, the traversal would step off the new entry; a
    // depth of 1 and a back that closes just favorite show the right order.
    void nav.navigateBack()
    void nav.navigateTo('/pages/favorite/favorite')
    await settle()
    expect(routes()).toEqual(['pages/splashscreen/splashscreen', 'pages/favorite/favorite'])
    expect(history.depth).toBe(1)
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/splashscreen/splashscreen'])
    expect(history.depth).toBe(0)
  })

  it('after a relaunch or a tab switch the back action leaves the app', async () => {
    await start()
    await nav.navigateTo('/pages/register/register')
    await nav.reLaunch('/pages/login/login')
    await settle()
    // The register push had added one entry. The relaunch must take it away again, or the next
    // back would land on it instead of leaving the app.
    expect(history.depth).toBe(0)
    history.back()
    await settle()
    expect(history.left).toBe(true)
    // Leaving happens in history alone; the stack is not emptied.
    expect(routes()).toEqual(['pages/login/login'])
  })

  it('the back action on a first-level screen leaves the app even with screens below it', async () => {
    await start()
    await nav.redirectTo('/pages/login/login')
    await nav.navigateTo('/pages/splashscreen/splashscreen')
    await settle()
    expect(history.depth).toBe(1)
    // The depth is 1, so a plain back would just uncover login. For a first-level screen on top,
    // the navigator has to carry on past the base entry.
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('a reload starts afresh at the entry screen and the back action then leaves the app', async () => {
    const session = { session: 'earlier' }
    // Replaces the fixture of beforeEach with one whose history holds three entries marked with
    // another session. The navigator must not take them for its own levels: it opens one screen,
    // and a single back leaves the app.
    setup([{ nav: 0, ...session }, { nav: 1, ...session }, { nav: 2, ...session }])
    await nav.start()
    await settle()
    expect(routes()).toEqual(['pages/splashscreen/splashscreen'])
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('the forward action cannot bring a closed screen back', async () => {
    await start()
    await nav.navigateTo('/pages/settings/settings')
    await settle()
    history.back()
    await settle()
    // Steps forward onto the entry of the closed settings screen. That screen is gone, so the
    // navigator has to step off the entry again, which brings the depth back to 0.
    history.go(1)
    await settle()
    expect(routes()).toEqual(['pages/splashscreen/splashscreen'])
    expect(history.depth).toBe(0)
  })
})

describe('title bar and tab bar', () => {
  it('draws a back arrow only over another screen, never on a first-level one', async () => {
    await start()
    // The search is tied to one route because covered tab screens remain drawn with their own
    // title bars. It also answers false for a screen that is not drawn at all, so check a route
    // that is.
    const hasBack = (route: string): boolean => wrapper.find(`.nav-screen[data-route="${route}"] .nav-title-back`).exists()
    await nav.reLaunch('/pages/message/message')
    await nav.navigateTo('/pages/settings/settings')
    await settle()
    expect(hasBack('pages/message/message')).toBe(false)
    expect(hasBack('pages/settings/settings')).toBe(true)
    await wrapper.find('.nav-screen[data-route="pages/settings/settings"] .nav-title-back').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/message/message'])
  })

  it('shows the table title, the default title for an empty one, and the "⊕" button that the screen receives', async () => {
    await start()
    await nav.reLaunch('/pages/message/message')
    await settle()
    const bar = wrapper.find('.nav-screen[data-route="pages/message/message"] .nav-title-bar')
    expect(bar.find('.nav-title-text').text()).toBe('消息')
    const plus = bar.find('.nav-title-plus')
    expect(plus.text()).toBe('⊕')
    await plus.trigger('click')
    expect(events).toContain('message:button ⊕')
    await nav.switchTab('/pages/mine/mine')
    await settle()
    // The table title of this screen is empty, so the bar falls back to the app-wide default
    // instead of staying blank.
    expect(wrapper.find('.nav-screen[data-route="pages/mine/mine"] .nav-title-text').text()).toBe('TavrinAi')
    // own bar: no system title bar at all
    await nav.switchTab('/pages/discover/discover')
    await settle()
    expect(wrapper.find('.nav-screen[data-route="pages/discover/discover"] .nav-title-bar').exists()).toBe(false)
  })

  it('switches tabs from the tab bar and shows the badge and the red dot', async () => {
    await start()
    await nav.reLaunch('/pages/message/message')
    await settle()
    nav.setBadge(0, '12')
    nav.setDot(1, true)
    await settle()
    expect(wrapper.find('[data-tab="0"] .van-badge').text()).toBe('12')
    expect(wrapper.find('[data-tab="1"] .van-badge--dot').exists()).toBe(true)
    // An empty text takes the badge off rather than drawing an empty one, which is why the check
    // below looks for absence.
    nav.setBadge(0, '')
    nav.setDot(1, false)
    await settle()
    expect(wrapper.find('[data-tab="0"] .van-badge').exists()).toBe(false)
    expect(wrapper.find('[data-tab="1"] .van-badge--dot').exists()).toBe(false)
    await wrapper.find('[data-tab="3"]').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/mine/mine'])
  })

  it('a pull-to-refresh screen receives the refresh and stops it on request', async () => {
    await start()
    await nav.navigateTo('/pages/bill/bill')
    await settle()
    const top = nav.visible!
    expect(top.def.pullRefresh).toBe(true)
    // Emitting the component's event stands in for the pull gesture. The navigator handles it at
    // once, so the checks below need no settle(). The flag then stays true until
    // stopPullDownRefresh() is called.
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    expect(events).toContain('bill:refresh')
    expect(top.refreshing).toBe(true)
    nav.stopPullDownRefresh()
    expect(top.refreshing).toBe(false)
  })

  it('fires reach-bottom once per arrival near the end of the screen\'s own scroll container', async () => {
    await start()
    await nav.navigateTo('/pages/favorite/favorite')
    await settle()
    const body = wrapper.find('.nav-screen[data-route="pages/favorite/favorite"] .nav-screen-body')
    const el = body.element as HTMLElement
    // The test DOM does no layout, so the heights are supplied by hand: 1000 px of content in a
    // 500 px view, which puts the end at scrollTop 500.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 })
    const scrollTo = async (top: number): Promise<void> => {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    await scrollTo(300)
    await scrollTo(460)
    await scrollTo(500)
    await scrollTo(200)
    await scrollTo(480)
    // The distances left are 200, 40, 0, 300 and 20 px. Arriving at 40 fires, 0 is still the same
    // arrival, 300 arms the event again and 20 fires the second time.
    expect(events.filter((e) => e.endsWith(':bottom'))).toEqual(['favorite:bottom', 'favorite:bottom'])
  })

  // a screen of the table whose file does not exist yet, while there is one
  const unbuilt = screens.find((d) => !isScreenBuilt(d) && d.title)
  // Skipped once no titled screen is left without a component.
  it.runIf(unbuilt)('a screen without its own component shows the placeholder with its title', async () => {
    const def = unbuilt!
    // No loadScreen is passed, so the navigator's default loading runs instead of a recorder. The
    // separate wrapper has to be unmounted here, since afterEach handles just the shared one.
    const real = new Navigator(new FakeHistory(), { screens: screenTable })
    const w = mount(NavHost, { props: { navigator: real } })
    await real.reLaunch(`/${def.path}`)
    await settle()
    expect(w.find(`[data-not-built="${def.path}"]`).text()).toContain(def.title)
    w.unmount()
  })
})
