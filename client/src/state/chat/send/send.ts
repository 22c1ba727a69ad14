// The send operations: store the record at once (it shows with a sending mark),
// upload its file first when it has one, hand it to the socket client, then mark
// it sent or failed in the store.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { appendMessage, findMessageIndex, getStoredMessages, patchMessage, resetComposeContext } from '@/state/chat'
import type { ChatMessage } from '@/state/chat/message'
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
  if (!storedCopy(record)) {
    log.log('deleted before its send; not sent', record.msgType, record._id)
    return false
  }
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
  if (storedCopy(record)?.status === 3) {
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

/** Types whose body is a file that goes through an upload before the send. */
const ATTACHMENTS = new Set(['C0', 'D0', 'E0', 'I0'])
/** Types a failed record of which can be sent again from its red mark. */
const RESENDABLE = new Set(['A0', 'B0', 'C0', 'D0', 'E0', 'I0'])

/** Status of a sent record: voice clips are consumed (2) as soon as they are sent. */
function sentStatusOf(msgType: string): 1 | 2 {
  return msgType === 'D0' ? 2 : 1
}

/** The stored copy of a record, or nothing once the user deleted it. */
function storedCopy(record: ChatMessage): ChatMessage | undefined {
  const stored = getStoredMessages(record.convId)
  const at = findMessageIndex(stored, probeOf(record))
  return at >= 0 ? stored[at] : undefined
}

/**
 * A copy of a temporary file that survives a restart, so a record whose send is
 * cut short can be sent again later. The temporary path itself when saving fails.
 */
async function durableCopy(path: string): Promise<string> {
  if (platform.files.localKind(path) !== 'temp') return path
  try {
    return await platform.files.saveFile(path)
  } catch (e) {
    log.warn('keeping a copy of the file failed; it lasts for this process only', e)
    return path
  }
}

/** Uploads the record's local body; yields the uploaded address (and cover), or throws. */
async function uploadBody(record: ChatMessage): Promise<{ file_path: string; cover?: string }> {
  const key = String(record._id)
  uploadProgress[key] = 0
  try {
    const reply = (await uploadAttachment(String(record.body), true, (p) => {
      uploadProgress[key] = Math.max(0, Math.min(100, Math.round(p.progress)))
    })) as { file_path?: unknown; cover?: unknown } | undefined
    if (!reply || typeof reply.file_path !== 'string' || !reply.file_path) throw new Error('upload reply without file_path')
    return { file_path: reply.file_path, cover: typeof reply.cover === 'string' ? reply.cover : undefined }
  } finally {
    delete uploadProgress[key]
  }
}

/**
 * Takes a stored record to the peer: uploads its body first while that is still a
 * file on this phone, then sends it. A record the user deleted meanwhile (during
 * its upload) is not sent. Yields whether it went out.
 */
async function transmit(record: ChatMessage, callbacks: SendCallbacks): Promise<boolean> {
  const local = typeof record.body === 'string' ? record.body : ''
  if (ATTACHMENTS.has(record.msgType) && local && platform.files.localKind(local) !== 'remote') {
    let uploaded: { file_path: string; cover?: string }
    try {
      uploaded = await uploadBody(record)
    } catch (e) {
      log.warn('upload failed', record.msgType, record._id, e)
      patch(record, { status: 3 })
      callbacks.onFailed?.(record, e)
      return false
    }
    if (!storedCopy(record)) {
      log.log('deleted during its upload; not sent', record.msgType, record._id)
      return false
    }
    const fields: Partial<ChatMessage> = { body: uploaded.file_path }
    if (record.msgType === 'E0') fields.cover = uploaded.cover ?? ''
    patch(record, fields)
    // The copy kept for a resend is not needed once the server has the file;
    // a chosen document (a file's body) stays where the user put it.
    if (record.msgType !== 'I0' && platform.files.localKind(local) === 'saved') {
      platform.files.removeSavedFile(local).catch((e) => log.warn('kept copy not removed', e))
    }
  }
  return deliver(record, callbacks, sentStatusOf(record.msgType))
}

async function sendAttachment(
  msgType: string,
  localPath: string,
  extra: Partial<ChatMessage>,
  callbacks: SendCallbacks,
): Promise<ChatMessage> {
  const record = buildOutgoingMessage(msgType, await durableCopy(localPath), extra)
  store(record, callbacks)
  await transmit(record, callbacks)
  return record
}

/** Whether a record is one of mine that failed and may be sent again. */
export function canResend(m: ChatMessage | null | undefined): boolean {
  return !!m && m._id !== undefined && m._id !== null && m.status === 3 && RESENDABLE.has(String(m.msgType))
}

/**
 * Sends a failed record again: the same record with the same client id, shown
 * with the sending mark meanwhile; its file is uploaded again only while the body
 * is still a file on this phone. Yields whether it went out; false at once when
 * the stored record is gone or no longer failed (a second tap).
 */
export async function resendMessage(m: ChatMessage, callbacks: SendCallbacks = {}): Promise<boolean> {
  const stored = canResend(m) ? storedCopy(m) : undefined
  if (!stored || !canResend(stored)) return false
  const record = copy(stored)
  delete record._play
  patch(record, { status: 0 })
  callbacks.onSending?.(record)
  return transmit(record, callbacks)
}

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
  return sendAttachment('C0', picked.path, {}, callbacks)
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
  return sendAttachment('E0', video.path, { fileSize: video.size, duration: video.duration, cover: '' }, callbacks)
}

/** Sends a recorded clip as `D0`; a sent clip has status 2. */
export function sendVoiceMessage(clip: VoiceClip, callbacks: SendCallbacks = {}): Promise<ChatMessage> {
  return sendAttachment('D0', clip.tempFilePath, { duration: clip.duration }, callbacks)
}

/** Sends a chosen file as `I0`; when its upload fails the record keeps the local path. */
export function sendFileMessage(file: ChosenFile, callbacks: SendCallbacks = {}): Promise<ChatMessage> {
  return sendAttachment('I0', file.path, { fileName: file.name, fileSize: file.size }, callbacks)
}
