// The search screen's logic without its view: the typed query, searched a moment
// after the typing pauses; the results (contacts and groups, then the messages by
// conversation, a few hits each until the user asks for more); opening a chat at
// a hit or at a name.
import { reactive, shallowRef, type ShallowRef } from 'vue'
import {
  ConversationList, chatTargetOf, conversationLoaded, loadConversation, releaseConversation, setChatTarget, upsertConversation, type ChatMessage,
  type ConversationEntry,
} from '@/state/chat'
import {
  loadSearchIndex, prepareSearchIndex, releaseSearchIndex, searchHistory, searchIndexStatus, showHits, type ConversationHits, type NameHit, type SearchResult, type ShownHit,
} from '@/state/search'
import { openPage } from '@/utils/page'
import { CHAT_ROUTE } from '@/utils/routes'

/** The query is searched this long after the last key. */
export const SEARCH_DEBOUNCE_MS = 250
/** Hits shown per conversation at first, and added by each "more". */
export const FIRST_HITS = 3
export const MORE_HITS = 20

export interface SearchScreenOptions {
  debounceMs?: number
}

export interface SearchScreen {
  readonly state: { query: string; searched: string; busy: boolean }
  /** The results of the last search (null before the first, or for an empty query). */
  readonly result: ShallowRef<SearchResult | null>
  /** The shown hits of each conversation of the results. */
  readonly shown: Record<string, ShownHit[]>
  /** Whether older history is still being indexed (results may be short of it). */
  readonly index: typeof searchIndexStatus
  /** The typed query changed. */
  type(query: string): void
  /** Searches now (the keyboard's search key). */
  submit(): void
  /** More hits of a conversation. */
  more(conv: ConversationHits): void
  /** Hits of a conversation not shown yet. */
  left(conv: ConversationHits): number
  openHit(hit: ShownHit): void
  openName(hit: NameHit): void
  unload(): void
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The row of a conversation, or one made from a record of it (its row was deleted, its history kept). */
function entryOf(convId: string, m?: ChatMessage): { entry: ConversationEntry; listed: boolean } {
  const e = ConversationList.find((c) => str(c.convId) === convId)
  if (e) return { entry: e, listed: true }
  return {
    entry: { convId, convName: str(m?.convName), convType: Number(m?.convType ?? 1), avatar: str(m?.avatar), role: m?.role },
    listed: false,
  }
}

/** Opens the chat of a conversation (at a message with `at`), its unread count cleared as the list does. */
function openChat(convId: string, at?: string, m?: ChatMessage): void {
  const { entry, listed } = entryOf(convId, m)
  setChatTarget(chatTargetOf(entry))
  if (listed && entry.unread) {
    entry.unread = 0
    upsertConversation()
  }
  openPage(CHAT_ROUTE, { removed: entry.removed === true ? '1' : '', ...(at ? { at } : {}) })
}

export function createSearchScreen(opts: SearchScreenOptions = {}): SearchScreen {
  const wait = opts.debounceMs ?? SEARCH_DEBOUNCE_MS
  const state = reactive({ query: '', searched: '', busy: false })
  const result = shallowRef<SearchResult | null>(null)
  const shown = reactive<Record<string, ShownHit[]>>({})
  // how many hits of each conversation were asked for
  const asked = new Map<string, number>()
  let timer: ReturnType<typeof setTimeout> | undefined
  // while the user types the first words, the index is read in
  prepareSearchIndex()

  let runs = 0
  // conversations read from disk to show their hits: let go again when the screen closes
  const readHere = new Set<string>()

  function run(): void {
    if (timer) clearTimeout(timer)
    timer = undefined
    const q = state.query.trim()
    const mine = ++runs
    if (!q) {
      show(q, null)
      return
    }
    state.busy = true
    // the index's segments come from disk first when they are not in memory yet
    void loadSearchIndex().then(() => {
      if (mine === runs) show(q, searchHistory(q))
    })
  }

  function show(q: string, r: SearchResult | null): void {
    state.busy = false
    state.searched = q
    for (const k of Object.keys(shown)) delete shown[k]
    asked.clear()
    result.value = r
    if (!r) return
    for (const c of r.conversations) shown[c.convId] = showHits(c.hits.slice(0, FIRST_HITS), r.words, c.name)
    // the hits of conversations kept on disk show once those are read
    for (const c of r.conversations) {
      if (conversationLoaded(c.convId)) continue
      readHere.add(c.convId)
      loadConversation(c.convId).then(() => {
        if (result.value === r) shown[c.convId] = showHits(c.hits.slice(0, asked.get(c.convId) ?? FIRST_HITS), r.words, c.name)
      }, () => {})
    }
  }

  function type(query: string): void {
    state.query = query
    if (timer) clearTimeout(timer)
    if (!query.trim()) {
      run()
      return
    }
    state.busy = true
    timer = setTimeout(run, wait)
  }

  function more(conv: ConversationHits): void {
    const r = result.value
    if (!r) return
    const n = (asked.get(conv.convId) ?? FIRST_HITS) + MORE_HITS
    asked.set(conv.convId, n)
    shown[conv.convId] = showHits(conv.hits.slice(0, n), r.words, conv.name)
  }

  function left(conv: ConversationHits): number {
    return Math.max(0, conv.count - (asked.get(conv.convId) ?? FIRST_HITS))
  }

  return {
    state,
    result,
    shown,
    index: searchIndexStatus,
    type,
    submit: run,
    more,
    left,
    openHit: (hit) => openChat(hit.convId, hit.key, hit.message),
    openName(hit) {
      if (hit.entry) {
        openChat(hit.convId)
        return
      }
      // a contact without a conversation yet
      setChatTarget({ convId: hit.convId, convName: hit.name, convType: 1, avatar: hit.avatar, role: hit.role })
      openPage(CHAT_ROUTE, { removed: '' })
    },
    unload() {
      if (timer) clearTimeout(timer)
      timer = undefined
      runs++
      releaseSearchIndex()
      for (const c of readHere) releaseConversation(c)
    },
  }
}
