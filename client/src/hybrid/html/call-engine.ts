// The in-call page's engine: the call state, the media settings, the signalling
// socket, the peer connection and the call timer. The browser pieces (WebSocket,
// RTCPeerConnection, getUserMedia, posting to the host) come in as `CallDeps`, so
// the engine runs in unit tests without a browser.
import { reactive, shallowRef, triggerRef } from 'vue'

export type CallState = 100 | 200 | 500 | 501
export const STATE_CALLING: CallState = 100
export const STATE_RINGING: CallState = 200
export const STATE_CONNECTING: CallState = 500
export const STATE_IN_CALL: CallState = 501

/** The call time stops counting at two hours. */
export const MAX_CALL_SECONDS = 2 * 3600

/**
 * An unanswered call gives up: the caller's page after a minute (its host records
 * the missed call and tells the callee); the callee's a little later, only for a
 * caller that went away without a word.
 */
export const CALLER_RING_TIMEOUT_MS = 60_000
export const CALLEE_RING_TIMEOUT_MS = 75_000

export const TEXT_SIGNAL_ERROR = '信令服务发生错误'
export const TEXT_SIGNAL_CLOSED = '与信令服务器断开连接'

export interface CallQuery {
  video: boolean
  uid: string
  peerUid: string
  peerUname: string
  peerAvatar: string
  offer: boolean
  stunAddress: string
  turnAddress: string
  signallerAddress: string
  /** `auth=…&sign=…` for the signalling socket, or ''. */
  credentials: string
  /** The TURN credential the server handed out for this call, or '' (the build's own is used). */
  turnUser: string
  turnCredential: string
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The page's settings from its address: the query, and in the fragment (which
 * never reaches a server) the signalling and TURN credentials.
 */
export function readCallQuery(search: string, hash = ''): CallQuery {
  const q = new URLSearchParams(search)
  const get = (k: string) => q.get(k) ?? ''
  const fragment = new URLSearchParams(hash.replace(/^#/, ''))
  const auth = fragment.get('auth')
  const sign = fragment.get('sign')
  const credentials = auth && sign ? `auth=${encodeURIComponent(auth)}&sign=${encodeURIComponent(sign)}` : ''
  const turnUser = fragment.get('turnUser') ?? ''
  const turnCredential = fragment.get('turnCredential') ?? ''
  const handedOut = Boolean(turnUser && turnCredential)
  return {
    video: get('video') === '1',
    uid: get('uid'),
    peerUid: get('peerUid'),
    peerUname: decodeOnce(get('peerUname')),
    peerAvatar: decodeOnce(get('peerAvatar')),
    offer: get('offer') === '1',
    stunAddress: decodeOnce(get('stun')),
    turnAddress: decodeOnce(get('turn')),
    signallerAddress: decodeOnce(get('signaller')),
    credentials,
    turnUser: handedOut ? turnUser : '',
    turnCredential: handedOut ? turnCredential : '',
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** mm:ss below an hour, hh:mm:ss from an hour on. */
export function formatCallTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const rest = `${two(m)}:${two(s % 60)}`
  return h > 0 ? `${two(h)}:${rest}` : rest
}

export interface MediaSettings {
  front: boolean
  audio: boolean
  video: boolean
  videoWidth: number
  videoHeight: number
}

/** Capture constraints of the settings; the ideal size is taken crosswise. */
export function mediaConstraints(s: MediaSettings): MediaStreamConstraints {
  return {
    video: s.video
      ? {
          facingMode: s.front ? 'user' : 'environment',
          width: { ideal: s.videoHeight },
          height: { ideal: s.videoWidth },
          frameRate: { ideal: 24, max: 30 },
        }
      : false,
    audio: s.audio
      ? { echoCancellation: true, noiseSuppression: true, autoGainControl: true, sampleRate: 44100 }
      : false,
  }
}

/** What the page posts to the host app. */
export interface PostedEvent {
  type: string
  data?: unknown
  msg?: string
}

/** The part of a WebSocket the engine uses. */
export type SignalSocket = Pick<WebSocket, 'readyState' | 'onopen' | 'onerror' | 'onclose' | 'onmessage' | 'send' | 'close'>

export interface CallDeps {
  openSocket(url: string): SignalSocket
  createPeer(config: RTCConfiguration): RTCPeerConnection
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  /** A new stream holding the given track (the remote stream). */
  createStream(): MediaStream
  post(e: PostedEvent): void
  windowInfo(): { width: number; height: number; dpr: number }
  now(): number
  turnUser: string
  turnCredential: string
  log(level: 'log' | 'warn' | 'error', ...args: unknown[]): void
}

interface Signal {
  msgType?: unknown
  id?: unknown
  peerId?: unknown
  payload?: unknown
}

const SOCKET_OPEN = 1

export class CallEngine {
  /** What the view draws. */
  readonly view = reactive({
    state: STATE_RINGING as CallState,
    bridgeReady: false,
    front: true,
    audio: true,
    video: false,
    speaker: false,
    timeText: '00:00',
  })
  readonly localStream = shallowRef<MediaStream | null>(null)
  readonly remoteStream = shallowRef<MediaStream | null>(null)

  private videoWidth = 720
  private videoHeight = 960
  private socket: SignalSocket | null = null
  private pc: RTCPeerConnection | null = null
  /** Remote candidates waiting for the connection and its remote description. */
  private iceQueue: RTCIceCandidateInit[] = []
  private remoteApplied = false
  private readonly senders = new Map<string, RTCRtpSender>()
  private startTs = 0
  private timer: ReturnType<typeof setInterval> | undefined
  private ringTimer: ReturnType<typeof setTimeout> | undefined
  private disposed = false

  constructor(readonly query: CallQuery, private readonly deps: CallDeps) {
    this.view.video = query.video
    // video calls start on the loudspeaker, voice calls on the earpiece
    this.view.speaker = query.video
    this.view.state = query.offer ? STATE_CALLING : STATE_RINGING
  }

  /** The host bridge is ready: tell the host and open the signalling socket. */
  ready(): void {
    if (this.view.bridgeReady) return
    this.view.bridgeReady = true
    this.deps.post({ type: 'onReady', msg: '' })
    this.openSignalling()
    const wait = this.query.offer ? CALLER_RING_TIMEOUT_MS : CALLEE_RING_TIMEOUT_MS
    this.ringTimer = setTimeout(() => {
      this.ringTimer = undefined
      if (this.view.state === STATE_CALLING || this.view.state === STATE_RINGING) this.deps.post({ type: 'onMissed' })
    }, wait)
  }

  private stopRingTimer(): void {
    if (this.ringTimer !== undefined) clearTimeout(this.ringTimer)
    this.ringTimer = undefined
  }

  // ------------------------------------------------------------ controls

  accept(): void {
    this.stopRingTimer()
    this.view.state = STATE_CONNECTING
    this.deps.post({ type: 'onConnecting' })
    this.signal('answered')
  }

  hangUp(): void {
    if (this.view.state === STATE_IN_CALL) this.deps.post({ type: 'onEnded', data: this.view.timeText })
    else this.deps.post({ type: 'onRejected' })
  }

  async toggleMicrophone(): Promise<void> {
    if (this.view.state !== STATE_IN_CALL) return
    this.view.audio = !this.view.audio
    await this.renewMedia(false)
    this.deps.post({ type: 'onAudioSwitched' })
  }

  toggleSpeaker(): void {
    this.view.speaker = !this.view.speaker
    this.deps.post({ type: 'onSpeakerSwitched', data: this.view.speaker })
  }

  async toggleCamera(): Promise<void> {
    if (this.view.state !== STATE_IN_CALL) return
    this.view.video = !this.view.video
    await this.renewMedia(true)
    this.deps.post({ type: 'onVideoClosed' })
  }

  async swapCamera(): Promise<void> {
    if (this.view.state !== STATE_IN_CALL || !this.view.video) return
    this.view.front = !this.view.front
    await this.renewMedia(false)
    this.deps.post({ type: 'onCameraSwitched' })
  }

  /** The peer connection's state, or "new" before there is one. */
  connectionState(): string {
    return this.pc?.connectionState ?? 'new'
  }

  /** The page goes away: stop the capture, the connection, the socket and the timer. */
  dispose(): void {
    this.disposed = true
    this.stopTimer()
    this.stopRingTimer()
    for (const t of this.localStream.value?.getTracks() ?? []) t.stop()
    try {
      this.pc?.close()
    } catch {
      // already closed
    }
    const s = this.socket
    this.socket = null
    if (s) {
      s.onclose = null
      s.onerror = null
      s.close(1000, 'call over')
    }
  }

  // ------------------------------------------------------------ signalling

  private openSignalling(): void {
    const base = this.query.signallerAddress
    const creds = this.query.credentials
    const url = creds ? `${base}${base.includes('?') ? '&' : '?'}${creds}` : base
    let socket: SignalSocket
    try {
      socket = this.deps.openSocket(url)
    } catch (e) {
      this.deps.log('warn', 'signalling socket not opened', e)
      this.signallingFailed(TEXT_SIGNAL_ERROR)
      return
    }
    this.socket = socket
    socket.onopen = () => {
      this.signal('register')
      const w = this.deps.windowInfo()
      this.signal('device_info', { width: w.width, height: w.height, dpr: w.dpr })
    }
    socket.onerror = () => this.signallingFailed(TEXT_SIGNAL_ERROR)
    socket.onclose = () => this.signallingFailed(TEXT_SIGNAL_CLOSED)
    socket.onmessage = (e: MessageEvent) => {
      void this.onSignal(e.data)
    }
  }

  private signallingFailed(msg: string): void {
    // once connected the media keep flowing without the signalling socket
    if (this.disposed || this.view.state === STATE_IN_CALL) return
    this.deps.post({ type: 'onError', msg })
  }

  private signal(msgType: string, payload?: unknown): void {
    const s = this.socket
    if (!s || s.readyState !== SOCKET_OPEN) {
      this.deps.log('warn', 'signal not sent, socket not open', msgType)
      return
    }
    const record: Signal = { msgType, id: this.query.uid, peerId: this.query.peerUid }
    if (payload !== undefined) record.payload = payload
    s.send(JSON.stringify(record))
  }

  private async onSignal(data: unknown): Promise<void> {
    let m: Signal
    try {
      m = JSON.parse(String(data)) as Signal
    } catch {
      this.deps.log('warn', '非法信令', String(data).slice(0, 80))
      return
    }
    if (!m || typeof m !== 'object') return
    if (String(m.id ?? '') !== this.query.peerUid) return
    const payload = m.payload as Record<string, unknown> | undefined
    try {
      switch (m.msgType) {
        case 'device_info': {
          const w = Number(payload?.width)
          const h = Number(payload?.height)
          if (w > 0 && h > 0) {
            this.videoWidth = w
            this.videoHeight = h
          }
          break
        }
        case 'answered':
          this.stopRingTimer()
          if (this.query.offer) await this.makeOffer()
          break
        case 'offer':
          if (!this.query.offer) await this.makeAnswer(payload as unknown as RTCSessionDescriptionInit)
          break
        case 'answer':
          if (this.query.offer && this.pc) {
            await this.pc.setRemoteDescription(payload as unknown as RTCSessionDescriptionInit)
            await this.remoteReady()
          }
          break
        case 'ice':
          await this.addCandidate(payload as unknown as RTCIceCandidateInit)
          break
        case 'video2audio':
          if (this.view.video) {
            this.view.video = false
            await this.renewMedia(false)
          }
          break
        default:
          this.deps.log('warn', '非法信令', m.msgType)
      }
    } catch (e) {
      this.deps.log('error', 'signal not applied', m.msgType, e)
    }
  }

  // ------------------------------------------------------------ connection

  private iceServers(): RTCIceServer[] {
    const servers: RTCIceServer[] = []
    if (this.query.stunAddress) servers.push({ urls: this.query.stunAddress })
    if (this.query.turnAddress) {
      // the credential handed out for this call, else the build's static one
      const own = this.query.turnUser !== ''
      const username = own ? this.query.turnUser : this.deps.turnUser
      const credential = own ? this.query.turnCredential : this.deps.turnCredential
      servers.push({ urls: this.query.turnAddress, username, credential })
    }
    return servers
  }

  private async createConnection(): Promise<RTCPeerConnection> {
    let pc: RTCPeerConnection
    try {
      pc = this.deps.createPeer({ iceServers: this.iceServers() })
    } catch (e) {
      // a malformed server address must not stop the direct (host) candidates
      this.deps.log('warn', 'ICE servers refused, connecting without them', e)
      pc = this.deps.createPeer({ iceServers: [] })
    }
    this.pc = pc
    pc.onicecandidate = (e) => {
      if (e.candidate) this.signal('ice', e.candidate.toJSON())
    }
    pc.ontrack = (e) => this.onRemoteTrack(e.track)
    // the other side's page went away without a word: the call is over
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' && this.view.state === STATE_IN_CALL && !this.disposed) this.hangUp()
    }
    const stream = await this.deps.getUserMedia(mediaConstraints(this.settings()))
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop()
      throw new Error('page closed')
    }
    this.localStream.value = stream
    for (const t of stream.getTracks()) this.senders.set(t.kind, pc.addTrack(t, stream))
    return pc
  }

  private async makeOffer(): Promise<void> {
    if (this.pc) return
    const pc = await this.createConnection()
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    this.signal('offer', { type: offer.type, sdp: offer.sdp })
  }

  private async makeAnswer(offer: RTCSessionDescriptionInit): Promise<void> {
    if (this.pc) return
    const pc = await this.createConnection()
    await pc.setRemoteDescription(offer)
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    this.signal('answer', { type: answer.type, sdp: answer.sdp })
    await this.remoteReady()
  }

  /** The remote description is set: apply the candidates that came early, in order. */
  private async remoteReady(): Promise<void> {
    this.remoteApplied = true
    const queued = this.iceQueue
    this.iceQueue = []
    for (const c of queued) await this.applyCandidate(c)
  }

  private async addCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (!c || typeof c !== 'object') return
    if (!this.pc || !this.remoteApplied) {
      this.iceQueue.push(c)
      return
    }
    await this.applyCandidate(c)
  }

  private async applyCandidate(c: RTCIceCandidateInit): Promise<void> {
    try {
      await this.pc?.addIceCandidate(c)
    } catch (e) {
      this.deps.log('warn', 'ICE candidate refused', e)
    }
  }

  private onRemoteTrack(track: MediaStreamTrack): void {
    if (!this.remoteStream.value) this.remoteStream.value = this.deps.createStream()
    this.remoteStream.value.addTrack(track)
    // a new value, so the views attach the stream with every track it now has
    triggerRef(this.remoteStream)
    this.view.state = STATE_IN_CALL
    this.startTimer()
    this.deps.post({ type: 'onSpeakerSwitched', data: this.view.speaker })
  }

  private settings(): MediaSettings {
    return {
      front: this.view.front,
      audio: this.view.audio,
      video: this.view.video,
      videoWidth: this.videoWidth,
      videoHeight: this.videoHeight,
    }
  }

  /** New capture after a change of the camera, the facing or the microphone. */
  private async renewMedia(byCamera: boolean): Promise<void> {
    const pc = this.pc
    const old = this.localStream.value
    if (!pc || !old) return
    for (const t of old.getTracks()) t.stop()
    const s = this.settings()
    let fresh: MediaStream | null = null
    if (s.audio || s.video) {
      try {
        fresh = await this.deps.getUserMedia(mediaConstraints(s))
      } catch (e) {
        this.deps.log('error', 'media not renewed', e)
      }
    }
    const kinds = new Set<string>()
    if (fresh) {
      this.localStream.value = fresh
      for (const t of fresh.getTracks()) {
        kinds.add(t.kind)
        const sender = this.senders.get(t.kind)
        if (sender) await sender.replaceTrack(t)
        else this.senders.set(t.kind, pc.addTrack(t, fresh))
      }
    }
    // what is switched off sends nothing (silence, no picture) and the call goes on
    for (const [kind, sender] of this.senders) if (!kinds.has(kind)) await sender.replaceTrack(null)
    if (byCamera && !s.video) this.signal('video2audio')
  }

  // ------------------------------------------------------------ timer

  private startTimer(): void {
    if (this.startTs) return
    this.startTs = this.deps.now()
    this.timer = setInterval(() => this.tick(), 1000)
  }

  private tick(): void {
    const elapsed = Math.floor((this.deps.now() - this.startTs) / 1000)
    this.view.timeText = formatCallTime(Math.min(elapsed, MAX_CALL_SECONDS))
    if (elapsed >= MAX_CALL_SECONDS) this.stopTimer()
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}
