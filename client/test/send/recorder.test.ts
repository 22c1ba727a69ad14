/*
 * Runs the hold-to-talk recorder against a fake microphone and a fake clock. A press asks for
 * permission and starts recording, moves choose between sending and cancelling by the height of
 * the finger, and a release, the time limit or the recorder's own end finishes the clip. The
 * button state is 0 at rest, 1 for sending and 2 for cancelling. A finished hold must return to
 * rest and store at most one message, so the tests check both the state and the stored records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { VoiceRecorder } from '@/state/chat/send'
import { setUpSend, settle } from './fixture'

// The fake device's window is 812 layout pixels high: the send area starts at 662.
const SEND_Y = 700
/**
 * Y grows downwards, so 400 lies above the send area's edge at 662.
 */
const CANCEL_Y = 400

function setUp(microphone = 'granted') {
  const fx = setUpSend()
  fx.fake.plugins.permissions.Microphone = microphone
  // The stored message takes its body from this upload answer.
  fx.uploadsAnswer('/uploads/voice.m4a')
  const recorder = new VoiceRecorder()
  return { fx, recorder, media: fx.fake.media }
}

/** Presses and waits for the permission answer and the recorder's start. */
async function hold(recorder: VoiceRecorder): Promise<void> {
  // The press resolves after the permission answer; the extra rounds let the recorder's start
  // callback arrive.
  await recorder.press()
  await settle()
}

async function wait(ms: number): Promise<void> {
  // Timers and promises are both needed: a clip ends on a timer or event, and its upload and send
  // then follow as a chain of promises.
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

describe('voice recorder', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('records while held in the send area and sends the clip with its seconds on release', async () => {
    const { fx, recorder, media } = setUp()
    expect(recorder.buttonText).toBe('按住 说话')
    await hold(recorder)

    expect(recorder.state).toMatchObject({ button: 1, panelVisible: true, started: true, seconds: 0 })
    expect(recorder.buttonText).toBe('松开 发送')
    // The device gets the same 30 s limit as the recorder's own count, so either can end the clip
    // first.
    expect(media.recorders[0].startOptions).toMatchObject({ duration: 30000, format: 'aac', sampleRate: 8000, encodeBitRate: 32000 })

    await wait(3200)
    // Whole seconds are counted, rounded down: 3200 ms gives 3, and that figure is also sent as
    // the duration.
    expect(recorder.state.seconds).toBe(3)
    recorder.move(SEND_Y)
    recorder.release()
    await wait(0)

    expect(recorder.state).toMatchObject({ button: 0, panelVisible: false, started: false })
    expect(fx.stored()).toMatchObject([{ msgType: 'D0', duration: 3, status: 2, body: '/uploads/voice.m4a' }])
  })

  it('refuses a clip released under one second with "语音时长过短"', async () => {
    const { fx, recorder, media } = setUp()
    await hold(recorder)
    await wait(500)
    recorder.release()
    await wait(0)

    // A clip that is too short must still stop the device, or the microphone would go on
    // recording; nothing is uploaded.
    expect(media.recorders[0].stopped).toBe(true)
    expect(fx.fake.feedback.toasts).toEqual(['语音时长过短'])
    expect(fx.stored()).toEqual([])
    expect(fx.fake.http.uploads).toEqual([])
  })

  it('stops and sends by itself at 30 s; the later release changes nothing', async () => {
    const { fx, recorder } = setUp()
    await hold(recorder)
    await wait(30000)

    expect(recorder.state).toMatchObject({ button: 0, panelVisible: false, started: false })
    expect(fx.stored()).toMatchObject([{ msgType: 'D0', duration: 30, status: 2 }])

    await wait(5000)
    // The finger is still down when the limit sends the clip, so its release comes late and must
    // not send a second one.
    recorder.release()
    await wait(0)
    expect(fx.stored()).toHaveLength(1)
  })

  it('sends a clip the recorder ended itself at its limit', async () => {
    const { fx, recorder, media } = setUp()
    await hold(recorder)
    await wait(29500)
    // The clock stands at 29.5 s, which is 29 whole seconds, but the message gets the 30 s with
    // which the recorder finished.
    media.recorders[0].finish(30000)
    await wait(0)
    expect(fx.stored()).toMatchObject([{ msgType: 'D0', duration: 30 }])
    expect(recorder.state.started).toBe(false)
  })

  it('drops the clip when released in the cancel area, and sends again once moved back', async () => {
    const { fx, recorder, media } = setUp()
    await hold(recorder)
    await wait(2000)
    recorder.move(CANCEL_Y)
    expect(recorder.state.button).toBe(2)
    expect(recorder.buttonText).toBe('松开 取消')
    recorder.release()
    await wait(0)

    expect(media.recorders[0].stopped).toBe(true)
    expect(recorder.state).toMatchObject({ button: 0, panelVisible: false, started: false })
    expect(fx.stored()).toEqual([])
    // A cancel is the user's wish, so unlike a short clip it gives no toast.
    expect(fx.fake.feedback.toasts).toEqual([])

    // The same recorder is used again: the earlier cancel must not carry over to this clip.
    await hold(recorder)
    await wait(2000)
    recorder.move(CANCEL_Y)
    // 662 is the edge itself and already belongs to the send area.
    recorder.move(662)
    expect(recorder.state.button).toBe(1)
    recorder.release()
    await wait(0)
    expect(fx.stored()).toMatchObject([{ msgType: 'D0', duration: 2 }])
  })

  it('does not record when the microphone is refused', async () => {
    const { fx, recorder, media } = setUp('restricted')
    await hold(recorder)
    expect(media.recorders.every((r) => !r.started && r.startOptions === undefined)).toBe(true)
    expect(recorder.state).toMatchObject({ button: 0, panelVisible: false, started: false })
    expect(fx.fake.feedback.toasts).toEqual(['操作系统拒绝访问所请求的功能，可能是由于启用了家长控制等活动限制'])
    // A finger still moving after the refusal must not bring the button out of rest.
    recorder.move(SEND_Y)
    expect(recorder.state.button).toBe(0)
  })

  it('does not start when the finger is lifted before the permission answer', async () => {
    const { fx, recorder, media } = setUp()
    // The press is not awaited, so the release arrives while the permission answer is still open.
    const pressed = recorder.press()
    recorder.release()
    await pressed
    await wait(3000)
    expect(media.recorders.every((r) => r.startOptions === undefined)).toBe(true)
    expect(recorder.state.started).toBe(false)
    expect(fx.stored()).toEqual([])
  })

  it('resets and says so when the recorder fails', async () => {
    const { fx, recorder, media } = setUp()
    await hold(recorder)
    await wait(1500)
    media.recorders[0].error('mic lost')
    expect(recorder.state).toMatchObject({ button: 0, panelVisible: false, started: false })
    expect(fx.fake.feedback.toasts).toEqual(['录音失败'])
    // This runs well past the 30 s limit: the count stays at 1 and nothing is sent, so neither the
    // seconds timer nor the automatic send outlived the error.
    await wait(40000)
    expect(recorder.state.seconds).toBe(1)
    expect(fx.stored()).toEqual([])
  })
})
