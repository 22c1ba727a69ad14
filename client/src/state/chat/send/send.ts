// The send operations: store the record at once (it shows with a sending mark),
// upload its file first when it has one, hand it to the socket client, then mark
// it sent or failed in the store.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { appendMessage, findMessageIndex, getStoredMessages, patchMessage, resetComposeContext } from '@/state/chat'
import type { ChatMessage } from '@/state/chat/message'
import { cacheFile } from '@/utils/cache'
import { showToast, uploadAttachment } from '@/utils/request'
import { socketClient } from '@/utils/socket'
import { buildOutgoingMessage, probeOf } from './build'
import type { ChosenFile, SendCallbacks, VoiceClip } from './types'

const log = createLogger('state/chat/send/send')

const MB = 1048576
/** Pictures above this size are refused. */
export const IMAGE_SIZE_LIMIT = 20 * MB
/** Videos above this size are refused. */
export const VIDEO_SIZE_LIMIT = 60 * MB
/** The longest video the picker records, in seconds. */
export const VIDEO_MAX_SECONDS = 30

function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T
}

/** Upload progress in percent of the attachments on their way, by client id; removed once the upload ends. */
export const uploadProgress = reactive<Record<string, number>>({})

/** Merges fields into the stored record (and the open chat's copy) and into our own copy. */
function patch(record: ChatMessage, fields: Partial<ChatMessage>): void {
  patchMessage(probeOf(record), fields, true)
  Object.assign(record, fields)
}

/** Stores a new record and tells the caller it is on its way. */
function store(record: ChatMessage, callbacks: SendCallbacks): void {
  // The store gets its own copy: our record keeps changing while it travels.
  appendMessage(copy(record))
  callbacks.onSending?.(record)
}

/** Hands the record to the socket client and settles its status. Yields whether it went out. */
async function deliver(record: ChatMessage, callbacks: SendCallbacks, sentStatus: 1 | 2 = 1): Promise<boolean> {
  try {
    await socketClient.tx(record)
  } catch (e) {
    log.warn('send failed', record.msgType, record._id, e)
    patch(record, { status: 3 })
    callbacks.onFailed?.(record, e)
    return false
  }
  // A refusal told on the socket (H2) can overtake the HTTP send's reply: a
  // record already marked failed stays failed.
  const stored = getStoredMessages(record.convId)
  const at = findMessageIndex(stored, probeOf(record))
  if (at >= 0 && stored[at].status === 3) {
    record.status = 3
    callbacks.onFailed?.(record, new Error('refused'))
    return false
  }
  patch(record, { status: sentStatus })
  callbacks.onSent?.(record)
  return true
}

/** A text (`A0`) or, with `sticker`, a sticker (`B0`) whose body is the picture's path. */
export async function sendTextMessage(content: string, sticker = false, callbacks: SendCallbacks = {}): Promise<ChatMessage> {
  const record = buildOutgoingMessage(sticker ? 'B0' : 'A0', content, {}, true)
  appendMessage(copy(record))
  resetComposeContext()
  callbacks.onSending?.(record)
  await deliver(record, callbacks)
  return record
}

interface AttachmentOptions {
  /** Status of a sent record: voice clips are consumed (2) as soon as they are sent. */
  sentStatus?: 1 | 2
  /** Keeps the local file when the upload failed; yields the path to store, or nothing. */
  keepLocal?: (path: string) => Promise<string | undefined>
}

async function sendAttachment(
  msgType: string,
  localPath: string,
  extra: Partial<ChatMessage>,
  callbacks: SendCallbacks,
  opts: AttachmentOptions = {},
): Promise<ChatMessage> {
  const record = buildOutgoingMessage(msgType, localPath, extra)
  store(record, callbacks)

  let uploaded: { file_path: string; cover?: string }
  try {
    const key = String(record._id)
    uploadProgress[key] = 0
    const reply = (await uploadAttachment(localPath, true, (p) => {
      uploadProgress[key] = Math.max(0, Math.min(100, Math.round(p.progress)))
    }).finally(() => {
      delete uploadProgress[key]
    })) as { file_path?: unknown; cover?: unknown } | undefined
    if (!reply || typeof reply.file_path !== 'string' || !reply.file_path) throw new Error('upload reply without file_path')
    uploaded = { file_path: reply.file_path, cover: typeof reply.cover === 'string' ? reply.cover : undefined }
  } catch (e) {
    log.warn('upload failed', msgType, record._id, e)
    let kept: string | undefined
    try {
      kept = opts.keepLocal ? await opts.keepLocal(localPath) : undefined
    } catch (err) {
      log.warn('keeping the local copy failed', err)
    }
    patch(record, kept && kept !== localPath ? { body: kept, status: 3 } : { status: 3 })
    callbacks.onFailed?.(record, e)
    return record
  }

  const fields: Partial<ChatMessage> = { body: uploaded.file_path }
  if (msgType === 'E0') fields.cover = uploaded.cover ?? ''
  patch(record, fields)
  await deliver(record, callbacks, opts.sentStatus ?? 1)
  return record
}

/** Pictures and videos are kept through the file cache as temporary files. */
const keepThroughCache = (path: string): Promise<string> => cacheFile(path, true)

/** Voice clips are saved as permanent files of the app. */
const keepAsSavedFile = (path: string): Promise<string> => platform.files.saveFile(path)

/** Picks one picture and sends it as `C0`. Yields nothing when cancelled or refused. */
export async function sendImageMessage(callbacks: SendCallbacks = {}): Promise<ChatMessage | undefined> {
  let picked
  try {
    picked = (await platform.media.chooseImage({ count: 1 }))[0]
  } catch {
    return undefined // the user closed the picker
  }
  if (!picked) return undefined
  if (picked.size > IMAGE_SIZE_LIMIT) {
    showToast('图片文件不能大于20M')
    return undefined
  }
  return sendAttachment('C0', picked.path, {}, callbacks, { keepLocal: keepThroughCache })
}

/** Records or chooses a video (uncompressed, at most 30 s) and sends it as `E0`. */
export async function sendVideoMessage(callbacks: SendCallbacks = {}): Promise<ChatMessage | undefined> {
  let video
  try {
    video = await platform.media.chooseVideo({ maxDuration: VIDEO_MAX_SECONDS, compressed: false, sourceType: ['album', 'camera'] })
  } catch {
    return undefined
  }
  if (!video) return undefined
  if (video.size > VIDEO_SIZE_LIMIT) {
    showToast('视频文件不能大于60M')
    return undefined
  }
  return sendAttachment('E0', video.path, { fileSize: video.size, duration: video.duration, cover: '' }, callbacks, {
    keepLocal: keepThroughCache,
  })
}

/** Sends a recorded clip as `D0`; a sent clip has status 2. */
export function sendVoiceMessage(clip: VoiceClip, callbacks: SendCallbacks = {}): Promise<ChatMessage> {
  return sendAttachment('D0', clip.tempFilePath, { duration: clip.duration }, callbacks, {
    sentStatus: 2,
    keepLocal: keepAsSavedFile,
  })
}

/** Sends a chosen file as `I0`; when its upload fails the record keeps the local path. */
export function sendFileMessage(file: ChosenFile, callbacks: SendCallbacks = {}): Promise<ChatMessage> {
  return sendAttachment('I0', file.path, { fileName: file.name, fileSize: file.size }, callbacks)
}
