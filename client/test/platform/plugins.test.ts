/*
 * Tests the web versions of the permission handler and the keep-alive plug-in against a window
 * object built by `fakeWindow`. The handler works with callbacks, which `check` and `request` wrap
 * into promises. The keep-alive tests cover its registration state, the notification it posts
 * through the service worker, and its timer.
 */
import { describe, expect, it, vi } from 'vitest'
import { createKeepAlive, createPermissionHandler, createPlugins } from '@/platform/web/plugins'

type Perm = 'granted' | 'denied' | 'prompt'

// A window with a microphone whose permission state and capture outcome the test sets.
function fakeWindow(state: Perm, capture: 'ok' | 'NotAllowedError' | 'NotFoundError' | 'none') {
  const stopped: string[] = []
  const win = {
    document: Object.assign(new EventTarget(), { visibilityState: 'visible', title: 'TavrinAi' }),
    navigator: {
      permissions: { query: vi.fn(async () => ({ state })) },
      mediaDevices: capture === 'none' ? undefined : {
        getUserMedia: vi.fn(async () => {
          // The error carries the capture outcome as its `name`, the property by which browsers
          // tell a refusal from a missing device.
          if (capture !== 'ok') throw Object.assign(new Error(capture), { name: capture })
          return { getTracks: () => [{ stop: () => stopped.push('mic') }] }
        }),
      },
    },
  }
  return { win: win as unknown as Window, stopped }
}

const check = (win: Window, name: string): Promise<string> =>
  new Promise((resolve) => createPermissionHandler(win).checkPermissionByJs(name, resolve))

const request = (win: Window, names: string[]): Promise<Record<string, string>> =>
  new Promise((resolve, reject) => createPermissionHandler(win).requestPermissionsByJs({ names, success: resolve, fail: reject }))

describe('permission handler', () => {
  // `prompt` counts as plain `denied` since the user can still be asked; only a remembered refusal
  // is `permanentlyDenied`.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reports the browser state %s as %s', async (state, status) => {
    expect(await check(fakeWindow(state, 'ok').win, 'Microphone')).toBe(status)
  })

  // The same `NotAllowedError` gives two answers: with the state `denied` it is
  // `permanentlyDenied`, with `prompt` the user merely closed the question and it is `denied`.
  it.each([
    ['a granted capture', 'prompt', 'ok', 'granted'],
    ['a refusal the browser remembers', 'denied', 'NotAllowedError', 'permanentlyDenied'],
    ['a dismissed prompt', 'prompt', 'NotAllowedError', 'denied'],
    ['a missing microphone', 'prompt', 'NotFoundError', 'denied'],
  ] as const)('answers a microphone request after %s', async (_n, state, capture, status) => {
    const { win, stopped } = fakeWindow(state, capture)
    expect(await request(win, ['Microphone'])).toEqual({ Microphone: status })
    // the capture is only a request: its tracks are stopped at once
    expect(stopped).toEqual(capture === 'ok' ? ['mic'] : [])
  })

  it('fails the request when the page cannot capture at all', async () => {
    await expect(request(fakeWindow('prompt', 'none').win, ['Microphone'])).rejects.toHaveProperty('errMsg')
  })
})

describe('keep-alive plug-in', () => {
  it('is one instance per process and answers the web checks', () => {
    const { win } = fakeWindow('granted', 'ok')
    const plugins = createPlugins({ win })
    const a = plugins.createKeepAlivePlugin()
    // `toBe` asks for the same object, so that a registration made through one caller is seen by
    // the next.
    expect(plugins.createKeepAlivePlugin()).toBe(a)
    expect(a.isIgnoringBatteryOptimizations()).toBe(true)
    expect(a.checkAppNotification()).toBe(false)
    expect(a.isRunning()).toBe(false)
    a.register()
    expect(a.isRunning()).toBe(true)
  })

  it('posts the service notification with the last title and content once registered and allowed', async () => {
    const { win } = fakeWindow('granted', 'ok')
    const shown: [string, NotificationOptions][] = []
    const w = win as unknown as Record<string, unknown>
    // A function with a `permission` property, as the page's `Notification` constructor has it.
    w.Notification = Object.assign(function N() {}, { permission: 'granted' })
    ;(w.navigator as Record<string, unknown>).serviceWorker = {
      getRegistration: async () => ({ showNotification: async (t: string, o: NotificationOptions) => { shown.push([t, o]) } }),
    }
    const k = createKeepAlive(win)
    k.setTitle('张三')
    k.setContent('你好')
    k.updateNotification()
    await Promise.resolve()
    // Title and content were set and an update asked for, but before `register` nothing may be
    // posted.
    expect(shown).toEqual([])
    k.register()
    k.setContent('第二条')
    k.updateNotification()
    // Posting waits for the promise of `getRegistration`, so the notices are polled for. The
    // second must still carry the title set before the registration, along with the newer content.
    await vi.waitFor(() => expect(shown).toHaveLength(2))
    expect(shown[1][0]).toBe('张三')
    expect(shown[1][1]).toMatchObject({ body: '第二条', tag: 'keep-alive' })
  })

  it('runs the system timer every period seconds', () => {
    vi.useFakeTimers()
    // This file has no `afterEach`, so the `finally` brings the real timers back even when an
    // assertion fails.
    try {
      const k = createKeepAlive(fakeWindow('granted', 'ok').win)
      const fn = vi.fn()
      // The period is in seconds: 120 means 120000 ms, so 119999 ms must not fire it yet.
      k.startCSystemTimer(120, fn)
      vi.advanceTimersByTime(119999)
      expect(fn).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(fn).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
