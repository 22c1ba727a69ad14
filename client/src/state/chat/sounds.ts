// The alert sounds, the call screen's ringing slot and the voice clip player.
import type { AudioPlayer } from '@/platform'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { debounce } from '@/utils/helpers'

export { playVoiceClip } from '@/utils/audio'

const log = createLogger('state/chat/sounds')

export type AlertKind = 'newMsg' | 'newContact'

export const ALERT_FILES: Record<AlertKind, string> = {
  newMsg: '/static/audio/message_alert_01.wav',
  newContact: '/static/audio/message_alert_02.wav',
}

/** The call screen's looping ring tone. */
export const RINGTONE_FILE = '/static/audio/ringing.wav'

/** The call screen's ring player while it rings. */
export const ringingSlot: { player: AudioPlayer | null } = { player: null }

let alertPlayer: AudioPlayer | null = null

let alertOwner: unknown = null

function getAlertPlayer(): AudioPlayer {
  if (!alertPlayer || alertOwner !== platform) {
    alertPlayer = platform.media.createAudioPlayer()
    alertOwner = platform
  }
  return alertPlayer
}

/** Plays an alert sound; alerts within 200 ms of the previous call are dropped. */
export const playAlert: (kind?: AlertKind) => void = debounce((kind: AlertKind = 'newMsg') => {
  const file = ALERT_FILES[kind] ?? ALERT_FILES.newMsg
  try {
    const p = getAlertPlayer()
    if (!p.paused) p.stop()
    p.src = file
    p.play()
  } catch (e) {
    log.error('alert sound failed', e)
  }
}, 200, true)

/** Puts the call screen's ring player in the slot (replacing and releasing an earlier one). */
export function setRingingPlayer(p: AudioPlayer | null): void {
  if (ringingSlot.player && ringingSlot.player !== p) stopRinging()
  ringingSlot.player = p
}

/** Pauses and releases the ring player, if there is one, and empties the slot. */
export function stopRinging(): void {
  const p = ringingSlot.player
  ringingSlot.player = null
  if (!p) return
  try {
    p.pause()
    p.destroy()
  } catch (e) {
    log.warn('ring player release failed', e)
  }
}
