/*
 * Checks how the app starts and comes to the foreground: the shell's launch, show and hide
 * handlers, the keep-alive plug-in, the splash decision and the sign-in rule for the socket. Each
 * case runs on a newly installed fake platform, which records requests, sockets, navigation, logs
 * and plug-in calls for the assertions. The shell gets its collaborators through deps(), so its
 * order of steps can be watched apart from the real socket. A socket may open only when a node is
 * known and both the token and the user record exist; the splash screen uses the same two records
 * to choose between the message tab and login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../fake-platform'
import { createAppShell, type AppDeps } from '@/App'
import { appState, getKeepAlivePlugin, resetAppStateForTests, updateServiceNotification } from '@/utils/app'
import { startKeepAlive } from '@/utils/keep-live'
import { SocketClient, buildSocketUrl, connectSocketNow, socketClient } from '@/utils/socket'
import { NodeConfig } from '@/api'
import { CurrentUser, clearCurrentUser, ensureCurrentUser, setCurrentUser, signedIn } from '@/state/chat'
import { decideAfterSplash, SPLASH_DELAY_MS } from '@/pages/splashscreen/decide'
import { mount } from '@vue/test-utils'
import NavHost from '@/platform/web/nav/NavHost.vue'
import { Navigator } from '@/platform/web/nav/navigator'
import { FakeHistory } from './fake-history'
import { screenTable } from '@/pages'

let p: FakePlatform
beforeEach(() => {
  p = installFakePlatform()
  resetAppStateForTests()
})
// The splash screen cases switch to fake timers, while other cases wait on real ones and would
// hang if the fake clock stayed in place.
afterEach(() => vi.useRealTimers())

/**
 * Builds the shell's dependencies, with any of them replaceable. No session is given by default;
 * cases about sign-in pass their own.
 */
function deps(over: Partial<AppDeps> = {}): AppDeps & { scheduled: number } {
  const d = {
    scheduled: 0,
    socket: new SocketClient(),
    dispatcher: vi.fn(),
    hasApiHost: () => true,
    resolveApiNode: vi.fn(async () => 'h1'),
    // Counts on the returned object itself, so tests must read d.scheduled again after each step
    // and not keep a copy.
    scheduleSocketConnect: () => { d.scheduled++ },
    startKeepAlive: vi.fn(),
    ...over,
  }
  return d
}

describe('App launch, show and hide', () => {
  it('keeps exactly one dispatcher after a second launch: one frame is dispatched once', () => {
    const d = deps()
    const app = createAppShell(d)
    app.onLaunch()
    // The second launch starts keep-alive again but must not add a second dispatcher to the socket
    // client, or every incoming frame would be handled twice.
    app.onLaunch()
    const client = d.socket as SocketClient
    client.init({ url: 'ws://x/websocket' })
    client.connect()
    p.sockets[0].open()
    p.sockets[0].receive('{"msgType":"A0"}')
    expect(d.dispatcher).toHaveBeenCalledTimes(1)
    expect(d.startKeepAlive).toHaveBeenCalledTimes(2)
  })

  it('show marks the foreground and schedules the socket at once when a node is chosen', () => {
    const d = deps()
    const app = createAppShell(d)
    app.onShow()
    expect(appState.appInForeground).toBe(true)
    expect(d.scheduled).toBe(1)
    expect(d.resolveApiNode).not.toHaveBeenCalled()
    app.onHide()
    expect(appState.appInForeground).toBe(false)
  })

  it('show without a node resolves it first and schedules the socket only afterwards', async () => {
    // Keeps the node resolution pending, so the test can see that nothing is scheduled before
    // release() is called.
    let release!: (h: string) => void
    const d = deps({ hasApiHost: () => false, resolveApiNode: vi.fn(() => new Promise<string>((r) => { release = r })) })
    createAppShell(d).onShow()
    await Promise.resolve()
    expect(d.scheduled).toBe(0)
    release('h1')
    // What follows the resolution runs in later microtasks; two turns give it time to reach the
    // scheduling.
    await Promise.resolve()
    await Promise.resolve()
    expect(d.scheduled).toBe(1)
  })

  it('a failed node resolution is only logged, with the source line', async () => {
    const d = deps({ hasApiHost: () => false, resolveApiNode: vi.fn(async () => { throw new Error('no node') }) })
    createAppShell(d).onShow()
    // onShow() does not hand back the pending work, so one timer turn lets the rejection be caught
    // and logged.
    await new Promise((r) => setTimeout(r, 0))
    expect(d.scheduled).toBe(0)
    expect(p.logs.some((l) => l.level === 'error' && l.tag === 'at App:32')).toBe(true)
  })
})

describe('keep-alive start', () => {
  // The calls made first in every start, in this order; the rows below append what depends on the
  // permissions, and the comparison checks order too.
  const base = ['onAddBackgroundCallback', 'onAddScrrenListenerCallback', 'setWakeLock', 'setSmallIcon', 'checkAppNotification']
  // The battery exemption is checked once right after register and once by the start itself. With
  // notifications allowed both happen at once, giving two checks; otherwise register and its check
  // wait for the settings answer and only one check remains.
  it.each([
    ['notifications allowed, exempt from battery optimisation', true, true,
      [...base, 'register', 'isIgnoringBatteryOptimizations', 'isIgnoringBatteryOptimizations', 'startCSystemTimer']],
    ['notifications allowed, not exempt: the exemption is asked twice', true, false,
      [...base, 'register', 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations', 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations', 'startCSystemTimer']],
    ['notifications not allowed: the settings open, register waits for their answer', false, false,
      [...base, 'onOpenNotificationSetting', 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations', 'startCSystemTimer']],
  ])('%s', (_name, allowed, exempt, ops) => {
    p.plugins.notificationAllowed = allowed
    p.plugins.ignoringBattery = exempt
    startKeepAlive()
    expect(p.plugins.ops()).toEqual(ops)
    expect(p.plugins.calls.find((c) => c.op === 'setWakeLock')?.args).toEqual([1, 'keeptag'])
    expect(p.plugins.calls.find((c) => c.op === 'setSmallIcon')?.args).toEqual(['icon'])
    expect(p.plugins.timers[0].period).toBe(120)
  })

  it('registers after the notification settings answer, whatever the answer', () => {
    p.plugins.notificationAllowed = false
    startKeepAlive()
    // Empties the record in place, so the next comparison sees only what the settings answer
    // triggers.
    p.plugins.calls.length = 0
    // Even a refusal leads to register, so the keep-alive goes on without visible notifications.
    p.plugins.notificationSettingCallbacks[0](false)
    expect(p.plugins.ops()).toEqual(['register', 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations'])
  })

  it('creates one instance per process; the timer renews the wake lock', () => {
    const first = startKeepAlive()
    // The second start returns the existing instance, and the created count stays at 1.
    expect(startKeepAlive()).toBe(first)
    expect(p.plugins.created).toBe(1)
    p.plugins.calls.length = 0
    p.plugins.timers[0].fn()
    expect(p.plugins.calls).toEqual([{ op: 'acquire', args: [-1] }])
    expect(p.log.text()).toContain('startCSystemTimer')
  })

  it('the state callbacks only log', () => {
    startKeepAlive()
    p.plugins.backgroundCallbacks[0]('on')
    p.plugins.screenCallbacks[0]('off')
    expect(p.log.text()).toContain('后台运行 on')
    expect(p.log.text()).toContain('屏幕开启状态 off')
  })
})

describe('updateServiceNotification', () => {
  it('is skipped without a plug-in, else sets title and content and refreshes', () => {
    // Works without a plug-in because the state was reset before this case; the call leaves the
    // plug-in unset instead of creating one.
    updateServiceNotification('x', 'y')
    expect(getKeepAlivePlugin()).toBeNull()
    startKeepAlive()
    p.plugins.calls.length = 0
    updateServiceNotification('Alice', 'hello')
    // Missing values become empty strings, so the plug-in never receives undefined or null here.
    updateServiceNotification(undefined, null)
    expect(p.plugins.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['setTitle', 'Alice'], ['setContent', 'hello'], ['updateNotification'],
      ['setTitle', ''], ['setContent', ''], ['updateNotification'],
    ])
  })
})

describe('splash decision', () => {
  const TOKEN = { access_token: 't', token_type: 'Bearer' }
  const MESSAGE_TAB = { kind: 'switchTab', url: '/pages/message/message' }
  const LOGIN = { kind: 'redirectTo', url: '/pages/login/login' }
  beforeEach(() => {
    // Runs after the outer hook, so it clears the user on the newly installed platform. Without
    // it, a user set by an earlier case could stand in for the missing record.
    clearCurrentUser()
    NodeConfig.domain = 'api.test'
  })

  // userInfo is the status the user request gets, and null means no request may be made at all. So
  // a row with null expects 0 requests, and one with 200 or 500 expects exactly 1.
  it.each([
    { name: 'a stored token with its user record opens the message tab', token: TOKEN, user: true, userInfo: null, call: MESSAGE_TAB },
    { name: 'no token: the login screen replaces the splash', token: undefined, user: false, userInfo: null, call: LOGIN },
    { name: 'a token record without access_token counts as none', token: { token_type: 'Bearer' }, user: false, userInfo: null, call: LOGIN },
    { name: 'a token without its user record fetches the record first', token: TOKEN, user: false, userInfo: 200, call: MESSAGE_TAB },
    { name: 'a token whose user record cannot be fetched goes to login', token: TOKEN, user: false, userInfo: 500, call: LOGIN },
  ])('$name', async ({ token, user, userInfo, call }) => {
    if (token) p.storage.set('SessionToken', token)
    if (user) setCurrentUser({ uuid: '10001', nickname: 'Me' })
    // Answers only the user request, and only in the 200 row; any other request gets a 500.
    p.http.handler = (req) =>
      req.url.endsWith('/userInfo') && userInfo === 200
        ? { statusCode: 200, data: { code: 200, msg: 'ok', resp: { uuid: '10001', nickname: 'Me' } } }
        : { statusCode: 500, data: '' }
    await decideAfterSplash()
    expect(p.nav.calls).toEqual([call])
    expect(p.http.requests.filter((r) => r.url.endsWith('/userInfo'))).toHaveLength(userInfo === null ? 0 : 1)
    if (userInfo === 200) expect(CurrentUser.uuid).toBe('10001')
  })
})

describe('a token without its user record', () => {
  beforeEach(() => {
    clearCurrentUser()
    NodeConfig.domain = 'api.test'
    NodeConfig.socketAddress = 'ws://api.test'
    // This client is shared by the whole module, so an earlier connection is closed before each
    // case.
    socketClient.close()
  })

  it('signs no socket address, so no road (show, network back, login) opens a socket', async () => {
    p.storage.set('SessionToken', { access_token: 't', token_type: 'Bearer' })
    expect(signedIn()).toBe(false)
    // The token alone gives an empty address, and connectSocketNow() then opens nothing. Once the
    // user record is set, the same call yields a signed address.
    expect(await buildSocketUrl()).toBe('')
    await connectSocketNow()
    expect(p.sockets).toHaveLength(0)
    setCurrentUser({ uuid: '10001' })
    expect(await buildSocketUrl()).toMatch(/^ws:\/\/api\.test\/websocket\?auth=t&sign=/)
  })

  it.each([
    { name: 'show fetches the record first and then connects at once', answer: 200, connects: 1 },
    { name: 'show with a failed fetch connects nothing', answer: 500, connects: 0 },
  ])('$name', async ({ answer, connects }) => {
    p.storage.set('SessionToken', { access_token: 't', token_type: 'Bearer' })
    p.http.handler = () =>
      answer === 200 ? { statusCode: 200, data: { code: 200, msg: 'ok', resp: { uuid: '10001' } } } : { statusCode: 500, data: '' }
    const connectNow = vi.fn()
    // Uses the real sign-in check and user fetch, and replaces only the final connect so it can be
    // counted.
    const d = deps({ session: { signedIn, ensureUser: ensureCurrentUser, connectNow } })
    createAppShell(d).onShow()
    // Nothing is scheduled while the record is missing. After a successful fetch the shell calls
    // connectNow directly, so this count stays 0 to the end in both rows.
    expect(d.scheduled).toBe(0)
    await vi.waitFor(() => expect(p.http.requests.length).toBeGreaterThan(0))
    // The request is only recorded so far; one more timer turn lets its answer be handled, which
    // also gives a wrong connect after a 500 the chance to show up.
    await new Promise((r) => setTimeout(r, 0))
    expect(connectNow).toHaveBeenCalledTimes(connects)
    expect(d.scheduled).toBe(0)
  })

  it('signed in, show schedules the socket as before', () => {
    p.storage.set('SessionToken', { access_token: 't', token_type: 'Bearer' })
    setCurrentUser({ uuid: '10001' })
    const connectNow = vi.fn()
    const d = deps({ session: { signedIn, ensureUser: ensureCurrentUser, connectNow } })
    createAppShell(d).onShow()
    // With both records present no fetch is needed, so show takes the usual scheduled way and not
    // the direct connect.
    expect(d.scheduled).toBe(1)
    expect(connectNow).not.toHaveBeenCalled()
  })
})

describe('splash screen', () => {
  // Mounts the real screens on a fake history with the splash as the open page. The caller must
  // unmount, since the screen may still hold a timer.
  async function openSplash(): Promise<{ nav: Navigator; unmount: () => void }> {
    // The fake clock has to be in place before mounting, or the splash delay would run on real
    // time.
    vi.useFakeTimers()
    const nav = new Navigator(new FakeHistory(), { screens: screenTable })
    const w = mount(NavHost, { props: { navigator: nav } })
    await nav.start()
    await vi.advanceTimersByTimeAsync(0)
    return { nav, unmount: () => w.unmount() }
  }

  it('decides 1500 ms after it shows, without any network call', async () => {
    const { unmount } = await openSplash()
    // One millisecond short of the delay, at 1499 ms, nothing has happened; the next one brings
    // the decision. No token is stored, so it goes to login without asking the server.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1)
    expect(p.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
    expect(p.http.requests).toEqual([])
    unmount()
  })

  it('a hidden splash screen does not decide; shown again it waits a full 1500 ms', async () => {
    const { nav, unmount } = await openSplash()
    await vi.advanceTimersByTimeAsync(1000)
    await nav.navigateTo('/pages/settings/settings')
    // The screen was visible for 1000 ms, so a timer left running would fire 500 ms into this
    // wait. The list stays empty, since it records the platform's navigation and not calls on this
    // navigator.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.nav.calls).toEqual([])
    // The promise is awaited only after the clock moves: the fake history delivers its pop through
    // a timer, so awaiting it first would never end.
    const back = nav.navigateBack()
    await vi.advanceTimersByTimeAsync(0)
    await back
    // The wait begins anew on return. If only the remaining 500 ms counted, the decision would
    // already have come during these 1499 ms.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1)
    expect(p.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.nav.calls).toHaveLength(1)
    unmount()
  })
})
