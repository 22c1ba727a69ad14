// The voice clip player: one player for every clip, and the end actions of the
// clips tapped so far (each bubble passes one that clears its playing mark).
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform'
import { createLogger } from '@/platform/log'
import { showToast } from '@/utils/request'

const log = createLogger('utils/audio')

type EndAction = () => void

let player: AudioPlayer | null = null
let owner: unknown = null
let pending: EndAction[] = []
let current = ''
let playing = false

function runPending(): void {
  const actions = pending
  pending = []
  for (const f of actions) runOne(f)
}

function runOne(f: EndAction): void {
  try {
    f()
  } catch (e) {
    log.error('voice clip end action failed', e)
  }
}

function getPlayer(): AudioPlayer {
  if (player && owner === platform) return player
  const p = platform.media.createAudioPlayer()
  p.onEnded(() => {
    playing = false
    runPending()
  })
  p.onError((e) => {
    playing = false
    // The platform's text and, when it gives one, its error code.
    const err = e as { errMsg?: string; errCode?: number | string }
    const code = err.errCode === undefined || err.errCode === null || err.errCode === '' ? '' : `(${err.errCode})`
    showToast(`${err.errMsg ?? ''}${code}`)
    runPending()
  })
  player = p
  owner = platform
  pending = []
  current = ''
  playing = false
  return p
}

/**
 * Plays a voice clip. A tap on the clip that is playing stops it; a tap on
 * another clip stops the first and plays the second. Either way the end actions
 * of the stopped clip run, oldest first.
 */
export function playVoiceClip(address: string, onEnd?: EndAction): void {
  log.log('voice clip', address)
  const p = getPlayer()
  if (playing) {
    p.stop()
    playing = false
    runPending()
    if (address === current) return
  }
  if (onEnd) pending.push(onEnd)
  while (pending.length > 1) runOne(pending.shift() as EndAction)
  current = address
  p.src = address
  p.play()
  playing = true
}

/** Whether a clip is playing now, and which. */
export function voiceClipState(): { playing: boolean; address: string } {
  return { playing, address: current }
}
