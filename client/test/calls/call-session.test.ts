/*
 * Exercises the call screen's session and the address it hands to the embedded call page, on a
 * faked platform. Page events enter through handlePageMessage and chat frames through the fake
 * socket; the effects are read back from sent messages, stored records, toasts, vibrations and the
 * close callback. The tests start a session before feeding it events, and stopping one counts as
 * hanging up unless an outcome is already known. Fake timers are installed before each test, so
 * timed behaviour moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readCallQuery } from '@/hybrid/html/call-engine'
import { NodeConfig } from '@/api'
import {
  CALL_PAGE_PATH, CallSession, TURN_CREDENTIAL_WAIT_MS, VIBRATE_EVERY_MS, addressFor, buildCallPeer, callPageAddress, signallingCredentials,
} from '@/pages/chat-video-calls/call'
import { ringingSlot } from '@/state/chat'
import { callBusy, markInvitation, onSocketMessage } from '@/utils/msg-channel'
import { setUpSend, settle } from '../send/fixture'

const PEER = '20002'
/**
 * Offer '1' makes this side the caller and '0' the callee. The flags are texts, as they would be
 * in a page query, and extra is spread last so that a test can override a default.
 */
const query = (offer: '0' | '1', extra: Record<string, string> = {}) => ({
  peerUid: PEER, peerUname: 'Anna', peerAvatar: 'https://cdn.test/anna.png', video: '0', offer, convType: '1', sex: '1', ...extra,
})

/**
 * The microphone is granted before the session exists, because a callee that starts without it
 * refuses the call at once. The frame helper passes strings through untouched and serialises
 * everything else, so tests can also deliver text that is not a JSON object. It looks up the
 * newest socket at each call.
 */
function session(offer: '0' | '1', osName = 'android') {
  const fx = setUpSend()
  fx.fake.device.systemInfo.osName = osName
  fx.fake.plugins.permissions.Microphone = 'granted'
  const close = vi.fn()
  const s = new CallSession(buildCallPeer(query(offer)), close)
  return { fx, s, close, frame: (r: unknown) => fx.fake.socket.last().receive(typeof r === 'string' ? r : JSON.stringify(r)) }
}

beforeEach(() => vi.useFakeTimers())
// Without this the faked clock would leak into whatever runs after the test.
afterEach(() => vi.useRealTimers())

describe('call page address', () => {
  it('lists the keys in order, encodes name and avatar once more, and carries the credentials in the fragment', () => {
    // Name and avatar hold &, %, ? and spaces, which would break the query if they were encoded
    // too little. 'A&B 100%' becomes 'A%26B%20100%25' after one encoding and
    // 'A%2526B%2520100%2525' after the second, which is the text expected in the path below.
    const q = query('1', { peerUname: 'A&B 100%', peerAvatar: 'https://cdn.test/a b.png?x=1' })
    const node = { stunAddress: 'stun:h:3478', turnAddress: 'turn:h:3478', signallerAddress: 'ws://h/signal' }
    const address = callPageAddress(q, '10001', node, 'auth=t%2Bk&sign=s')
    expect(address.startsWith(`${CALL_PAGE_PATH}?video=0&uid=10001&peerUid=${PEER}&peerUname=`)).toBe(true)
    const [path, hash] = address.split('#')
    const keys = [...new URLSearchParams(path.split('?')[1]).keys()]
    // Array equality also checks the order. The query carries convType and sex too, but neither is
    // passed on to the page.
    expect(keys).toEqual(['video', 'uid', 'peerUid', 'peerUname', 'peerAvatar', 'offer', 'stun', 'turn', 'signaller'])
    expect(path).toContain('peerUname=A%2526B%2520100%2525')
    expect(hash).toBe('auth=t%2Bk&sign=s')

    // what the page reads back is what the screen was given
    const read = readCallQuery(`?${path.split('?')[1]}`, `#${hash}`)
    // The text flags come back as booleans: video '0' reads as false and offer '1' as true.
    expect(read).toMatchObject({
      video: false, offer: true, uid: '10001', peerUid: PEER, peerUname: 'A&B 100%', peerAvatar: 'https://cdn.test/a b.png?x=1',
      stunAddress: 'stun:h:3478', turnAddress: 'turn:h:3478', signallerAddress: 'ws://h/signal',
    })
    // The credentials keep their own escaping: %2B is not turned into a plus sign on the way.
    expect(read.credentials).toBe('auth=t%2Bk&sign=s')
  })

  it('takes the signalling credentials from the signed socket address, none without a session', async () => {
    const fx = setUpSend()
    const creds = await signallingCredentials()
    // The sign value may hold no ampersand, so the pattern proves that nothing follows it.
    expect(creds).toMatch(/^auth=tok&sign=[^&]+$/)
    fx.fake.storage.remove('SessionToken')
    expect(await signallingCredentials()).toBe('')
  })

  it('hands the page the TURN credential the server gave out for this call', async () => {
    const fx = setUpSend()
    // NodeConfig is one imported object shared by these tests, so a test that depends on the TURN
    // address sets it itself.
    NodeConfig.turnAddress = 'turn:h:3478'
    // The colon, plus, slash and equals signs are deliberate input: they must survive the trip
    // through the fragment unchanged, and a plus is easily read back as a space.
    const credential = { username: '1798112356:10001', credential: 'Kpl+B0/x=', ttl: 86400 }
    // Only the TURN route is answered. Any other request gets a 404, so the credential can come
    // from nowhere else.
    fx.fake.http.handler = (req) =>
      req.url.endsWith('/api/turnCredential') ? { statusCode: 200, data: { code: 200, msg: 'ok', resp: credential } } : { statusCode: 404 }
    const address = await addressFor(query('1'))
    const read = readCallQuery(`?${address.split('?')[1].split('#')[0]}`, `#${address.split('#')[1]}`)
    expect(read).toMatchObject({ turnUser: credential.username, turnCredential: credential.credential, turnAddress: 'turn:h:3478' })
    expect(read.credentials).toMatch(/^auth=tok&sign=/)
    expect(fx.fake.http.last().headers?.Authorization).toBe('Bearer tok')
    // The credential belongs in the fragment only and must not show up in the logs.
    expect(JSON.stringify(fx.fake.logs)).not.toContain(credential.credential)
  })

  // Four ways to get no credential: an empty answer, a 404, a thrown request error and a promise
  // that never settles. In all of them the call must still open.
  it.each([
    { case: 'a server without the secret', answer: () => ({ statusCode: 200, data: { code: 200, msg: 'ok', resp: null } }) },
    { case: 'an older server without the operation', answer: () => ({ statusCode: 404, data: { code: 404, msg: '接口不存在', resp: null } }) },
    { case: 'a network failure', answer: () => { throw { errMsg: 'request:fail' } } },
    { case: 'no answer in time', answer: () => new Promise<never>(() => {}) },
  ])('opens the page with the static credential after $case, and says nothing', async ({ answer }) => {
    const fx = setUpSend()
    NodeConfig.turnAddress = 'turn:h:3478'
    fx.fake.http.handler = answer
    // The promise is kept and not awaited yet. In the case that never answers, only the wait limit
    // ends it, and that timer cannot fire until the clock is advanced on the next line.
    const address = addressFor(query('1'))
    await vi.advanceTimersByTimeAsync(TURN_CREDENTIAL_WAIT_MS)
    const hash = (await address).split('#')[1]
    // The closing anchor matters here: it shows that no TURN fields were appended after the
    // signature.
    expect(hash).toMatch(/^auth=tok&sign=[^&]+$/)
    expect(readCallQuery('', `#${hash}`)).toMatchObject({ turnUser: '', turnCredential: '' })
    expect(fx.fake.feedback.toasts).toEqual([])
  })

  it('asks for no TURN credential when the node names no TURN server', async () => {
    const fx = setUpSend()
    NodeConfig.turnAddress = ''
    await addressFor(query('1'))
    // Filtering by URL leaves room for other requests; only the TURN one is forbidden.
    expect(fx.fake.http.requests.filter((r) => r.url.includes('turnCredential'))).toEqual([])
  })

  it('builds the peer with a one-to-one default and the role flags as texts', () => {
    // Neither convType nor peerAvatar is given, so the result shows their defaults, the number 1
    // and an empty text. Video and offer stay texts.
    expect(buildCallPeer({ peerUid: PEER, peerUname: 'Anna', offer: '1', video: '1', sex: '' })).toEqual({
      convId: PEER, convName: 'Anna', convType: 1, avatar: '', video: '1', offer: '1',
    })
  })
})

describe('page events become call messages and records', () => {
  // The text sent is worded for the other side and the stored one for this side, so they can
  // differ for the same event. A null record means that a call the callee missed leaves nothing in
  // its own chat. The last row wraps the event in an array, a form the handler must accept as
  // well.
  it.each([
    { side: 'caller', offer: '1' as const, event: { type: 'onRejected' }, sent: ['J4', '对方已取消'], stored: ['J4', '已取消', 'own'] },
    { side: 'callee', offer: '0' as const, event: { type: 'onRejected' }, sent: ['J2', '对方已拒接'], stored: ['J2', '已拒接', 'other'] },
    { side: 'caller', offer: '1' as const, event: { type: 'onMissed' }, sent: ['J3', '未接听'], stored: ['J3', '对方未接听', 'own'] },
    { side: 'callee', offer: '0' as const, event: { type: 'onMissed' }, sent: ['J3', '未接听'], stored: null },
    { side: 'caller', offer: '1' as const, event: { type: 'onEnded', data: '01:05' }, sent: ['J5', '通话时长 01:05'], stored: ['J5', '通话时长 01:05', 'own'] },
    { side: 'callee', offer: '0' as const, event: [{ type: 'onEnded', data: '01:05' }], sent: ['J5', '通话时长 01:05'], stored: ['J5', '通话时长 01:05', 'other'] },
  ])('$side: $sent.0 after a page event', async ({ offer, event, sent, stored }) => {
    const { fx, s, close } = session(offer)
    await s.start()
    s.handlePageMessage(event)
    // Sending is asynchronous, so the messages and records are read only after it has settled.
    await settle()

    // Matching against an array also fixes its length, so this means exactly one message. Its
    // status is 0 when it goes out.
    expect(fx.sent()).toMatchObject([{ msgType: sent[0], body: sent[1], convId: PEER, convName: 'Anna', offer, status: 0 }])
    const records = fx.stored(PEER)
    if (!stored) expect(records).toEqual([])
    else {
      expect(records).toHaveLength(1)
      expect(records[0]).toMatchObject({ msgType: stored[0], body: stored[1], offer })
      if (stored[2] === 'own') {
        // The shared _id ties the caller's record to the message it sent, and the status has moved
        // from 0 to 1 once the send succeeded.
        expect(records[0]._id).toBe(fx.sent()[0]._id)
        expect(records[0].status).toBe(1)
      } else {
        // The callee's record is kept like a message from the other side: it has a numeric id but
        // no _id.
        expect(records[0]._id).toBeUndefined()
        expect(typeof records[0].id).toBe('number')
      }
    }
    expect(close).toHaveBeenCalledTimes(1)
    // a second ending (the peer's record arriving) does not close again
    s.handlePageMessage({ type: 'onRejected' })
    expect(close).toHaveBeenCalledTimes(1)
  })

  it("marks the caller's record failed when its send fails", async () => {
    const { fx, s } = session('1')
    // Refusal is switched on before the session starts, so the ending message is bound to fail.
    // The record is still written, with status 3 where a successful send gives 1.
    fx.refuseSends()
    await s.start()
    s.handlePageMessage({ type: 'onRejected' })
    await settle()
    expect(fx.stored(PEER)).toMatchObject([{ msgType: 'J4', body: '已取消', status: 3 }])
  })

  it('toasts a page error (its text or the default) and closes without a message', async () => {
    const { fx, s, close } = session('0')
    await s.start()
    s.handlePageMessage({ type: 'onError', msg: '' })
    expect(fx.fake.feedback.toasts).toEqual(['音视频发生错误，请稍后再试！'])
    expect(close).toHaveBeenCalledTimes(1)
    expect(fx.sent()).toEqual([])

    // A second session brings its own platform fake, so its toast list starts empty and holds just
    // the page's own text.
    const other = session('1')
    await other.s.start()
    other.s.handlePageMessage({ type: 'onError', msg: '信令服务发生错误' })
    expect(other.fx.fake.feedback.toasts).toEqual(['信令服务发生错误'])
  })

  // Data true means the loudspeaker, and the recorded route is whether the earpiece is forced, so
  // the two are opposites. On ios the toast still appears but no route is set from here.
  it.each([
    { os: 'android', data: true, toast: '切换至扬声器', routes: [false] },
    { os: 'android', data: false, toast: '切换至听筒', routes: [true] },
    { os: 'ios', data: false, toast: '切换至听筒', routes: [] },
  ])('speaker switched to $data on $os', async ({ os, data, toast, routes }) => {
    const { fx, s } = session('1', os)
    await s.start()
    s.handlePageMessage({ type: 'onSpeakerSwitched', data })
    expect(fx.fake.feedback.toasts).toEqual([toast])
    expect(fx.fake.plugins.earpieceRoutes).toEqual(routes)
  })
})

describe('ringing and vibration', () => {
  it('the callee rings and buzzes 1.5 s every 4 s until it accepts; J1 goes out first', async () => {
    const { fx, s } = session('0')
    await s.start()
    s.handlePageMessage({ type: 'onReady', msg: '' })
    const player = fx.fake.media.players.at(-1)!
    expect(player).toMatchObject({ src: '/static/audio/ringing.wav', loop: true, paused: false })
    expect(ringingSlot.player).toBe(player)
    // The first buzz comes with onReady itself, not after the first interval.
    expect(fx.fake.media.vibrations).toEqual([1500])
    vi.advanceTimersByTime(VIBRATE_EVERY_MS * 2)
    // One buzz at the start plus one for each of the two elapsed intervals makes three.
    expect(fx.fake.media.vibrations).toEqual([1500, 1500, 1500])

    // For the callee, onConnecting is the moment of accepting: J1 goes out, and both the ring and
    // the buzz timer must stop.
    s.handlePageMessage({ type: 'onConnecting' })
    await settle()
    expect(fx.sent()).toMatchObject([{ msgType: 'J1', body: '' }])
    expect(ringingSlot.player).toBeNull()
    vi.advanceTimersByTime(VIBRATE_EVERY_MS * 3)
    expect(fx.fake.media.vibrations).toHaveLength(3)
    // J1 is only a signal between the two sides and leaves no record in the chat.
    expect(fx.stored(PEER)).toEqual([])
  })

  it('the caller rings back without buzzing and goes quiet when the J1 frame arrives', async () => {
    const { fx, s, close, frame } = session('1')
    await s.start()
    s.handlePageMessage({ type: 'onReady', msg: '' })
    expect(ringingSlot.player).not.toBeNull()
    vi.advanceTimersByTime(VIBRATE_EVERY_MS * 2)
    expect(fx.fake.media.vibrations).toEqual([])
    // The caller learns of the acceptance over the chat socket and not from its page. It ends the
    // ringing but not the call, so the screen stays open.
    frame({ msgType: 'J1', convId: PEER, body: '' })
    expect(ringingSlot.player).toBeNull()
    expect(close).not.toHaveBeenCalled()
  })
})

describe('chat socket frames', () => {
  it.each(['J2', 'J3', 'J4', 'J5', 'J6'])('%s closes the screen once', async (msgType) => {
    const { s, close, frame } = session('0')
    await s.start()
    // These frames must all pass without effect. '401' is valid JSON but only a number, the next
    // is no JSON at all, the third has no msgType and the fourth is an ordinary chat message.
    frame('401')
    frame('not json')
    frame({ type: 'ping' })
    frame({ msgType: 'A0', body: 'hi' })
    expect(close).not.toHaveBeenCalled()
    frame({ msgType, convId: PEER, body: 'x' })
    // The same ending is delivered twice, since a repeated frame must not close the screen again.
    frame({ msgType, convId: PEER, body: 'x' })
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('unload clears the busy flag, the listener, the ring, the buzz and the forced earpiece', async () => {
    const { fx, s, close, frame } = session('0')
    await s.start()
    expect(callBusy.value).toBe(true)
    s.handlePageMessage({ type: 'onReady', msg: '' })
    s.stop()
    expect(callBusy.value).toBe(false)
    expect(ringingSlot.player).toBeNull()
    // False releases the earpiece, so audio after the call is not stuck on it.
    expect(fx.fake.plugins.earpieceRoutes).toEqual([false])
    vi.advanceTimersByTime(VIBRATE_EVERY_MS * 2)
    expect(fx.fake.media.vibrations).toEqual([1500])
    // This ending would close a live session. Nothing happens because stop has detached the
    // listener.
    frame({ msgType: 'J5', body: '通话时长 00:10' })
    expect(close).not.toHaveBeenCalled()
  })

  it('a callee without the microphone refuses at once with the permission texts', async () => {
    const { fx, s, close } = session('0')
    // The helper has just granted the microphone, so this has to come after it and before start,
    // which acts on the permission.
    fx.fake.plugins.permissions.Microphone = 'restricted'
    await s.start()
    await settle()
    // No page event was sent: start alone produced the refusal, with one wording for the caller
    // and another for the local record.
    expect(fx.sent()).toMatchObject([{ msgType: 'J2', body: '对方未授予相关权限', offer: '0' }])
    expect(fx.stored(PEER)).toMatchObject([{ msgType: 'J2', body: '未授予相关权限' }])
    expect(fx.stored(PEER)[0]._id).toBeUndefined()
    expect(close).toHaveBeenCalledTimes(1)
  })
})

describe('an answer faster than the screen', () => {
  // An answer can reach the socket before the session that should hear it exists, so start has to
  // look back. It may count only what came after the latest invitation, otherwise the end of an
  // earlier call would close the new screen.
  it.each([
    { name: 'caller: a busy answer stored after the invitation closes the new screen', offer: '1' as const, before: false, closes: true },
    { name: 'caller: the record of an earlier call does not', offer: '1' as const, before: true, closes: false },
    { name: 'callee: the caller\'s cancel right after the invitation closes it unrung', offer: '0' as const, before: false, closes: true },
    { name: 'callee: the cancel of an earlier call does not', offer: '0' as const, before: true, closes: false },
  ])('$name', async ({ offer, before, closes }) => {
    const fx = setUpSend()
    fx.fake.plugins.permissions.Microphone = 'granted'
    const deliver = (r: Record<string, unknown>): void => onSocketMessage({ data: JSON.stringify({ convId: PEER, convType: 1, convName: 'Anna', ...r }) })
    // the other side's answer: the callee's busy answer to our invitation, or the caller's cancel
    const answer = offer === '1'
      ? { msgType: 'J6', body: '对方忙线中', offer: '0', id: 7001, ts: 1 }
      : { msgType: 'J4', body: '对方已取消', offer: '1', id: 7001, ts: 1 }
    // The answer carries the same id and ts in both cases, so only its arrival before or after the
    // invitation separates an old call from this one.
    if (before) deliver(answer)
    // The caller marks its own invitation directly, while the callee's is marked by the arriving
    // J0 frame.
    if (offer === '1') markInvitation(PEER)
    else deliver({ msgType: 'J0', video: 0, id: 7000 })
    if (!before) deliver(answer)
    // Delivering frames may itself cause sends, so later checks look only at what was added after
    // this point.
    const sentBefore = fx.sent().length
    const close = vi.fn()
    const s = new CallSession(buildCallPeer(query(offer)), close)
    await s.start()
    s.handlePageMessage({ type: 'onReady' })
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0)
    if (closes) {
      expect(fx.fake.media.vibrations).toEqual([])
      expect(ringingSlot.player).toBeNull()
      // The outcome is already known, so leaving the screen must not send a hang-up on top of it.
      s.stop()
      expect(fx.sent().slice(sentBefore)).toEqual([])
    } else s.stop()
  })
})

describe('leaving the screen without an outcome hangs up', () => {
  // What a hang-up sends depends on side and stage: the caller cancels with J4, the callee refuses
  // with J2, and after acceptance both end with J5 and the duration.
  it.each([
    { name: 'caller while ringing', offer: '1' as const, accept: false, sent: ['J4', '对方已取消'], stored: '已取消' },
    { name: 'callee while ringing', offer: '0' as const, accept: false, sent: ['J2', '对方已拒接'], stored: '已拒接' },
    { name: 'caller in the call', offer: '1' as const, accept: true, sent: ['J5', '通话时长 01:05'], stored: '通话时长 01:05' },
    { name: 'callee in the call', offer: '0' as const, accept: true, sent: ['J5', '通话时长 01:05'], stored: '通话时长 01:05' },
  ])('$name', async ({ offer, accept, sent, stored }) => {
    const { fx, s, frame } = session(offer)
    await s.start()
    s.handlePageMessage({ type: 'onReady', msg: '' })
    // a speaker tap while waiting does not start the call
    s.handlePageMessage({ type: 'onSpeakerSwitched', data: true })
    // Each side is told of the acceptance by its own route: a J1 frame for the caller,
    // onConnecting for the callee.
    if (accept) {
      if (offer === '1') frame({ msgType: 'J1', convId: PEER, body: '' })
      else s.handlePageMessage({ type: 'onConnecting' })
      await settle()
      // These 3 s must not count. The duration runs from the first speaker event after acceptance,
      // so 65 s later it reads 01:05; counted from acceptance it would be 01:08.
      vi.advanceTimersByTime(3000)
      s.handlePageMessage({ type: 'onSpeakerSwitched', data: false })
      vi.advanceTimersByTime(65_000)
    }
    s.stop()
    await settle()
    // An accepting callee has also sent J1, which is left out so that only the hang-up remains.
    expect(fx.sent().filter((m) => m.msgType !== 'J1')).toMatchObject([{ msgType: sent[0], body: sent[1] }])
    expect(fx.stored(PEER)).toMatchObject([{ msgType: sent[0], body: stored }])
  })

  it('sends nothing more after an outcome', async () => {
    const { fx, s } = session('0')
    await s.start()
    // The error is an outcome in itself. Without it, stopping here would send the callee's J2 as
    // in the table above.
    s.handlePageMessage({ type: 'onError', msg: '' })
    s.stop()
    await settle()
    expect(fx.sent()).toEqual([])
  })
})
