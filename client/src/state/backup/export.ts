// Exporting the signed-in user's chat history into one encrypted backup file:
// every stored conversation, the conversation list with its pinned messages, the
// favourites, and, when asked, the cached files the messages show (without them a
// message keeps only the address of its picture, clip or file).
import { toRaw } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { ConversationList, MSG_ITEM_PREFIX, currentUuid, getStoredMessages, loadAllConversations, loadFavorites, type ChatMessage } from '@/state/chat'
import { cachedPath } from '@/utils/cache'
import { isRecord } from '@/utils/guards'
import { BACKUP_EXTENSION, BackupError, type BackupRecord } from './format'
import { createWriter } from './stream'

const log = createLogger('state/backup/export')

/** Messages per line of the file. */
const BATCH = 200
/** Bytes of a cached file per line (before Base64). */
const FILE_PIECE = 192 * 1024
/** Progress units of one message; a cached file counts one per this many bytes. */
const FILE_UNIT_BYTES = 4096

export interface ExportOptions {
  password: string
  /** Put the cached files themselves in the file. */
  withFiles: boolean
  /** Each piece of the file, in order. */
  out: (bytes: Uint8Array) => void | Promise<void>
  /** 0 to 1. */
  onProgress?: (fraction: number) => void
  iterations?: number
  frameBytes?: number
}

export interface ExportSummary {
  fileName: string
  conversations: number
  messages: number
  favorites: number
  files: number
  bytes: number
}

const MEDIA_TYPES = new Set(['C0', 'D0', 'E0', 'I0'])

/** The addresses of the pictures, clips, videos and files a message shows. */
function mediaAddresses(m: ChatMessage): string[] {
  if (!MEDIA_TYPES.has(m.msgType)) return []
  const out: string[] = []
  if (typeof m.body === 'string' && m.body) out.push(m.body)
  if (typeof m.cover === 'string' && m.cover) out.push(m.cover)
  return out
}

function withoutPlay(m: ChatMessage): ChatMessage {
  if (!('_play' in m)) return m
  const copy = { ...m }
  delete copy._play
  return copy
}

const pad = (n: number): string => String(n).padStart(2, '0')

export function backupFileName(uuid: string, at: number): string {
  const d = new Date(at)
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`
  return `聊天记录备份-${uuid}-${stamp}${BACKUP_EXTENSION}`
}

/** The conversations with stored messages: those of the list first, in its order. */
function storedConversations(uuid: string): string[] {
  const prefix = `${MSG_ITEM_PREFIX}${uuid}_`
  const stored = new Set(platform.storage.keys().filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)))
  const ordered: string[] = []
  for (const e of toRaw(ConversationList)) {
    const id = String(e.convId)
    if (stored.delete(id)) ordered.push(id)
  }
  return [...ordered, ...[...stored].sort()]
}

const yieldToScreen = (): Promise<void> => new Promise((r) => setTimeout(r, 0))

/** Writes the backup of the signed-in user through `out`; yields what it holds. */
export async function exportChatHistory(opts: ExportOptions): Promise<ExportSummary> {
  const uuid = currentUuid()
  if (uuid === null) throw new BackupError('notSignedIn')
  // the history is kept on disk conversation by conversation: all of it is read first
  await loadAllConversations()
  const convIds = storedConversations(uuid)
  const entries = toRaw(ConversationList).map((e) => ({ ...toRaw(e) }))
  const favorites = loadFavorites()
  let messages = 0
  const media = new Map<string, string>()
  for (const id of convIds) {
    // a conversation read from disk is parsed at its first read: one a task
    await yieldToScreen()
    const list = getStoredMessages(id)
    messages += list.length
    if (!opts.withFiles) continue
    for (const m of list) {
      for (const address of mediaAddresses(m)) {
        const path = media.has(address) ? null : cachedPath(address)
        if (path) media.set(address, path)
      }
    }
  }
  const files: { address: string; blob: Blob; name: string }[] = []
  let fileBytes = 0
  for (const [address, path] of media) {
    try {
      const blob = await platform.files.readFile(path)
      files.push({ address, blob, name: decodeURIComponent(path.split('/').pop() || 'file') })
      fileBytes += blob.size
    } catch (e) {
      log.warn('a cached file cannot be read; its address is kept', address, e)
    }
  }

  const total = Math.max(1, messages + favorites.length + Math.ceil(fileBytes / FILE_UNIT_BYTES))
  let done = 0
  const advance = (units: number): void => {
    done += units
    opts.onProgress?.(Math.min(1, done / total))
  }
  let bytes = 0
  const writer = await createWriter({
    password: opts.password,
    uuid,
    media: opts.withFiles,
    iterations: opts.iterations,
    frameBytes: opts.frameBytes,
    out: (b) => {
      bytes += b.length
      return opts.out(b)
    },
  })
  const write = (r: BackupRecord): Promise<void> => writer.write(r)
  opts.onProgress?.(0)
  await write({ t: 'head', uuid, created: writer.header.created })
  for (const entry of entries) await write({ t: 'conv', entry })
  await write({ t: 'favs', items: favorites.map(withoutPlay) })
  advance(favorites.length)
  const c = platform.crypto
  for (const f of files) {
    let seq = 0
    for (let at = 0; at < f.blob.size || seq === 0; at += FILE_PIECE) {
      const piece = new Uint8Array(await f.blob.slice(at, at + FILE_PIECE).arrayBuffer())
      const last = at + FILE_PIECE >= f.blob.size
      await write({ t: 'file', url: f.address, name: f.name, type: f.blob.type, seq: seq++, last, data: c.base64Encode(piece) })
      advance(Math.ceil(piece.length / FILE_UNIT_BYTES))
      await yieldToScreen()
    }
  }
  let written = 0
  for (const id of convIds) {
    const list = getStoredMessages(id)
    for (let at = 0; at < list.length; at += BATCH) {
      const items = list.slice(at, at + BATCH).filter(isRecord).map(withoutPlay)
      await write({ t: 'msgs', convId: id, items })
      written += items.length
      advance(items.length)
      if (at % (BATCH * 5) === 0) await yieldToScreen()
    }
  }
  await write({ t: 'end', conversations: entries.length, messages: written, favorites: favorites.length, files: files.length })
  await writer.finish()
  opts.onProgress?.(1)
  return { fileName: backupFileName(uuid, writer.header.created), conversations: convIds.length, messages: written, favorites: favorites.length, files: files.length, bytes }
}
