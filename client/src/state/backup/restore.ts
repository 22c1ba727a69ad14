// Restoring a backup file into the signed-in user's history. The whole file is
// decrypted and checked first (every tag, the order of the records, the counts at
// its end) without keeping it; only then is it read a second time and merged, so a
// wrong password, another account's file or a damaged one changes nothing.
//
// Merged: messages the phone lacks join their conversation in time order (none is
// ever doubled, see merge.ts), favourites the phone lacks join its list, a pinned
// message is taken where the phone has none; conversation rows follow their newest
// message and keep their own unread counts (a row the phone lacked brings the
// backup's, at most the number of received messages it holds).
import { toRaw } from 'vue'
import { platform } from '@/platform'
import {
  ConversationList, currentUuid, findConversation, getStoredMessages, loadAllConversations, loadFavorites, messagePreviewText, replaceStoredMessages,
  saveConversationList, saveFavorites, updateMessageTabBadge, type ChatMessage, type ConversationEntry,
} from '@/state/chat'
import { adoptCachedFile, cachedPath } from '@/utils/cache'
import { isRecord, present } from '@/utils/guards'
import { BackupError } from './format'
import { MessageIndex, mergeByTime, mergeFavorites, newRecords, sameMessage, withSeparators } from './merge'
import { openBackup, readRecords, unlockBackup, type ByteSource, type OpenedBackup, type UnlockedBackup } from './stream'

export interface RestoreSummary {
  /** Conversations that gained messages. */
  conversations: number
  messages: number
  favorites: number
  files: number
}

const SEPARATOR = '_X1'

function signedInUuid(): string {
  const uuid = currentUuid()
  if (uuid === null) throw new BackupError('notSignedIn')
  return uuid
}

/** Reads and checks the header of a picked file against the signed-in account. */
export function inspectBackup(source: ByteSource): Promise<OpenedBackup> {
  return openBackup(source, signedInUuid())
}

const isMessage = (v: unknown): v is ChatMessage => isRecord(v) && typeof v.msgType === 'string' && v.msgType !== ''
const isConvId = (v: unknown): v is string => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))

/** The first pass: every record has the shape and the place it must have, and the counts add up. */
function checker(uuid: string, base64Decode: (t: string) => Uint8Array) {
  const ORDER = ['head', 'conv', 'favs', 'file', 'msgs', 'end']
  let stage = -1
  const seen = { conversations: 0, messages: 0, favorites: 0, files: 0 }
  let file: { url: string; next: number } | null = null
  const bad = (why: string): never => {
    throw new BackupError('damaged', why)
  }
  return {
    record(r: Record<string, unknown>): void {
      const at = ORDER.indexOf(String(r.t))
      if (at < 0) return // a kind of record this version does not know
      if (at < stage || (at === stage && (at === 0 || at === 2 || at === 5)) || (stage < 0 && at !== 0)) bad(`record ${String(r.t)} out of place`)
      if (at !== 3 && file !== null) bad('a file ends early')
      stage = at
      switch (r.t) {
        case 'head':
          if (r.uuid !== uuid) throw new BackupError('otherAccount')
          break
        case 'conv':
          if (!isRecord(r.entry) || !isConvId(r.entry.convId)) bad('conversation row')
          seen.conversations++
          break
        case 'favs':
          if (!Array.isArray(r.items) || !r.items.every(isMessage)) bad('favourites')
          seen.favorites += (r.items as unknown[]).length
          break
        case 'file': {
          if (typeof r.url !== 'string' || r.url === '' || typeof r.name !== 'string' || typeof r.type !== 'string'
            || typeof r.data !== 'string' || typeof r.last !== 'boolean') bad('file piece')
          if (r.seq !== (file?.next ?? 0) || (file && file.url !== r.url)) bad('file pieces out of order')
          try {
            base64Decode(r.data as string)
          } catch {
            bad('file piece is not Base64')
          }
          file = r.last ? null : { url: r.url as string, next: (r.seq as number) + 1 }
          if (r.last) seen.files++
          break
        }
        case 'msgs':
          if (!isConvId(r.convId) || !Array.isArray(r.items) || !r.items.every(isMessage)) bad('messages')
          seen.messages += (r.items as unknown[]).length
          break
        case 'end':
          for (const k of Object.keys(seen) as (keyof typeof seen)[]) if (r[k] !== seen[k]) bad(`${k} do not add up`)
          break
      }
    },
    finish(): void {
      if (stage !== 5) bad('no end record')
    },
  }
}

/** The backup's pinned message of a row, or null. */
const pinnedOf = (e: Record<string, unknown> | undefined): ChatMessage | null => (e && isMessage(e.pinnedMsg) ? e.pinnedMsg : null)

function receivedCount(list: readonly ChatMessage[]): number {
  let n = 0
  for (const m of list) if (present(m.id) && !present(m._id) && m.msgType !== SEPARATOR) n++
  return n
}

function newestMessage(list: readonly ChatMessage[]): ChatMessage | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].msgType !== SEPARATOR) return list[i]
  return null
}

/** The second pass: merging record by record. */
function applier(uuid: string, base64Decode: (t: string) => Uint8Array) {
  const rows = new Map<string, Record<string, unknown>>()
  let favorites = new MessageIndex(loadFavorites())
  const summary: RestoreSummary = { conversations: 0, messages: 0, favorites: 0, files: 0 }
  const gained = new Set<string>()
  let file: { url: string; name: string; type: string; parts: Uint8Array[] } | null = null
  let group: { convId: string; items: ChatMessage[] } | null = null

  const stillSameUser = (): void => {
    if (currentUuid() !== uuid) throw new BackupError('accountChanged')
  }

  /** The pinned message a conversation ends with: the phone's own, else the backup's. */
  const finalPin = (convId: string): ChatMessage | null => {
    const row = findConversation(convId)
    return row?.pinnedMsg ? toRaw(row.pinnedMsg) : pinnedOf(rows.get(convId))
  }

  /** A restored record as this phone keeps it (the record read from the file, changed in place). */
  function adopt(c: ChatMessage, pin: ChatMessage | null): ChatMessage {
    delete c._play
    // a send cut short on the other phone is a failed one here
    if (present(c._id) && c.status === 0) c.status = 3
    if (c._download === 2 || (c._download === 1 && !(typeof c.body === 'string' && cachedPath(c.body)))) c._download = 0
    if (favorites.has(c)) c._favorite = 1
    else if (c._favorite === 1) c._favorite = 0
    if (pin && sameMessage(pin, c)) c._pinned = 1
    else if (c._pinned === 1) c._pinned = 0
    return c
  }

  function mergeConversation(convId: string, restored: ChatMessage[]): void {
    stillSameUser()
    const mine = getStoredMessages(convId)
    const pin = finalPin(convId)
    const pinFromBackup = !findConversation(convId)?.pinnedMsg && pin !== null
    const fresh = newRecords(new MessageIndex(mine), restored).map((m) => adopt(m, pin))
    let changed = fresh.length > 0
    // the phone's own records that the backup makes favourites or pinned
    const kept = mine.map((m) => {
      let n = m
      if (m.msgType !== SEPARATOR && m._favorite !== 1 && favorites.has(m)) n = { ...n, _favorite: 1 }
      if (pinFromBackup && pin !== null && m._pinned !== 1 && sameMessage(pin, m)) n = { ...n, _pinned: 1 }
      if (n !== m) changed = true
      return n
    })
    if (!changed) return
    replaceStoredMessages(convId, fresh.length > 0 ? withSeparators(convId, mergeByTime(kept, fresh)) : kept)
    if (fresh.length > 0) {
      gained.add(convId)
      summary.conversations++
      summary.messages += fresh.length
    }
  }

  function flushGroup(): void {
    if (group) mergeConversation(group.convId, group.items)
    group = null
  }

  /** Rows follow their newest message; rows the phone lacks come from the backup; pins the phone lacks too. */
  function settleRows(): void {
    let moved = false
    const ids = new Set<string>([...rows.keys(), ...gained])
    for (const convId of ids) {
      const backupRow = rows.get(convId)
      let row = findConversation(convId)
      const list = getStoredMessages(convId)
      const created = !row
      if (!row) {
        if (!backupRow) continue
        const unread = Math.min(Math.max(0, Number(backupRow.unread) || 0), receivedCount(list))
        ConversationList.push({ ...(backupRow as ConversationEntry), convId, unread, pinnedMsg: null })
        row = ConversationList[ConversationList.length - 1]
        moved = true
      }
      const pin = pinnedOf(backupRow)
      if (!row.pinnedMsg && pin) {
        row.pinnedMsg = { ...pin, _pinned: 1 }
        moved = true
      }
      // A row takes the newest message its conversation gained; any other row of the
      // backup only one newer than its time (a restore cut short before its rows were
      // settled wrote the messages, and restoring again finds nothing to add).
      const newest = newestMessage(list)
      const rowTs = row.ts
      const ahead = typeof newest?.ts === 'number' && typeof rowTs === 'number'
        && (newest.ts > rowTs || (newest.ts === rowTs && (gained.has(convId) || created)))
      if (newest && (typeof rowTs !== 'number' || ahead)) {
        if (typeof newest.ts === 'number') row.ts = newest.ts
        row.lastedMsg = messagePreviewText(newest)
        moved = true
      }
    }
    if (!moved) return
    const sorted = toRaw(ConversationList).slice().sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0))
    ConversationList.splice(0, ConversationList.length, ...sorted)
    saveConversationList()
    updateMessageTabBadge()
  }

  return {
    summary,
    async record(r: Record<string, unknown>): Promise<void> {
      if (r.t !== 'msgs' || (group && group.convId !== String(r.convId))) flushGroup()
      switch (r.t) {
        case 'conv': {
          const entry = r.entry as Record<string, unknown>
          rows.set(String(entry.convId), entry)
          break
        }
        case 'favs': {
          stillSameUser()
          const restored = (r.items as ChatMessage[]).map((m) => {
            const c: ChatMessage = { ...m, _favorite: 1 }
            delete c._play
            return c
          })
          const merged = mergeFavorites(loadFavorites(), restored)
          favorites = new MessageIndex(merged.list)
          if (merged.added > 0) saveFavorites(merged.list)
          summary.favorites = merged.added
          break
        }
        case 'file': {
          if (!file) file = { url: String(r.url), name: String(r.name), type: String(r.type), parts: [] }
          file.parts.push(base64Decode(String(r.data)))
          if (r.last) {
            const done = file
            file = null
            stillSameUser()
            if (await adoptCachedFile(done.url, new Blob(done.parts as BlobPart[], { type: done.type }), done.name)) summary.files++
          }
          break
        }
        case 'msgs':
          if (!group) group = { convId: String(r.convId), items: [] }
          for (const m of r.items as ChatMessage[]) group.items.push(m)
          break
        case 'end':
          stillSameUser()
          settleRows()
          break
      }
    },
  }
}

/**
 * Restores a backup whose header `inspectBackup` accepted: checks the password
 * and the whole file, then merges it. `onProgress` gets 0 to 1 (the check is the
 * first half). Nothing is written unless every check passed.
 */
export async function restoreChatHistory(opened: OpenedBackup, password: string, onProgress?: (fraction: number) => void): Promise<RestoreSummary> {
  const uuid = signedInUuid()
  const c = platform.crypto
  // the account may have changed since the file was picked
  const file: UnlockedBackup = await unlockBackup(await openBackup(opened.source, uuid), password)
  onProgress?.(0)
  const check = checker(uuid, c.base64Decode)
  await readRecords(file, (r) => check.record(r), (done, total) => onProgress?.((done / total) * 0.5))
  check.finish()
  if (currentUuid() !== uuid) throw new BackupError('accountChanged')
  // the phone's history is merged with the backup's: all of it is read first
  await loadAllConversations()
  if (currentUuid() !== uuid) throw new BackupError('accountChanged')
  const apply = applier(uuid, c.base64Decode)
  await readRecords(file, (r) => apply.record(r), (done, total) => onProgress?.(0.5 + (done / total) * 0.5))
  onProgress?.(1)
  return apply.summary
}
