/*
 * Calls the login screen's session functions directly, without mounting the screen, and checks
 * what they leave in storage, chat state, requests, sockets, toasts and navigation. A sign-in runs
 * from the login request through the stored token and the user record to the per-user lists and
 * the socket, and the tests follow that path. Chat state and the socket client are shared by all
 * tests here, so each one begins with `freshPhone`. `drain` lets real crypto and promises finish,
 * and only advancing the fake timers ends overlays or triggers reconnection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { WaitingOverlay } from '@/hooks/loading'
import { ConversationList, CurrentUser, getStoredMessages } from '@/state/chat'
import { onSocketMessage } from '@/utils/msg-channel'
import { scheduleSocketConnect, socketClient } from '@/utils/socket'
import { contactService, logOut, submitLogin } from '@/pages/login/session'
import type { FakePlatform, FakeSocketTask } from '../fake-platform'
import { calls, freshPhone, opened, serve, settle } from './fixture'

/**
 * The uuid is also the suffix of the keys in `perUser`; the two must agree, or the sign-in finds
 * none of the stored lists.
 */
const USER = { uuid: '2001', nickname: 'Ann', avatar: '/a.png' }
const TOKEN = { access_token: 'tok-2001', token_type: 'Bearer' }
/**
 * Data left on the phone by an earlier session of the same user. The contact download is stamped
 * as just done and the stored contact is recognisably old, so a test can tell whether signing in
 * downloads the list anyway.
 */
const perUser = {
  MSG_LIST_2001: [{ convId: 'c1', convName: 'Bob', unread: 2 }],
  CONTACT_LIST_2001: [{ uuid: 'old' }],
  LASTED_CONTACT_FETCH_TS_2001: Date.now(),
  MSG_ITEM_2001_c1: [{ msgType: 'A0', convId: 'c1', id: 1, ts: 1, body: 'hi' }],
  MSG_FAVORITE_2001: [{ msgType: 'A0', convId: 'c1', id: 1 }],
}

/** Real crypto work finishes on the thread pool: wait for it without moving the fake clock. */
async function drain(until: () => boolean = () => false): Promise<void> {
  // Without a condition this lasts the full 3 s of `settle`, which also gives unwanted requests or
  // sockets time to show up.
  await settle(until)
}

let fake: FakePlatform

/**
 * Answers the three requests a sign-in makes; any other path fails like a dead host. `fake` must
 * already hold a phone when this is called.
 */
function serverThatSignsIn(): void {
  serve(fake, {
    '/newLogin': { resp: TOKEN },
    '/userInfo': { resp: USER },
    '/userLst': { resp: [{ uuid: 'k1', nickname: 'Kim' }] },
  })
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading the login screen ends the session', () => {
  it('closes the socket for good and removes the token and the user record; per-user data stays', async () => {
    fake = freshPhone({ SessionToken: TOKEN, CurrentUser: USER, ...perUser })
    serverThatSignsIn()
    // Taken before signing in, so the comparison below covers both the sign-in and the sign-out.
    const before = fake.storage.dump()
    // a signed-in phone with its socket open
    await submitLogin({ email: 'ann@example.com', password: 'pw' }, WaitingOverlay())
    await drain(() => fake.sockets.length > 0)
    const task = fake.socket.last()
    // The connection is opened so that signing out has a live socket to close, not one still
    // connecting.
    task.open()

    logOut()
    await drain()
    expect(task.closed).toBeTruthy()
    expect(fake.storage.get('SessionToken')).toBeUndefined()
    expect(fake.storage.get('CurrentUser')).toBeUndefined()
    expect(CurrentUser).toEqual({})
    // The contact list is left out because the sign-in itself replaces it with the downloaded one.
    for (const key of ['MSG_LIST_2001', 'MSG_ITEM_2001_c1', 'MSG_FAVORITE_2001']) expect(fake.storage.get(key)).toEqual(before[key])
    // no reconnection however long we wait
    const sockets = fake.sockets.length
    // Two minutes of fake time would fire a pending reconnection timer; the number of sockets must
    // not grow.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fake.sockets).toHaveLength(sockets)
  })
})

describe('"登录"', () => {
  beforeEach(() => {
    // Only per-user data is stored, with no token or user record, as on a phone whose user signed
    // out earlier.
    fake = freshPhone({ ...perUser })
    serverThatSignsIn()
  })

  // Each row breaks one input only, so the toast shows which check refused it. A space inside the
  // address is an error, while spaces around it are trimmed, as the next test shows.
  it.each([
    ['an address without a domain', 'ann@', 'pw', '请输入正确的邮箱号'],
    ['no address', '', 'pw', '请输入正确的邮箱号'],
    ['spaces inside the address', 'a nn@example.com', 'pw', '请输入正确的邮箱号'],
    ['an empty password', 'ann@example.com', '', '请输入密码'],
  ])('refuses %s before sending anything', async (_case, email, password, toast) => {
    expect(await submitLogin({ email, password }, WaitingOverlay())).toBe(false)
    expect(fake.feedback.toasts).toEqual([toast])
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.feedback.waitings).toHaveLength(0)
  })

  it('signs in: encrypted body, token and user stored, socket signed with the new token, lists loaded, message tab after the overlay', async () => {
    const overlay = WaitingOverlay()
    // Not awaited yet, because the work needs `drain` to progress while the fake clock stands
    // still.
    const done = submitLogin({ email: '  ann@example.com ', password: 'p w' }, overlay)
    await drain(() => fake.sockets.length > 0)
    expect(await done).toBe(true)

    const [login] = calls(fake, '/newLogin')
    expect(login.method).toBe('POST')
    expect(login.headers?.Authorization).toBeUndefined()
    const record = await opened(login.data)
    expect(Object.keys(record)).toEqual(['email', 'login_pwd'])
    // The address is trimmed, but the space within the password is kept as typed.
    expect(record).toEqual({ email: 'ann@example.com', login_pwd: 'p w' })

    expect(fake.storage.get('SessionToken')).toEqual(TOKEN)
    // The request for the user record already carries the new token, so the token has to be in
    // place before that request goes out.
    expect(calls(fake, '/userInfo')[0].headers?.Authorization).toBe('Bearer tok-2001')
    expect(fake.storage.get('CurrentUser')).toEqual(USER)
    expect(CurrentUser.uuid).toBe('2001')
    // Comes from the stored `MSG_LIST_2001`, which can be chosen only once the uuid is known.
    expect(ConversationList.map((c) => c.convId)).toEqual(['c1'])
    // contacts are downloaded although the last download is recent
    expect(calls(fake, '/userLst')).toHaveLength(1)
    expect(fake.storage.get('CONTACT_LIST_2001')).toEqual([{ uuid: 'k1', nickname: 'Kim' }])
    expect(fake.sockets).toHaveLength(1)
    // The address carries the bare access token, without the `Bearer` prefix used in the request
    // header.
    expect(fake.socket.last().url).toMatch(/^wss:\/\/chat\.test\/websocket\?auth=tok-2001&sign=/)

    // the overlay showed "正在登录..." and stays a full second before the tab opens
    expect(fake.feedback.waitings[0].titles[0]).toBe('正在登录...')
    // The sign-in has already resolved to true at this point. Its promise does not wait for the
    // overlay, and the tab opens only when the overlay ends.
    expect(overlay.loading.value).toBe(true)
    expect(fake.nav.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay.loading.value).toBe(false)
    expect(fake.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/message/message' }])
  })

  it('connects the socket also when the login comes within 5 s of the start-up attempt', async () => {
    // the app's show at start-up tried without a token
    scheduleSocketConnect()
    await drain()
    // Moves to 2 s after the first attempt, still inside the 5 s named in the title. The sign-in
    // must get its own connection and not be dropped because of that attempt.
    await vi.advanceTimersByTimeAsync(2000)
    const done = submitLogin({ email: 'ann@example.com', password: 'pw' }, WaitingOverlay())
    await drain(() => fake.sockets.length > 0)
    await done
    expect(fake.sockets.filter((s) => s.url.includes('auth=tok-2001'))).toHaveLength(1)
  })

  it('keeps the backlog the server sends as soon as the socket opens, even while the user record is on its way', async () => {
    // the server flushes what arrived while the user was away the moment the socket opens
    const backlog = { msgType: 'A0', convId: '3003', convType: 1, convName: 'Cy', id: 77, ts: 100, body: 'while you were away' }
    // The sign-in answers are kept and wrapped, so only the user record is held back until
    // `release` is called. The executor of the promise runs at once, so `release` is the real
    // resolver before any request is made.
    const served = fake.http.handler
    let release: () => void = () => {}
    const userInfoHeld = new Promise<void>((r) => { release = r })
    fake.http.handler = async (req) => {
      if (new URL(req.url).pathname === '/api/userInfo') await userInfoHeld
      return served(req)
    }
    // Messages reach the chat store through this listener, which the test registers itself as no
    // app is running around it.
    const token = socketClient.rx(onSocketMessage)
    const flushed: FakeSocketTask[] = []
    // Plays the server's side: each connecting socket is opened and handed the backlog in the same
    // step. `flushed` remembers the sockets served, so calling this twice never delivers twice on
    // one socket.
    const openAndFlush = (): void => {
      for (const s of fake.sockets) {
        if (flushed.includes(s) || s.state !== 'connecting') continue
        flushed.push(s)
        s.open()
        s.receive(JSON.stringify(backlog))
      }
    }
    try {
      const done = submitLogin({ email: 'ann@example.com', password: 'pw' }, WaitingOverlay())
      await drain(() => calls(fake, '/userInfo').length > 0)
      await drain()
      // Serves a socket that was opened while the user record is still held. A message arriving
      // then would come before `CurrentUser` has the uuid that per-user storage keys are built
      // from.
      openAndFlush()
      release()
      await drain(() => CurrentUser.uuid === '2001')
      expect(await done).toBe(true)
      await drain(() => fake.sockets.length > 0)
      openAndFlush()
      // One delivery in total, whichever of the two calls made it, so the stored message cannot
      // come from a second connection.
      expect(flushed).toHaveLength(1)
      expect(getStoredMessages('3003').map((m) => m.body)).toContain('while you were away')
    } finally {
      // The socket client outlives the test, so the listener is removed even when an assertion
      // fails; otherwise it would also handle messages of later tests.
      socketClient.unrx(token)
    }
  })

  it('ignores a second tap while the first sign-in runs', async () => {
    const overlay = WaitingOverlay()
    const first = submitLogin({ email: 'ann@example.com', password: 'pw' }, overlay)
    // This call starts in the same turn as the first one, so the running state must be set before
    // the first call reaches its first wait.
    expect(await submitLogin({ email: 'ann@example.com', password: 'pw' }, overlay)).toBe(false)
    await drain()
    await first
    expect(calls(fake, '/newLogin')).toHaveLength(1)
  })

  // The last column is the token expected in storage afterwards. A refused login stores none,
  // while a failed user record comes after the token was stored, so that token is still there.
  it.each([
    ['the login is refused', { '/newLogin': { code: 400, msg: '账号或密码错误' } }, undefined],
    ['the user record fails', { '/newLogin': { resp: TOKEN }, '/userInfo': { status: 500 } }, TOKEN],
  ])('when %s: overlay closed, one toast from the request client, no navigation', async (_case, table, token) => {
    serve(fake, table)
    const overlay = WaitingOverlay()
    const done = submitLogin({ email: 'ann@example.com', password: 'pw' }, overlay)
    await drain()
    expect(await done).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay.loading.value).toBe(false)
    expect(fake.feedback.toasts).toHaveLength(1)
    expect(fake.nav.calls).toHaveLength(0)
    // a failed user record leaves the token; the next load of this screen removes it
    expect(fake.storage.get('SessionToken')).toEqual(token)
    expect(fake.storage.get('CurrentUser')).toBeUndefined()
  })
})

describe('"联系客服"', () => {
  const overlayStub = (): WaitingOverlayHandle => WaitingOverlay()

  beforeEach(() => {
    fake = freshPhone()
  })

  it('asks in a dialog pre-filled with the typed address; cancel does nothing', async () => {
    // Scripts the answer of the next dialog, so it has to be set before the call that opens it.
    fake.feedback.nextModal = { confirm: false }
    await contactService('ann@example.com', overlayStub())
    expect(fake.feedback.modals[0]).toMatchObject({
      title: '邮箱账号', editable: true, content: 'ann@example.com', placeholderText: '输入邮箱', confirmText: '联系客服', cancelText: '取消',
    })
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.feedback.toasts).toHaveLength(0)
  })

  it('an empty field is refused', async () => {
    // The dialog is confirmed, but its text is only spaces, which counts as empty.
    fake.feedback.nextModal = { confirm: true, content: '  ' }
    await contactService('', overlayStub())
    expect(fake.feedback.toasts).toEqual(['请输入邮箱'])
    expect(fake.http.requests).toHaveLength(0)
  })

  // The address is encoded whole, so its own query stays inside the `link` parameter: `?x=1`
  // becomes `%3Fx%3D1`. An empty address and a missing record lead to the same toast.
  it.each([
    ['an address opens the web view titled "联系客服"', { uri: 'https://help.test/chat?x=1' }, [], [{ kind: 'navigateTo', url: '/pages/web-view/web-view?link=https%3A%2F%2Fhelp.test%2Fchat%3Fx%3D1&title=%E8%81%94%E7%B3%BB%E5%AE%A2%E6%9C%8D' }]],
    ['no address toasts "未找到客服地址"', { uri: '' }, ['未找到客服地址'], []],
    ['a reply without a record toasts "未找到客服地址"', null, ['未找到客服地址'], []],
  ])('%s, after the overlay has closed', async (_case, resp, toasts, nav) => {
    serve(fake, { '/getMiduo': { resp } })
    fake.feedback.nextModal = { confirm: true, content: ' bob@example.com ' }
    const overlay = overlayStub()
    await contactService('', overlay)
    const [req] = calls(fake, '/getMiduo')
    // The spaces typed around the address are gone in the query parameter.
    expect(new URL(req.url).searchParams.get('email')).toBe('bob@example.com')
    expect(req.headers?.Authorization).toBeUndefined()
    expect(fake.feedback.waitings[0].titles[0]).toBe('加载中...')
    // The reply is already in when the call returns, but its outcome is held back until the
    // overlay has had its second.
    expect(fake.feedback.toasts).toHaveLength(0)
    expect(fake.nav.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay.loading.value).toBe(false)
    expect(fake.feedback.toasts).toEqual(toasts)
    expect(fake.nav.calls).toEqual(nav)
  })

  it('a failed look-up only closes the overlay', async () => {
    serve(fake, { '/getMiduo': { status: 500 } })
    fake.feedback.nextModal = { confirm: true, content: 'bob@example.com' }
    const overlay = overlayStub()
    await contactService('', overlay)
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay.loading.value).toBe(false)
    // One toast in all: a failed request must not also report that no address was found.
    expect(fake.feedback.toasts).toHaveLength(1)
    expect(fake.nav.calls).toHaveLength(0)
  })
})

