/*
 * Checks the store's three kinds of sound against fake players that log their calls: short alerts,
 * voice clips and the ring of a call. Alerts are throttled by time, so the tests run on fake
 * timers. Voice clips hand over from one to the next, each with an end action that must run once
 * however the clip stops. The ring player is made elsewhere and only placed in a shared slot,
 * which stopRinging empties.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { playAlert, playVoiceClip, ringingSlot, setRingingPlayer, stopRinging } from '@/state/chat'
import type { FakeAudioPlayer, FakePlatform } from '../fake-platform'
import { freshStore } from './fixture'

let fake: FakePlatform

beforeAll(() => {
  // Time now moves only through advanceTimersByTime, which makes the gaps between alerts exact.
  vi.useFakeTimers()
})
afterAll(() => {
  vi.useRealTimers()
})
beforeEach(() => {
  // Let any quiet period of an earlier test run out.
  vi.advanceTimersByTime(10000)
  fake = freshStore()
})

const player = (i = 0): FakeAudioPlayer => fake.media.players[i]

describe('playAlert', () => {
  // The second alert is of another kind, so the 199 ms row also shows that both kinds share one
  // quiet period.
  it.each([
    [100, 1],
    [199, 1],
    [300, 2],
  ])('a second alert %i ms after the first gives %i plays', (gap, plays) => {
    playAlert('newMsg')
    vi.advanceTimersByTime(gap)
    playAlert('newContact')
    expect(player().calls.filter((c) => c === 'play')).toHaveLength(plays)
  })

  it('plays the file of its kind and stops an alert that is still playing', () => {
    playAlert()
    expect(player().src).toBe('/static/audio/message_alert_01.wav')
    vi.advanceTimersByTime(300)
    playAlert('newContact')
    expect(player().src).toBe('/static/audio/message_alert_02.wav')
    // The old sound is stopped before the second play, and a single player serves both kinds.
    expect(player().calls).toEqual(['play', 'stop', 'play'])
    expect(fake.media.players).toHaveLength(1)
  })

  it('keeps dropping a burst until 200 ms have passed since its latest call', () => {
    playAlert()
    // Each dropped call starts the 200 ms again. The last of these comes 750 ms after the first
    // alert and is still dropped, because only 150 ms have passed since the call before it.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(150)
      playAlert()
    }
    expect(player().calls.filter((c) => c === 'play')).toHaveLength(1)
    vi.advanceTimersByTime(201)
    playAlert()
    expect(player().calls.filter((c) => c === 'play')).toHaveLength(2)
  })
})

describe('playVoiceClip', () => {
  it('a second tap on the playing clip stops it and runs its end action', () => {
    const ended: string[] = []
    playVoiceClip('/a.mp3', () => ended.push('a'))
    expect(player().src).toBe('/a.mp3')
    playVoiceClip('/a.mp3', () => ended.push('a again'))
    // The second tap only stops the clip, so its own callback is never kept or run.
    expect(ended).toEqual(['a'])
    expect(player().calls).toEqual(['play', 'stop'])
  })

  it('tapping another clip stops the first (running its action) and plays the second until its end', () => {
    const ended: string[] = []
    playVoiceClip('/a.mp3', () => ended.push('a'))
    playVoiceClip('/b.mp3', () => ended.push('b'))
    expect(ended).toEqual(['a'])
    expect(player().src).toBe('/b.mp3')
    player().end()
    expect(ended).toEqual(['a', 'b'])
    // Ended: the same clip plays again on the next tap.
    playVoiceClip('/b.mp3', () => ended.push('b2'))
    // One play for a and two for b. Had the end not cleared the playing clip, the last tap would
    // have counted as a stop.
    expect(player().calls.filter((c) => c === 'play')).toHaveLength(3)
  })

  it('shows the platform error as a toast and runs the pending end action', () => {
    const ended: string[] = []
    playVoiceClip('/bad.mp3', () => ended.push('bad'))
    player().fail('decode error')
    expect(ended).toEqual(['bad'])
    expect(fake.feedback.toasts).toEqual(['decode error'])
  })

  it('an end action that throws does not stop the others', () => {
    const ended: string[] = []
    playVoiceClip('/a.mp3', () => { throw new Error('bubble gone') })
    // Starting b ends a, so the throwing action runs inside this call. The error must not escape,
    // or b would neither play nor register its own action.
    playVoiceClip('/b.mp3', () => ended.push('b'))
    player().end()
    expect(ended).toEqual(['b'])
  })
})

describe('stopRinging', () => {
  it('pauses and releases the ring player and empties the slot', () => {
    const ring = fake.media.createAudioPlayer() as FakeAudioPlayer
    ring.loop = true
    setRingingPlayer(ring)
    ring.play()
    stopRinging()
    expect(ring.calls).toEqual(['play', 'pause', 'destroy'])
    expect(ringingSlot.player).toBeNull()
    // With the slot already empty a second stop does nothing, so callers need not check whether
    // anything is ringing.
    stopRinging()
    expect(ring.calls).toHaveLength(3)
  })
})
