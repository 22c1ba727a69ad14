// Searching the signed-in user's chat history: the contacts and groups whose
// names hold the words, then the messages that hold them, by conversation (the
// conversation with the newest hit first, newest hits first within it).
import { toRaw } from 'vue'
import {
  ContactList, ConversationList, CurrentUser, LiveMessageList, findMessageIndex, getStoredMessages, loadOlderMessages, type ChatMessage,
  type ContactRecord, type ConversationEntry,
} from '@/state/chat'
import { probeOfKey, searchedParts, messageKeyOf } from './docs'
import { queryIndex, type IndexHit } from './history-index'
import { foldText, queryWords, snippetAround } from './text'

/** A contact or a conversation whose name holds every word. */
export interface NameHit {
  convId: string
  name: string
  avatar: string
  convType: number
  role: number
  /** The conversation row, when there is one. */
  entry?: ConversationEntry
  contact?: ContactRecord
}

/** The hits of one conversation: their number, newest first. */
export interface ConversationHits {
  convId: string
  name: string
  avatar: string
  convType: number
  role: number
  count: number
  hits: IndexHit[]
}

export interface SearchResult {
  query: string
  /** The folded words every hit holds; the shown texts mark them. */
  words: string[]
  people: NameHit[]
  groups: NameHit[]
  conversations: ConversationHits[]
  /** Messages found, over every conversation. */
  total: number
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

function nameHolds(name: string, words: readonly string[]): boolean {
  const f = foldText(name)
  return words.every((w) => f.includes(w))
}

/** The contacts and groups whose names hold every word: conversation rows first, then contacts without one. */
function matchNames(words: readonly string[]): { people: NameHit[]; groups: NameHit[] } {
  const people: NameHit[] = []
  const groups: NameHit[] = []
  const seen = new Set<string>()
  for (const e of toRaw(ConversationList)) {
    const name = str(e.convName)
    if (!name || !nameHolds(name, words)) continue
    seen.add(str(e.convId))
    const hit: NameHit = { convId: str(e.convId), name, avatar: str(e.avatar), convType: Number(e.convType ?? 1), role: Number(e.role ?? 0), entry: e }
    if (e.convType === 0) groups.push(hit)
    else people.push(hit)
  }
  for (const c of toRaw(ContactList)) {
    const uuid = str(c.uuid)
    if (!uuid || seen.has(uuid)) continue
    const names = [str(c.beizhu), str(c.nickname)].filter(Boolean)
    if (!names.some((n) => nameHolds(n, words))) continue
    seen.add(uuid)
    people.push({ convId: uuid, name: names[0], avatar: str(c.avatar), convType: 1, role: Number(c.role ?? 0), contact: c })
  }
  return { people, groups }
}

/** The name a conversation shows: its row's title, else the title its newest hit carried. */
function conversationHeader(convId: string): Pick<ConversationHits, 'name' | 'avatar' | 'convType' | 'role'> {
  const e = toRaw(ConversationList).find((c) => str(c.convId) === convId)
  if (e) return { name: str(e.convName), avatar: str(e.avatar), convType: Number(e.convType ?? 1), role: Number(e.role ?? 0) }
  const contact = toRaw(ContactList).find((c) => str(c.uuid) === convId)
  if (contact) return { name: str(contact.beizhu) || str(contact.nickname), avatar: str(contact.avatar), convType: 1, role: Number(contact.role ?? 0) }
  return { name: '', avatar: '', convType: 1, role: 0 }
}

/** Searches names and the whole history for a typed query. */
export function searchHistory(query: string): SearchResult {
  const words = queryWords(query)
  const result: SearchResult = { query, words, people: [], groups: [], conversations: [], total: 0 }
  if (words.length === 0) return result
  Object.assign(result, matchNames(words))
  const byConv = new Map<string, IndexHit[]>()
  for (const h of queryIndex(words)) {
    let l = byConv.get(h.convId)
    if (!l) byConv.set(h.convId, (l = []))
    l.push(h)
  }
  for (const [convId, hits] of byConv) {
    hits.sort((a, b) => b.ts - a.ts || b.seq - a.seq)
    result.conversations.push({ convId, ...conversationHeader(convId), count: hits.length, hits })
    result.total += hits.length
  }
  result.conversations.sort((a, b) => b.hits[0].ts - a.hits[0].ts)
  return result
}

/** One hit as the results show it. */
export interface ShownHit {
  convId: string
  key: string
  message: ChatMessage
  sender: string
  ts: number
  /** The part that holds the words (the text, the link title, the file name or the quote), cut around the first match. */
  text: string
  /** "引用" when the words are in the quoted message only. */
  quoted: boolean
}

function senderName(m: ChatMessage, convName: string): string {
  if (m._id !== undefined && m._id !== null) return str(CurrentUser.nickname) || '我'
  if (m.convType === 0) return str(m.sender?.name)
  return convName || str(m.convName)
}

/**
 * The stored messages of some hits of a conversation, ready to show; hits whose
 * message is no longer stored are left out.
 */
export function showHits(hits: readonly IndexHit[], words: readonly string[], convName: string): ShownHit[] {
  if (hits.length === 0) return []
  const stored = getStoredMessages(hits[0].convId)
  // many hits in a long conversation: one pass over it instead of one per hit
  let at: Map<string, number> | null = null
  if (hits.length > 8) {
    at = new Map()
    stored.forEach((m, i) => {
      const k = m && typeof m === 'object' ? messageKeyOf(m) : null
      if (k !== null) at!.set(k, i)
    })
  }
  const out: ShownHit[] = []
  for (const h of hits) {
    let i = -1
    if (at) i = at.get(h.key) ?? -1
    else {
      const probe = probeOfKey(h.convId, h.key)
      if (probe) i = findMessageIndex(stored, probe)
    }
    const m = stored[i]
    if (!m) continue
    const parts = searchedParts(m)
    if (!parts) continue
    const holds = (t: string): boolean => t !== '' && words.some((w) => foldText(t).includes(w))
    const pick = [parts.main, parts.title].find(holds) ?? (holds(parts.quote) ? parts.quote : parts.main || parts.title)
    out.push({
      convId: h.convId,
      key: h.key,
      message: m,
      sender: senderName(m, convName),
      ts: typeof m.ts === 'number' ? m.ts : h.ts,
      text: snippetAround(pick, words),
      quoted: pick === parts.quote && pick !== parts.main && pick !== parts.title,
    })
  }
  return out
}

/**
 * Puts older pages in front of `LiveMessageList` until the message of a key is
 * loaded (the chat opened at a search hit); yields its position there, or -1 when
 * it is not stored any more.
 */
export function loadUntilMessage(convId: string, key: string): number {
  const probe = probeOfKey(convId, key)
  if (!probe) return -1
  const shown = findMessageIndex(LiveMessageList, probe)
  if (shown >= 0) return shown
  for (;;) {
    // each page goes in front of the list: a position in it is one in the list
    const page = loadOlderMessages(convId)
    if (page.length === 0) return -1
    const i = findMessageIndex(page, probe)
    if (i >= 0) return i
  }
}
