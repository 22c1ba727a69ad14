// The call screen's logic: the peer taken from the query, the in-call page's
// address, the ring tone and vibration, and the translation of the page's posted
// events and of the chat socket's call frames into call messages and records.
import { NodeConfig } from '@/api'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { CurrentUser, RINGTONE_FILE, appendMessage, getStoredMessages, patchMessage, setRingingPlayer, stopRinging } from '@/state/chat'
import type { ChatMessage, MsgType } from '@/state/chat/message'
import { formatCallTime } from '@/hybrid/html/call-engine'
import { callBusy, lastInvitation } from '@/utils/msg-channel'
import { buildQuery, encodeRfc3986 } from '@/utils/page'
import { PermissionHelper } from '@/utils/permission'
import { apiRequest, showToast } from '@/utils/request'
import { buildSocketUrl, socketClient, type FrameEvent } from '@/utils/socket'

const log = createLogger('pages/chat-video-calls/call')

/** The in-call page, served beside the app. */
export const CALL_PAGE_PATH = '/hybrid/html/index.html'

export const VIBRATE_MS = 1500
export const VIBRATE_EVERY_MS = 4000
export const TEXT_MEDIA_ERROR = '音视频发生错误，请稍后再试！'
/** How long the call page waits for a TURN credential of its own before it opens with the build's. */
export const TURN_CREDENTIAL_WAIT_MS = 5000

/** The other side of the call, copied into every call message of this screen. */
export interface CallPeer {
  convId: string
  convName: string
  convType: number
  avatar: string
  sex?: number
  /** "1" for a video call. */
  video: string
  /** "1" on the calling side, "0" on the called side. */
  offer: string
}

/** A record the in-call page posts. */
export interface PageEvent {
  type?: unknown
  data?: unknown
  msg?: unknown
}

const CALL_ENDINGS = new Set(['J2', 'J3', 'J4', 'J5', 'J6'])

/** The peer of the call from the screen's (already decoded) query. */
export function buildCallPeer(query: Record<string, string | undefined>): CallPeer {
  const peer: CallPeer = {
    convId: query.peerUid ?? '',
    convName: query.peerUname ?? '',
    convType: numberOr(query.convType, 1),
    avatar: query.peerAvatar ?? '',
    video: query.video === '1' ? '1' : '0',
    offer: query.offer === '1' ? '1' : '0',
  }
  const sex = numberOr(query.sex, NaN)
  if (!Number.isNaN(sex)) peer.sex = sex
  return peer
}

function numberOr(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback
  const n = Number(text)
  return Number.isFinite(n) ? n : fallback
}

/**
 * The in-call page's address. The name and the avatar are percent-encoded once more
 * than the other values, as the page decodes them once more. The signalling
 * credentials (`auth`, `sign`), when given, ride in the fragment: it never reaches a
 * server, so no request log sees them.
 */
export function callPageAddress(
  query: Record<string, string | undefined>,
  uid: string,
  node: { stunAddress: string; turnAddress: string; signallerAddress: string },
  credentials = '',
): string {
  const q = buildQuery({
    video: query.video || 0,
    uid,
    peerUid: query.peerUid ?? '',
    peerUname: encodeRfc3986(query.peerUname ?? ''),
    peerAvatar: encodeRfc3986(query.peerAvatar ?? ''),
    offer: query.offer ?? '',
    stun: node.stunAddress,
    turn: node.turnAddress,
    signaller: node.signallerAddress,
  })
  return `${CALL_PAGE_PATH}${q}${credentials ? `#${credentials}` : ''}`
}

/** The `auth` and `sign` query of the signed chat socket address, or '' without a session. */
export async function signallingCredentials(): Promise<string> {
  try {
    const url = await buildSocketUrl()
    const q = url.indexOf('?')
    return q < 0 ? '' : url.slice(q + 1)
  } catch (e) {
    log.warn('signalling credentials not built', e)
    return ''
  }
}

/**
 * `turnUser=…&turnCredential=…` of a time-limited TURN credential the server
 * hands out for this call, or '' (no TURN server, a server without the secret,
 * an older server, or no answer in time): the page then uses the build's static one.
 */
export async function turnCredentials(turnAddress: string): Promise<string> {
  if (!turnAddress) return ''
  const asked = apiRequest<{ username?: unknown; credential?: unknown } | null>({
    url: '/turnCredential',
    method: 'GET',
    custom: { name: 'TURN凭证', showMsg: false },
  }).catch((e: unknown) => {
    log.warn('TURN credential not handed out', e instanceof Error ? e.message : String(e))
    return null
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((res) => (timer = setTimeout(() => res(null), TURN_CREDENTIAL_WAIT_MS)))
  const answer = await Promise.race([asked, late])
  clearTimeout(timer)
  const r = answer?.resp
  if (!r || typeof r.username !== 'string' || !r.username || typeof r.credential !== 'string' || !r.credential) return ''
  return `turnUser=${encodeURIComponent(r.username)}&turnCredential=${encodeURIComponent(r.credential)}`
}

function isIos(): boolean {
  try {
    return platform.device.getSystemInfo().osName === 'ios'
  } catch {
    return false
  }
}

function routeEarpiece(on: boolean): void {
  if (isIos()) return
  try {
    platform.plugins.earpiece.forceEarpieceOutputByJs(on)
  } catch (e) {
    log.warn('earpiece routing failed', e)
  }
}

/**
 * One call screen's session: started at load, stopped at unload. `close` leaves
 * the screen; it is called at most once however many endings arrive.
 */
export class CallSession {
  readonly peer: CallPeer
  private readonly close: () => void
  private listener: number | undefined
  private vibrateTimer: ReturnType<typeof setInterval> | undefined
  private closed = false
  private stopped = false
  /** The callee took the call (caller: its J1 came; callee: it tapped accept). */
  private accepted = false
  /** When the media started flowing (ms), 0 before. */
  private inCallSince = 0

  constructor(peer: CallPeer, close: () => void) {
    this.peer = peer
    this.close = close
  }

  get caller(): boolean {
    return this.peer.offer === '1'
  }

  /** Marks the user busy, listens to the chat socket and, as callee, checks the microphone. */
  async start(): Promise<void> {
    callBusy.value = true
    this.listener = socketClient.rx((e) => this.onFrame(e))
    // The other side's answer (busy, refused) or the caller's cancel may have come
    // before this screen listened: the call is over already.
    if (this.endedAlready()) {
      this.leave()
      return
    }
    if (this.caller) return
    let allowed = false
    try {
      allowed = await PermissionHelper()
    } catch (e) {
      log.warn('microphone permission check failed', e)
    }
    if (allowed || this.stopped) return
    this.sendAndRecord('J2', '对方未授予相关权限', '未授予相关权限')
    this.leave()
  }

  /**
   * Unload: not busy any more, no listener, no ring, no buzz, no forced earpiece.
   * A screen left without an outcome (the back gesture) hangs up, so the other
   * side does not ring on or talk to nobody.
   */
  stop(): void {
    if (this.stopped) return
    this.stopped = true
    if (!this.closed) this.hangUpOnLeave()
    this.closed = true
    callBusy.value = false
    socketClient.unrx(this.listener)
    this.listener = undefined
    stopRinging()
    this.stopVibration()
    routeEarpiece(false)
  }

  /** Handles what the page posted: a record, or a list of them of which the first counts. */
  handlePageMessage(posted: unknown): void {
    const e = (Array.isArray(posted) ? posted[0] : posted) as PageEvent | undefined
    if (!e || typeof e !== 'object' || this.closed) return
    switch (e.type) {
      case 'onReady':
        this.ring()
        break
      case 'onRejected':
        if (this.caller) this.recordAndSend('J4', '已取消', '对方已取消')
        else this.sendAndRecord('J2', '对方已拒接', '已拒接')
        this.leave()
        break
      case 'onMissed':
        if (this.caller) this.recordAndSend('J3', '对方未接听', '未接听')
        else this.sendOnly('J3', '未接听')
        this.leave()
        break
      case 'onConnecting':
        void this.accept()
        break
      case 'onEnded': {
        const text = `通话时长 ${typeof e.data === 'string' ? e.data : String(e.data ?? '')}`
        if (this.caller) this.recordAndSend('J5', text, text)
        else this.sendAndRecord('J5', text, text)
        this.leave()
        break
      }
      case 'onError':
        showToast(typeof e.msg === 'string' && e.msg ? e.msg : TEXT_MEDIA_ERROR)
        this.leave()
        break
      case 'onSpeakerSwitched': {
        // the page reports the speaker as the first remote track arrives
        if (this.accepted && !this.inCallSince) this.inCallSince = platform.now()
        const speaker = e.data === true
        showToast(`切换至${speaker ? '扬声器' : '听筒'}`)
        routeEarpiece(!speaker)
        break
      }
      default:
        break
    }
  }

  /** Whether a call record of the peer was stored since the newest invitation. */
  private endedAlready(): boolean {
    if (lastInvitation.convId !== this.peer.convId) return false
    return getStoredMessages(this.peer.convId).slice(lastInvitation.stored).some((m) => CALL_ENDINGS.has(String(m.msgType)))
  }

  // ------------------------------------------------------------ ring and buzz

  private ring(): void {
    stopRinging()
    try {
      const player = platform.media.createAudioPlayer()
      player.src = RINGTONE_FILE
      player.loop = true
      setRingingPlayer(player)
      player.play()
    } catch (e) {
      log.warn('ring tone failed', e)
    }
    if (this.caller) return
    this.stopVibration()
    platform.media.vibrate(VIBRATE_MS)
    this.vibrateTimer = setInterval(() => platform.media.vibrate(VIBRATE_MS), VIBRATE_EVERY_MS)
  }

  private stopVibration(): void {
    if (this.vibrateTimer !== undefined) clearInterval(this.vibrateTimer)
    this.vibrateTimer = undefined
  }

  private quiet(): void {
    stopRinging()
    this.stopVibration()
  }

  private hangUpOnLeave(): void {
    if (this.inCallSince) {
      const text = `通话时长 ${formatCallTime((platform.now() - this.inCallSince) / 1000)}`
      if (this.caller) this.recordAndSend('J5', text, text)
      else this.sendAndRecord('J5', text, text)
    } else if (this.caller) this.recordAndSend('J4', '已取消', '对方已取消')
    else this.sendAndRecord('J2', '对方已拒接', '已拒接')
  }

  private async accept(): Promise<void> {
    this.accepted = true
    try {
      await socketClient.tx(this.message('J1', ''))
    } catch (e) {
      log.warn('call acceptance not sent', e)
    }
    this.quiet()
  }

  // ------------------------------------------------------------ call messages

  private message(msgType: MsgType, body: string): ChatMessage {
    const now = platform.now()
    return { ...this.peer, _id: now, ts: Math.floor(now / 1000), msgType, status: 0, body }
  }

  /** The caller's own record first, then the send of the same record; its status follows. */
  private recordAndSend(msgType: MsgType, stored: string, sent: string): void {
    const m = this.message(msgType, stored)
    appendMessage(m)
    if (!sent) return
    const probe = { convId: m.convId, _id: m._id }
    socketClient.tx({ ...m, body: sent }).then(
      () => patchMessage(probe, { status: 1 }, true),
      (e) => {
        log.warn('call record not sent', msgType, e)
        patchMessage(probe, { status: 3 }, true)
      },
    )
  }

  /** The callee's send, not waited for, and a copy kept as a record of the other side. */
  private sendAndRecord(msgType: MsgType, sent: string, stored: string): void {
    const m = this.sendOnly(msgType, sent)
    const copy: ChatMessage = { ...m, id: platform.now(), body: stored }
    delete copy._id
    appendMessage(copy)
  }

  private sendOnly(msgType: MsgType, sent: string): ChatMessage {
    const m = this.message(msgType, sent)
    socketClient.tx(m).catch((e) => log.warn('call message not sent', msgType, e))
    return m
  }

  // ------------------------------------------------------------ chat socket

  private onFrame(e: FrameEvent): void {
    const text = e?.data
    if (typeof text !== 'string' || text === '401') return
    let r: { msgType?: unknown; type?: unknown }
    try {
      r = JSON.parse(text)
    } catch {
      log.warn('frame is not JSON', text.slice(0, 80))
      return
    }
    if (!r || typeof r !== 'object' || r.type === 'ping' || r.type === 'pong') return
    if (r.msgType === 'J1') {
      this.accepted = true
      this.quiet()
    }
    else if (typeof r.msgType === 'string' && CALL_ENDINGS.has(r.msgType)) this.leave()
  }

  private leave(): void {
    if (this.closed) return
    this.closed = true
    // no further frames or page events count once the screen is on its way out
    socketClient.unrx(this.listener)
    this.listener = undefined
    this.quiet()
    this.close()
  }
}

/** The page address for this user and node, with the signalling and TURN credentials. */
export async function addressFor(query: Record<string, string | undefined>): Promise<string> {
  const uid = String(CurrentUser.uuid ?? '')
  const parts = await Promise.all([signallingCredentials(), turnCredentials(NodeConfig.turnAddress)])
  return callPageAddress(query, uid, NodeConfig, parts.filter(Boolean).join('&'))
}
