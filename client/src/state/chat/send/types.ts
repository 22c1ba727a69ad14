import type { ChatMessage } from '@/state/chat/message'

/**
 * What a caller of a send operation may observe. `onSending` runs once the record
 * is stored and about to go out (the composer scrolls and clears its field there);
 * `onSent` and `onFailed` run once, when the record reached its final status.
 */
export interface SendCallbacks {
  onSending?: (record: ChatMessage) => void
  onSent?: (record: ChatMessage) => void
  onFailed?: (record: ChatMessage, error?: unknown) => void
}

/** A recorded voice clip: the local file and its length in seconds. */
export interface VoiceClip {
  tempFilePath: string
  duration: number
}

/** A file chosen in the file chooser, already written to a local file. */
export interface ChosenFile {
  /** Local absolute path. */
  path: string
  size: number
  name: string
}
