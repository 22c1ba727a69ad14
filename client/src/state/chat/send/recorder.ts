// Press-and-hold voice recording as a plain state machine. The chat screen's voice
// button drives it: press when the finger goes down, move with the touch point,
// release when it is lifted; the panel and the button text follow `state`.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { AudioRecorder, RecorderStopResult } from '@/platform/types'
import { createLogger } from '@/platform/log'
import { showToast } from '@/utils/request'
import { PermissionHelper } from '@/utils/permission'
import { sendVoiceMessage } from './send'
import type { SendCallbacks, VoiceClip } from './types'

const log = createLogger('state/chat/send/recorder')

/** 0 idle, 1 recording with the finger in the send area, 2 recording with the finger in the cancel area. */
export type VoiceButtonState = 0 | 1 | 2

export const VOICE_BUTTON_TEXT: Record<VoiceButtonState, string> = {
  0: '按住 说话',
  1: '松开 发送',
  2: '松开 取消',
}

/** A recording stops by itself, and is sent, after this many seconds. */
export const MAX_RECORD_SECONDS = 30
/** The send area is the band this many layout pixels high at the bottom of the window. */
export const SEND_AREA_HEIGHT = 150

/**
 * What the recorder is asked for: AAC, 8 kHz, 32 kbit/s, at most 30 s. The platform
 * records AAC in MP4 where the browser can, else Opus, and honours what it can.
 */
export const RECORD_OPTIONS = {
  duration: MAX_RECORD_SECONDS * 1000,
  format: 'aac',
  sampleRate: 8000,
  encodeBitRate: 32000,
}

export interface VoiceRecorderState {
  button: VoiceButtonState
  /** The recording panel covers the screen. */
  panelVisible: boolean
  /** Whole seconds recorded so far. */
  seconds: number
  /** The recorder is running. */
  started: boolean
  /** The clip is to be sent when the recorder reports its stop. */
  sendOnStop: boolean
}

export interface VoiceRecorderOptions {
  /** Given each clip long enough to send; sends it as a voice message by default. */
  send?: (clip: VoiceClip) => unknown
  /** The send functions handed to the voice message send (the composer emits "sendMsg" there). */
  callbacks?: SendCallbacks
}

export class VoiceRecorder {
  readonly state: VoiceRecorderState = reactive({ button: 0, panelVisible: false, seconds: 0, started: false, sendOnStop: false })

  private recorder: AudioRecorder | undefined
  private ticker: ReturnType<typeof setInterval> | undefined
  /** The finger is down on the voice button. */
  private pressing = false
  /** A stop has been asked for the running recording. */
  private stopAsked = false
  /** Settles once the running recording's start has been handled. */
  private starting: Promise<boolean> = Promise.resolve(false)

  constructor(private readonly opts: VoiceRecorderOptions = {}) {}

  get buttonText(): string {
    return VOICE_BUTTON_TEXT[this.state.button]
  }

  /** Finger down: asks for the microphone and, when allowed and still held, starts recording. */
  async press(): Promise<void> {
    if (this.pressing || this.state.started) return
    this.pressing = true
    let allowed = false
    try {
      allowed = await PermissionHelper()
    } catch (e) {
      log.warn('microphone permission request failed', e)
    }
    // The finger may have been lifted while the permission was asked.
    if (!allowed || !this.pressing) {
      this.pressing = false
      return
    }
    this.start()
  }

  /** Finger moving: the vertical touch position decides between the send and the cancel area. */
  move(y: number): void {
    const line = platform.device.getSystemInfo().windowHeight - SEND_AREA_HEIGHT
    this.moveToArea(y >= line ? 'send' : 'cancel')
  }

  moveToArea(area: 'send' | 'cancel'): void {
    if (this.state.button === 0) return
    this.state.button = area === 'send' ? 1 : 2
  }

  /** Finger up: the send area sends the clip, the cancel area drops it. */
  release(): void {
    this.pressing = false
    const button = this.state.button
    if (button === 0) return
    this.stop(button === 1)
  }

  /** Stops any recording without sending (the chat screen is closing). */
  dispose(): void {
    this.pressing = false
    if (this.state.started) this.stop(false)
    this.clearTicker()
  }

  private ensureRecorder(): AudioRecorder {
    if (!this.recorder) {
      const r = platform.media.createRecorder()
      r.onStop((res) => this.onRecorderStop(res))
      r.onError((e) => this.onRecorderError(e))
      this.recorder = r
    }
    return this.recorder
  }

  private start(): void {
    const recorder = this.ensureRecorder()
    Object.assign(this.state, { button: 1, panelVisible: true, seconds: 0, started: true, sendOnStop: false })
    this.stopAsked = false
    this.clearTicker()
    this.ticker = setInterval(() => this.tick(), 1000)
    this.starting = recorder.start(RECORD_OPTIONS).then(
      () => true,
      (e: unknown) => {
        this.onRecorderError(e as { errMsg?: string })
        return false
      },
    )
  }

  private tick(): void {
    this.state.seconds += 1
    if (this.state.seconds >= MAX_RECORD_SECONDS) this.stop(true)
  }

  private stop(send: boolean): void {
    if (!this.state.started || this.stopAsked) return
    this.stopAsked = true
    this.clearTicker()
    Object.assign(this.state, { button: 0, panelVisible: false, sendOnStop: send })
    const recorder = this.recorder
    // A stop asked before the recorder has started waits for the start.
    void this.starting.then((ok) => {
      if (ok && recorder) recorder.stop()
    })
  }

  private onRecorderStop(res: RecorderStopResult): void {
    this.clearTicker()
    if (!this.state.started) return
    // A stop nobody asked for is the recorder's own time limit: that clip is sent.
    const send = this.stopAsked ? this.state.sendOnStop : true
    Object.assign(this.state, { button: 0, panelVisible: false, started: false, sendOnStop: false })
    this.stopAsked = false
    if (!send) return
    const counted = this.state.seconds
    if (counted < 1) {
      showToast('语音时长过短')
      return
    }
    const reported = typeof res?.duration === 'number' && res.duration > 0 ? Math.max(1, Math.round(res.duration / 1000)) : 0
    const clip: VoiceClip = { tempFilePath: res.tempFilePath, duration: reported || counted }
    if (this.opts.send) this.opts.send(clip)
    else void sendVoiceMessage(clip, this.opts.callbacks)
  }

  private onRecorderError(e: { errMsg?: string } | undefined): void {
    log.error('recorder error', e?.errMsg ?? e)
    this.clearTicker()
    const wasRecording = this.state.started
    Object.assign(this.state, { button: 0, panelVisible: false, started: false, sendOnStop: false })
    this.stopAsked = false
    if (wasRecording) showToast('录音失败')
  }

  private clearTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker)
    this.ticker = undefined
  }
}
