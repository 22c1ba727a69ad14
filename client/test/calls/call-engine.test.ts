/*
 * Drives the call engine through fake sockets, peer connections and media streams, with no browser
 * or network. The set-up helper injects the fakes and records what the engine posts, captures,
 * logs and sends; the tests then play the other party by feeding signals into the socket and
 * events into the peer. Signals start asynchronous work, so microtasks are flushed before results
 * are read. Time is faked as well, which lets ringing limits and call duration be tested by moving
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CALLEE_RING_TIMEOUT_MS, CALLER_RING_TIMEOUT_MS, CallEngine, MAX_CALL_SECONDS, formatCallTime, mediaConstraints, readCallQuery, type CallDeps, type PostedEvent, type SignalSocket,
} from '@/hybrid/html/call-engine'

// ------------------------------------------------------------ fakes of the browser pieces

class FakeTrack {
  stopped = false
  constructor(readonly kind: string) {}
  stop(): void { this.stopped = true }
}

class FakeStream {
  readonly tracks: FakeTrack[]
  constructor(kinds: string[] = []) { this.tracks = kinds.map((k) => new FakeTrack(k)) }
  getTracks(): FakeTrack[] { return this.tracks }
  addTrack(t: FakeTrack): void { this.tracks.push(t) }
}

/**
 * Keeps the history of replacements, where null stands for sending nothing on that sender. Tests
 * read the history to tell a swapped track from a silenced one.
 */
class FakeSender {
  readonly replaced: (FakeTrack | null)[] = []
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(t: FakeTrack | null): Promise<void> {
    this.replaced.push(t)
    this.track = t
  }
}

/**
 * Stands in for RTCPeerConnection. It negotiates nothing: descriptions and candidates are stored
 * for inspection, and events fire when a test calls one of the helpers at the end.
 */
class FakePeer {
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null
  ontrack: ((e: { track: FakeTrack }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  connectionState = 'new'
  readonly senders: FakeSender[] = []
  readonly candidates: unknown[] = []
  remote: unknown = null
  local: unknown = null
  constructor(readonly config: RTCConfiguration) {}
  addTrack(t: FakeTrack): FakeSender {
    const s = new FakeSender(t)
    this.senders.push(s)
    return s
  }
  async createOffer() { return { type: 'offer', sdp: 'v=0 offer' } }
  async createAnswer() { return { type: 'answer', sdp: 'v=0 answer' } }
  async setLocalDescription(d: unknown) { this.local = d }
  async setRemoteDescription(d: unknown) { this.remote = d }
  async addIceCandidate(c: unknown) {
    // A real connection also rejects a candidate that arrives before the remote description.
    // Without this the test of early candidates would pass even if the engine did not hold them
    // back.
    if (!this.remote) throw new Error('no remote description')
    this.candidates.push(c)
  }
  close(): void { this.connectionState = 'closed' }
  /** A local candidate found by ICE. */
  found(line: string): void { this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 }) } }) }
  track(kind: string): void { this.ontrack?.({ track: new FakeTrack(kind) }) }
  /**
   * The state is set before the handler runs, because the event carries no data and a handler has
   * to read the property.
   */
  becomes(state: string): void { this.connectionState = state; this.onconnectionstatechange?.() }
}

/**
 * The readyState values follow WebSocket: 0 connecting, 1 open, 3 closed.
 */
class FakeSignalSocket {
  readyState = 0
  onopen: (() => void) | null = null
  onerror: (() => void) | null = null
  onclose: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  readonly sent: Record<string, unknown>[] = []
  constructor(readonly url: string) {}
  /**
   * Outgoing text is parsed at once, so tests compare objects and a message that is not JSON
   * throws here.
   */
  send(text: string): void { this.sent.push(JSON.parse(text)) }
  /**
   * Closing does not call onclose; tests that need the event call the handler themselves.
   */
  close(): void { this.readyState = 3 }
  open(): void { this.readyState = 1; this.onopen?.() }
  /**
   * Strings go through untouched, which allows malformed messages; other values are serialised
   * first.
   */
  receive(r: unknown): void { this.onmessage?.({ data: typeof r === 'string' ? r : JSON.stringify(r) }) }
  types(): unknown[] { return this.sent.map((m) => m.msgType) }
}

const ME = '10001'
const PEER = '20002'

/**
 * Builds an engine with fakes but does not start it, so a test can look at the initial view before
 * anything is opened or posted.
 */
function setUp(opts: { offer?: boolean; video?: boolean; badServers?: boolean; fragment?: string } = {}) {
  const posted: PostedEvent[] = []
  const peers: FakePeer[] = []
  const sockets: FakeSignalSocket[] = []
  const captures: MediaStreamConstraints[] = []
  const logs: unknown[][] = []
  let captureFails = false
  const deps: CallDeps = {
    openSocket: (url) => {
      const s = new FakeSignalSocket(url)
      sockets.push(s)
      return s as unknown as SignalSocket
    },
    createPeer: (c) => {
      // Throws just for a non-empty server list, so a second attempt with an empty list succeeds.
      // The failed attempt is not added to the peers.
      if (opts.badServers && c.iceServers?.length) throw new SyntaxError('bad ICE server address')
      const p = new FakePeer(c)
      peers.push(p)
      return p as unknown as RTCPeerConnection
    },
    getUserMedia: async (c) => {
      // The request is recorded before a possible failure, so refused captures are in the list
      // too.
      captures.push(c)
      if (captureFails) throw new Error('NotAllowedError')
      // Audio comes before video, which fixes the track order that the sender checks below depend
      // on.
      const kinds = [c.audio ? 'audio' : '', c.video ? 'video' : ''].filter(Boolean)
      return new FakeStream(kinds) as unknown as MediaStream
    },
    createStream: () => new FakeStream() as unknown as MediaStream,
    post: (e) => posted.push(e),
    windowInfo: () => ({ width: 390, height: 844, dpr: 3 }),
    // Reads the faked Date, so advancing the timers also advances the engine's clock.
    now: () => Date.now(),
    turnUser: 'user',
    turnCredential: 'secret7',
    log: (...args) => logs.push(args),
  }
  // The server addresses are encoded twice: "stun%253Ah" becomes "stun%3Ah" after one decoding and
  // "stun:h" after the second.
  const query = readCallQuery(
    `?video=${opts.video ? 1 : 0}&uid=${ME}&peerUid=${PEER}&peerUname=Anna&offer=${opts.offer ? 1 : 0}` +
      '&stun=stun%253Ah%253A3478&turn=turn%253Ah%253A3478&signaller=ws%253A%252F%252Fh%252Fsignal',
    `#auth=tok&sign=abc%253D${opts.fragment ?? ''}`,
  )
  const engine = new CallEngine(query, deps)
  return {
    engine, posted, peers, captures, logs,
    failCapture: () => { captureFails = true },
    // Gives the newest socket, or undefined as long as the engine has not been made ready.
    socket: () => sockets[sockets.length - 1],
    types: () => posted.map((e) => e.type),
    // Builds a signal as the other party would send it: the id is the sender's and the peerId is
    // this page's. Passing another id imitates a stranger.
    from: (msgType: string, payload?: unknown, id = PEER) => ({ msgType, id, peerId: ME, payload }),
  }
}

/** Starts a page and opens its signalling socket. */
function started(opts: Parameters<typeof setUp>[0] = {}) {
  const t = setUp(opts)
  // The order matters, since the socket is created by ready(). That call also posts onReady, which
  // is why several tests skip the first posted event.
  t.engine.ready()
  t.socket().open()
  return t
}

async function flush(): Promise<void> {
  // Lets chained awaits finish without a timer, as real timers are replaced. Twenty turns is a
  // fixed budget; a much longer chain of awaits in the engine would need more.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** A caller and a connected call (the callee's track has arrived). */
async function inCall(opts: { video?: boolean } = {}) {
  const t = started({ offer: true, ...opts })
  // The first flush is needed because the peer connection is made after an asynchronous capture;
  // without it there would be no peer to index. The remote track at the end is what puts the
  // engine in the call.
  t.socket().receive(t.from('answered'))
  await flush()
  t.socket().receive(t.from('answer', { type: 'answer', sdp: 'v=0' }))
  await flush()
  t.peers[0].track('audio')
  return t
}

// Must run before an engine is built, so that its ringing and duration timers land on the fake
// clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('call time text', () => {
  it.each([
    [0, '00:00'], [59, '00:59'], [65, '01:05'], [3599, '59:59'], [3600, '01:00:00'], [3725, '01:02:05'], [7200, '02:00:00'],
  ])('%i s reads %s', (s, text) => {
    // Hours appear from 3600 seconds on: 3599 reads "59:59", while 3725 is one hour, two minutes
    // and five seconds, "01:02:05".
    expect(formatCallTime(s)).toBe(text)
  })

  it('counts from the first remote track and stays at two hours', async () => {
    const t = await inCall()
    t.peers[0].track('video') // a second track does not restart the timer
    vi.advanceTimersByTime(65_000)
    expect(t.engine.view.timeText).toBe('01:05')
    vi.advanceTimersByTime((MAX_CALL_SECONDS + 100) * 1000)
    expect(t.engine.view.timeText).toBe('02:00:00')
    // The text holding still is not enough: the timer itself must be gone once the limit is
    // reached.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('start-up and signalling socket', () => {
  it.each([
    { offer: true, video: false, state: 100, speaker: false },
    { offer: false, video: true, state: 200, speaker: true },
  ])('offer $offer, video $video: state $state, loudspeaker $speaker', ({ offer, video, state, speaker }) => {
    const t = setUp({ offer, video })
    expect(t.engine.view).toMatchObject({ state, speaker, video, bridgeReady: false })
    expect(t.socket()).toBeUndefined()
    t.engine.ready()
    expect(t.posted).toEqual([{ type: 'onReady', msg: '' }])
    // the credentials of the fragment ride on the signalling address, encoded as the chat socket's
    expect(t.socket().url).toBe('ws://h/signal?auth=tok&sign=abc%253D')
    t.socket().open()
    // Registration has to be the first message, followed by the window size that the other side
    // uses for its capture.
    expect(t.socket().sent).toEqual([
      { msgType: 'register', id: ME, peerId: PEER },
      { msgType: 'device_info', id: ME, peerId: PEER, payload: { width: 390, height: 844, dpr: 3 } },
    ])
  })

  it('reports a socket error or close before the call, and ignores both once connected', async () => {
    const t = started()
    // The handlers are called directly, and both errors are expected because no remote track has
    // arrived yet.
    t.socket().onerror?.()
    t.socket().onclose?.()
    expect(t.posted.slice(1)).toEqual([
      { type: 'onError', msg: '信令服务发生错误' },
      { type: 'onError', msg: '与信令服务器断开连接' },
    ])
    const c = await inCall()
    const before = c.posted.length
    c.socket().onclose?.()
    expect(c.posted).toHaveLength(before)
  })

  it('ignores signals from anyone but the peer and logs unknown ones', async () => {
    const t = started({ offer: true })
    t.socket().receive(t.from('answered', undefined, '30003'))
    t.socket().receive(t.from('hello'))
    t.socket().receive('not json')
    await flush()
    // An accepted "answered" would have created a peer, so an empty list proves the stranger's
    // signal was dropped.
    expect(t.peers).toEqual([])
    // The two entries come from the unknown type and the text that is not JSON; the stranger's
    // signal does not add one.
    expect(t.logs.filter((l) => l.includes('非法信令'))).toHaveLength(2)
  })
})

describe('peer connection', () => {
  it('caller: offers after "answered", with both ICE servers and its candidates', async () => {
    const t = started({ offer: true })
    t.socket().receive(t.from('answered'))
    await flush()
    const pc = t.peers[0]
    // STUN takes no login, so the user name and credential belong to the TURN entry alone.
    expect(pc.config.iceServers).toEqual([
      { urls: 'stun:h:3478' },
      { urls: 'turn:h:3478', username: 'user', credential: 'secret7' },
    ])
    expect(t.captures[0]).toMatchObject({ video: false, audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, sampleRate: 44100 } })
    const offer = t.socket().sent.find((m) => m.msgType === 'offer')
    expect(offer?.payload).toEqual({ type: 'offer', sdp: 'v=0 offer' })
    pc.found('candidate:1 1 udp 1 127.0.0.1 5000 typ host')
    expect(t.socket().sent.at(-1)).toMatchObject({ msgType: 'ice', payload: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' } })

    t.socket().receive(t.from('answer', { type: 'answer', sdp: 'v=0 a' }))
    await flush()
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0 a' })

    pc.track('audio')
    // The state changes with the first remote track, not with the answer: being in the call means
    // media has arrived.
    expect(t.engine.view.state).toBe(501)
    expect(t.posted.at(-1)).toEqual({ type: 'onSpeakerSwitched', data: false })
  })

  it.each([
    { case: 'a credential handed out for the call', fragment: '&turnUser=1798112356%3A10001&turnCredential=Kpl%2BB0%3D', user: '1798112356:10001', credential: 'Kpl+B0=' },
    { case: 'no handed-out credential', fragment: '', user: 'user', credential: 'secret7' },
    { case: 'half a credential', fragment: '&turnUser=1798112356%3A10001', user: 'user', credential: 'secret7' },
  ])('TURN server with $case', async ({ fragment, user, credential }) => {
    const t = started({ offer: true, fragment })
    t.socket().receive(t.from('answered'))
    await flush()
    // The handed-out name and credential count only as a pair. With the name alone, both
    // configured values are used, so the two sources are not mixed.
    expect(t.peers[0].config.iceServers?.[1]).toEqual({ urls: 'turn:h:3478', username: user, credential })
  })

  it('callee: accepting sends "answered"; candidates that came before the offer are applied in order after the answer', async () => {
    const t = started()
    t.engine.accept()
    expect(t.engine.view.state).toBe(500)
    expect(t.posted.at(-1)).toEqual({ type: 'onConnecting' })
    expect(t.socket().types().at(-1)).toBe('answered')

    // No flush separates these four signals. The first two candidates arrive with no remote
    // description, and the third while the offer is still being handled, so the engine has to
    // queue them and keep their order.
    t.socket().receive(t.from('ice', { candidate: 'c1' }))
    t.socket().receive(t.from('ice', { candidate: 'c2' }))
    t.socket().receive(t.from('offer', { type: 'offer', sdp: 'v=0 o' }))
    t.socket().receive(t.from('ice', { candidate: 'c3' }))
    await flush()
    const pc = t.peers[0]
    expect(pc.remote).toEqual({ type: 'offer', sdp: 'v=0 o' })
    expect(t.socket().sent.find((m) => m.msgType === 'answer')?.payload).toEqual({ type: 'answer', sdp: 'v=0 answer' })
    expect(pc.candidates).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }, { candidate: 'c3' }])
  })

  it('a malformed ICE server address still connects, with host candidates only', async () => {
    const t = started({ offer: true, badServers: true })
    t.socket().receive(t.from('answered'))
    await flush()
    // The first attempt threw and was not recorded, so this peer is the retry with no servers.
    expect(t.peers[0].config.iceServers).toEqual([])
    expect(t.socket().types()).toContain('offer')
  })

  it('a refused capture makes no offer and posts nothing', async () => {
    const t = started({ offer: true })
    // Can be switched on after the start because the engine captures only when the "answered"
    // signal comes in.
    t.failCapture()
    const before = t.posted.length
    t.socket().receive(t.from('answered'))
    await flush()
    expect(t.socket().types()).not.toContain('offer')
    expect(t.posted).toHaveLength(before)
    expect(t.engine.view.state).toBe(100)
  })

  it('takes the ideal capture size crosswise from the peer\'s window', async () => {
    const t = started({ offer: true, video: true })
    t.socket().receive(t.from('device_info', { width: 400, height: 800, dpr: 2 }))
    t.socket().receive(t.from('answered'))
    await flush()
    // The peer's 400 by 800 window gives an ideal width of 800 and an ideal height of 400. The
    // pixel ratio of 2 is not multiplied in.
    expect(t.captures[0].video).toEqual({ facingMode: 'user', width: { ideal: 800 }, height: { ideal: 400 }, frameRate: { ideal: 24, max: 30 } })
    expect(mediaConstraints({ front: false, audio: false, video: true, videoWidth: 720, videoHeight: 960 })).toEqual({
      video: { facingMode: 'environment', width: { ideal: 960 }, height: { ideal: 720 }, frameRate: { ideal: 24, max: 30 } },
      audio: false,
    })
  })
})

describe('controls', () => {
  it('hang-up posts onRejected before the call and onEnded with the time text in it', async () => {
    const t = started({ offer: true })
    t.engine.hangUp()
    expect(t.posted.at(-1)).toEqual({ type: 'onRejected' })
    const c = await inCall()
    vi.advanceTimersByTime(59_000)
    c.engine.hangUp()
    expect(c.posted.at(-1)).toEqual({ type: 'onEnded', data: '00:59' })
  })

  it('a connection that fails in the call ends it with the time text; a passing disconnect does not', async () => {
    const t = await inCall()
    vi.advanceTimersByTime(12_000)
    t.peers[0].becomes('disconnected')
    // In WebRTC a disconnected state can recover by itself, so ending the call here would cut off
    // a brief network gap.
    expect(t.types()).not.toContain('onEnded')
    t.peers[0].becomes('failed')
    expect(t.posted.at(-1)).toEqual({ type: 'onEnded', data: '00:12' })
  })

  it('microphone and camera do nothing before the call; the loudspeaker works in every state', async () => {
    const t = started({ offer: true, video: true })
    await t.engine.toggleMicrophone()
    await t.engine.toggleCamera()
    await t.engine.swapCamera()
    expect(t.engine.view).toMatchObject({ audio: true, video: true, front: true })
    t.engine.toggleSpeaker()
    // A single event after onReady also shows that the three microphone and camera calls posted
    // nothing. The value is false because a video call starts on the loudspeaker.
    expect(t.posted.slice(1)).toEqual([{ type: 'onSpeakerSwitched', data: false }])
  })

  it('the camera off in a video call stops the old tracks, sends no picture and turns the peer to voice too', async () => {
    const t = await inCall({ video: true })
    const pc = t.peers[0]
    // Taken before the toggle, because the engine captures anew and the old tracks could no longer
    // be reached through its stream.
    const oldTracks = t.engine.localStream.value!.getTracks() as unknown as FakeTrack[]
    await t.engine.toggleCamera()
    expect(oldTracks.every((tr) => tr.stopped)).toBe(true)
    expect(t.captures.at(-1)).toMatchObject({ video: false })
    const [audioSender, videoSender] = pc.senders
    expect(audioSender.replaced.map((x) => x?.kind)).toEqual(['audio'])
    // Replacing the track with null stops the picture while the sender stays in place, so no new
    // offer is needed.
    expect(videoSender.replaced).toEqual([null])
    expect(t.socket().types().at(-1)).toBe('video2audio')
    expect(t.posted.at(-1)).toEqual({ type: 'onVideoClosed' })
    expect(t.engine.view.video).toBe(false)

    const peer = await inCall({ video: true })
    peer.socket().receive(peer.from('video2audio'))
    await flush()
    expect(peer.engine.view.video).toBe(false)
    // The side that is told to switch must not send the signal back, or the two pages would keep
    // answering each other.
    expect(peer.socket().types()).not.toContain('video2audio')
  })

  it('the microphone off and on again keeps the call, with silence in between', async () => {
    const t = await inCall()
    const sender = t.peers[0].senders[0]
    await t.engine.toggleMicrophone()
    expect(sender.replaced).toEqual([null])
    expect(t.posted.at(-1)).toEqual({ type: 'onAudioSwitched' })
    await t.engine.toggleMicrophone()
    expect(sender.replaced.at(-1)?.kind).toBe('audio')
    // Still one sender: the new track went into the existing one. Adding another would call for
    // renegotiation.
    expect(t.peers[0].senders).toHaveLength(1)
    expect(t.engine.view.state).toBe(501)
  })
})

describe('ringing time-out', () => {
  it.each([
    { side: 'caller', offer: true, wait: CALLER_RING_TIMEOUT_MS },
    { side: 'callee', offer: false, wait: CALLEE_RING_TIMEOUT_MS },
  ])('the $side gives up unanswered, not once answered', ({ offer, wait }) => {
    const t = started({ offer })
    // Stops one millisecond short, so the next step pins the limit exactly.
    vi.advanceTimersByTime(wait - 1)
    expect(t.types()).not.toContain('onMissed')
    vi.advanceTimersByTime(1)
    expect(t.types().filter((x) => x === 'onMissed')).toHaveLength(1)

    const answered = started({ offer })
    // Each side is answered in its own way: the caller by a signal, the callee by accepting.
    // Nothing is awaited before the clock jumps, so the time-out has to be disarmed synchronously.
    if (offer) answered.socket().receive(answered.from('answered'))
    else answered.engine.accept()
    vi.advanceTimersByTime(wait * 2)
    expect(answered.types()).not.toContain('onMissed')
  })
})
