// The search index of the signed-in user's history, kept in the app's storage
// beside the messages and current with them through the store's watcher.
//
// Layout (per user): every indexed message is a document with a sequence number
// (`seq`), the conversation, its key (docs.ts), its time and its folded text.
// - The newest documents, not sealed yet, are one array (SEARCH_TAIL_): an
//   inbound message appends one element, so a write touches one small row.
// - Every SEGMENT_SIZE documents the tail is sealed into a segment (SEARCH_SEG_
//   {uuid}_{n}), written once and never changed: its documents and, for every
//   pair of characters (sorted, found by halving), the documents that hold it
//   (offsets, delta-coded in base 36, decoded only for the pairs a query asks for).
// - A message that leaves the history (recalled, deleted) or changes its text is
//   noted in SEARCH_GONE_ with the next sequence number: its documents before
//   that number are dead. A cleared conversation is noted the same way in the
//   record (SEARCH_META_), with the conversations indexed whole (`built`).
// A query finds its candidates by pairs, then checks each in its text, so what it
//   yields is exactly the documents that hold every word and are alive.
//
// History stored before the index existed is indexed in the background, a slice
// of a few milliseconds at a time, one conversation after the other.
import { reactive, watch, type WatchStopHandle } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import {
  CurrentUser, conversationLoaded, currentUuid, getStoredMessages, loadConversation, releaseConversation, watchStoredMessages,
  type ChatMessage, type StoredChange,
} from '@/state/chat'
import {
  MSG_ITEM_PREFIX, SEARCH_GONE_PREFIX, SEARCH_META_PREFIX, SEARCH_SEGMENT_PREFIX, SEARCH_TAIL_PREFIX,
} from '@/utils/storage-keys'
import { messageKeyOf, searchedText } from './docs'
import { pairsOf } from './text'

const log = createLogger('state/search/history-index')

/** Documents per sealed segment. */
export const SEGMENT_SIZE = 500
const FORMAT = 1

type TailDoc = [conv: string, key: string, ts: number, text: string]
type GoneEntry = [conv: string, key: string, seq: number]

interface SegmentRecord {
  v: number
  /** Sequence number of the first document. */
  base: number
  convs: string[]
  /** Per document: position in `convs`, key, time, folded text. */
  c: number[]
  k: string[]
  t: number[]
  x: string[]
  /** The pairs of the segment's texts, sorted, and for each the documents that hold it (offsets, ascending, as base-36 deltas joined by ","). */
  p: string[]
  l: string[]
}

interface MetaRecord {
  v: number
  segments: number
  tailBase: number
  built: string[]
  cleared: Record<string, number>
}

/** One document found: its conversation, key, time and sequence number. */
export interface IndexHit {
  convId: string
  key: string
  ts: number
  seq: number
}

export interface SearchIndexOptions {
  /** Runs a background slice later (default: a task of its own). */
  schedule?: (fn: () => void) => void
  /** Longest background slice in ms (default 6: well inside a frame). */
  sliceMs?: number
  /**
   * How long after a user's index is loaded the background build begins (default
   * 3000 ms: the start's own work and the storage's parse of the history come first).
   */
  startAfterMs?: number
}

/** What the search screen shows about the index: whether older history is still being indexed. */
export const searchIndexStatus = reactive({ building: false, conversationsLeft: 0 })

const SEP = '\u0001'
const goneKey = (conv: string, key: string): string => conv + SEP + key

function decode(list: string): number[] {
  const out: number[] = []
  let at = 0
  for (const d of list.split(',')) {
    at += parseInt(d, 36)
    out.push(at)
  }
  return out
}

function intersect(a: number[], b: number[]): number[] {
  const out: number[] = []
  let i = 0
  let j = 0
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push(a[i])
      i++
      j++
    } else if (a[i] < b[j]) i++
    else j++
  }
  return out
}

/**
 * Seals documents into a segment a part at a time, so that no slice of the work
 * is long: the pairs of the texts are collected, sorted, then coded.
 */
class SegmentBuilder {
  readonly seg: SegmentRecord
  private readonly lists = new Map<string, number[]>()
  private readonly convAt = new Map<string, number>()
  private collected = 0
  private coded = 0
  private keys: string[] | null = null

  constructor(base: number, readonly docs: readonly TailDoc[]) {
    this.seg = { v: FORMAT, base, convs: [], c: [], k: [], t: [], x: [], p: [], l: [] }
  }

  /** Works until `until` (ms on the platform clock); yields whether the segment is done. */
  work(until: number): boolean {
    const seg = this.seg
    const pairs = new Set<string>()
    while (this.collected < this.docs.length) {
      const i = this.collected++
      const [conv, key, ts, text] = this.docs[i]
      let ci = this.convAt.get(conv)
      if (ci === undefined) {
        ci = seg.convs.length
        seg.convs.push(conv)
        this.convAt.set(conv, ci)
      }
      seg.c.push(ci)
      seg.k.push(key)
      seg.t.push(ts)
      seg.x.push(text)
      pairs.clear()
      for (const p of pairsOf(text, pairs)) {
        let l = this.lists.get(p)
        if (!l) this.lists.set(p, (l = []))
        l.push(i)
      }
      if (i % 50 === 49 && platform.now() >= until) return false
    }
    if (this.keys === null) {
      this.keys = [...this.lists.keys()].sort()
      seg.p = this.keys
      if (platform.now() >= until) return false
    }
    while (this.coded < this.keys.length) {
      const list = this.lists.get(this.keys[this.coded++])!
      let prev = 0
      let text = ''
      for (const n of list) {
        text += (text ? ',' : '') + (n - prev).toString(36)
        prev = n
      }
      seg.l.push(text)
      if (this.coded % 500 === 0 && platform.now() >= until) return false
    }
    return true
  }
}

/** The documents of a segment that hold a pair (coded), or undefined. */
function listOf(seg: SegmentRecord, pair: string): string | undefined {
  let lo = 0
  let hi = seg.p.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const p = seg.p[mid]
    if (p === pair) return seg.l[mid]
    if (p < pair) lo = mid + 1
    else hi = mid - 1
  }
  return undefined
}

const isSegment = (v: unknown): v is SegmentRecord =>
  !!v && typeof v === 'object' && (v as SegmentRecord).v === FORMAT && Array.isArray((v as SegmentRecord).x) && Array.isArray((v as SegmentRecord).p)

function everyWordIn(text: string, words: readonly string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false
  return true
}

/** The index of one user. */
class UserIndex {
  readonly metaKey: string
  readonly tailKey: string
  readonly goneKey: string
  meta: MetaRecord
  tail: TailDoc[]
  goneList: GoneEntry[]
  gone = new Map<string, number>()
  cleared = new Map<string, number>()
  built: Set<string>
  // the background build: the conversation under way (and how far), the ones waiting
  current: { conv: string; pos: number } | null = null
  queue: string[] = []
  sealWanted = false
  sealing: SegmentBuilder | null = null

  constructor(readonly uuid: string) {
    this.metaKey = SEARCH_META_PREFIX + uuid
    this.tailKey = SEARCH_TAIL_PREFIX + uuid
    this.goneKey = SEARCH_GONE_PREFIX + uuid
    const meta = platform.storage.get<MetaRecord>(this.metaKey)
    const tail = platform.storage.get<TailDoc[]>(this.tailKey)
    const gone = platform.storage.get<GoneEntry[]>(this.goneKey)
    if (meta && meta.v === FORMAT && Array.isArray(tail) && Number.isInteger(meta.segments)) {
      this.meta = meta
      this.tail = tail
      this.goneList = Array.isArray(gone) ? gone : []
    } else {
      if (meta) log.warn('stored search index not readable; indexing the history again')
      this.meta = { v: FORMAT, segments: 0, tailBase: 0, built: [], cleared: {} }
      this.tail = []
      this.goneList = []
      this.dropStored(meta?.segments)
      this.saveMeta()
      this.saveTail()
    }
    this.built = new Set(this.meta.built)
    // closed before a full tail was sealed
    this.sealWanted = this.tail.length >= SEGMENT_SIZE
    for (const [c, s] of Object.entries(this.meta.cleared ?? {})) this.cleared.set(c, s)
    for (const [c, k, s] of this.goneList) this.noteGone(c, k, s)
    // what is stored and not indexed yet waits for the background build
    const prefix = `${MSG_ITEM_PREFIX}${uuid}_`
    for (const key of platform.storage.keys()) {
      if (!key.startsWith(prefix)) continue
      const conv = key.slice(prefix.length)
      if (!this.built.has(conv)) this.queue.push(conv)
    }
  }

  segmentKey(n: number): string {
    return `${SEARCH_SEGMENT_PREFIX}${this.uuid}_${n}`
  }

  /** Removes every stored row of the index (segments up to `segments`). */
  dropStored(segments = this.meta?.segments ?? 0): void {
    for (let n = 0; n < (Number(segments) || 0); n++) platform.storage.remove(this.segmentKey(n))
    platform.storage.remove(this.goneKey)
  }

  next(): number {
    return this.meta.tailBase + this.tail.length
  }

  saveMeta(): void {
    this.meta.built = [...(this.built ?? [])]
    this.meta.cleared = Object.fromEntries(this.cleared ?? [])
    platform.storage.set(this.metaKey, this.meta)
  }

  saveTail(from?: number, to?: number): void {
    platform.storage.set(this.tailKey, this.tail, from === undefined ? undefined : to === undefined ? { from } : { from, to })
  }

  noteGone(conv: string, key: string, seq: number): void {
    const k = goneKey(conv, key)
    if ((this.gone.get(k) ?? -1) < seq) this.gone.set(k, seq)
  }

  /** Marks every document of a message indexed so far dead. */
  markGone(conv: string, m: ChatMessage): void {
    const key = messageKeyOf(m)
    if (key === null) return
    const seq = this.next()
    this.noteGone(conv, key, seq)
    const from = this.goneList.length
    this.goneList.push([conv, key, seq])
    platform.storage.set(this.goneKey, this.goneList, { from })
  }

  alive(conv: string, key: string, seq: number): boolean {
    const c = this.cleared.get(conv)
    if (c !== undefined && seq < c) return false
    const g = this.gone.get(goneKey(conv, key))
    return g === undefined || seq >= g
  }

  /** Adds a message as a document (not saved: the caller saves the tail). Yields whether it did. */
  add(conv: string, m: ChatMessage): boolean {
    if (!m || typeof m !== 'object' || typeof m.msgType !== 'string') return false
    const text = searchedText(m)
    if (text === null) return false
    const key = messageKeyOf(m)
    if (key === null) return false
    this.tail.push([conv, key, typeof m.ts === 'number' ? m.ts : 0, text])
    if (this.tail.length >= SEGMENT_SIZE) this.sealWanted = true
    return true
  }

  /**
   * Gives the newest document of a message its new text when it is in the tail
   * and not being sealed; yields whether it did.
   */
  retext(conv: string, m: ChatMessage, text: string): boolean {
    const key = messageKeyOf(m)
    if (key === null) return false
    const sealed = this.sealing ? this.sealing.docs.length : 0
    for (let i = this.tail.length - 1; i >= sealed; i--) {
      const d = this.tail[i]
      if (d[0] !== conv || d[1] !== key) continue
      if (!this.alive(conv, key, this.meta.tailBase + i)) return false
      this.tail[i] = [conv, key, d[2], text]
      this.saveTail(i, i + 1)
      return true
    }
    return false
  }

  /**
   * Seals the oldest SEGMENT_SIZE documents of the tail into a segment, a part
   * per call until `until`; the tail keeps them (and serves queries) until then.
   */
  seal(until: number): void {
    if (!this.sealing) {
      if (this.tail.length < SEGMENT_SIZE) {
        this.sealWanted = false
        return
      }
      this.sealing = new SegmentBuilder(this.meta.tailBase, this.tail.slice(0, SEGMENT_SIZE))
    }
    if (!this.sealing.work(until)) return
    const { seg, docs } = this.sealing
    this.sealing = null
    platform.storage.set(this.segmentKey(this.meta.segments), seg)
    this.meta.segments += 1
    this.meta.tailBase += docs.length
    this.tail = this.tail.slice(docs.length)
    this.sealWanted = this.tail.length >= SEGMENT_SIZE
    this.saveTail()
    this.saveMeta()
  }

  /** A conversation's documents so far are dead (its history was deleted, or its build starts again). */
  clearConversation(conv: string): void {
    this.cleared.set(conv, this.next())
  }

  segments(): SegmentRecord[] {
    const out: SegmentRecord[] = []
    for (let n = 0; n < this.meta.segments; n++) {
      const key = this.segmentKey(n)
      const seg = platform.storage.get<unknown>(key)
      if (isSegment(seg)) out.push(seg)
      else if (platform.storage.isLoaded?.(key) === false) log.warn('search segment not read from disk yet', n)
      else log.error('search segment missing', n)
    }
    return out
  }

  /** The keys of the sealed segments. */
  segmentKeys(): string[] {
    return Array.from({ length: this.meta.segments }, (_, n) => this.segmentKey(n))
  }

  /** The alive documents that hold every (folded) word. */
  query(words: readonly string[]): IndexHit[] {
    const hits: IndexHit[] = []
    if (words.length === 0) return hits
    // the pairs of the words of two characters or more narrow the candidates
    const pairs = new Set<string>()
    for (const w of words) if ([...w].length >= 2) pairsOf(w, pairs)
    for (const seg of this.segments()) {
      let cand: number[] | null = null
      if (pairs.size > 0) {
        const lists: string[] = []
        let none = false
        for (const p of pairs) {
          const l = listOf(seg, p)
          if (l === undefined) {
            none = true
            break
          }
          lists.push(l)
        }
        if (none) continue
        lists.sort((a, b) => a.length - b.length)
        for (const l of lists) {
          cand = cand === null ? decode(l) : intersect(cand, decode(l))
          if (cand.length === 0) break
        }
      }
      const check = (i: number): void => {
        if (!everyWordIn(seg.x[i], words)) return
        const conv = seg.convs[seg.c[i]]
        const seq = seg.base + i
        if (this.alive(conv, seg.k[i], seq)) hits.push({ convId: conv, key: seg.k[i], ts: seg.t[i], seq })
      }
      if (cand === null) for (let i = 0; i < seg.x.length; i++) check(i)
      else for (const i of cand) check(i)
    }
    this.tail.forEach(([conv, key, ts, text], i) => {
      const seq = this.meta.tailBase + i
      if (everyWordIn(text, words) && this.alive(conv, key, seq)) hits.push({ convId: conv, key, ts, seq })
    })
    return hits
  }
}

let index: UserIndex | null = null
let stopWatching: (() => void) | null = null
let stopUserWatch: WatchStopHandle | null = null
let opts: Required<SearchIndexOptions> = { schedule: (fn) => void setTimeout(fn, 0), sliceMs: 6, startAfterMs: 3000 }
let stepScheduled = false

/** The signed-in user's index, loaded (or changed) when the user changed. */
function userIndex(): UserIndex | null {
  const uuid = currentUuid()
  if (uuid === null) {
    index = null
    return null
  }
  if (index?.uuid !== uuid) {
    const ix = (index = new UserIndex(uuid))
    updateStatus(ix)
    if (opts.startAfterMs > 0) setTimeout(() => { if (index === ix) wantStep() }, opts.startAfterMs)
    else wantStep()
  }
  return index
}

function updateStatus(ix: UserIndex | null): void {
  const left = ix ? ix.queue.length + (ix.current ? 1 : 0) : 0
  searchIndexStatus.building = left > 0
  searchIndexStatus.conversationsLeft = left
}

function wantStep(): void {
  const ix = index
  updateStatus(ix)
  if (stepScheduled || !ix || (!ix.current && ix.queue.length === 0 && !ix.sealWanted)) return
  stepScheduled = true
  opts.schedule(step)
}

// The conversation read from disk for the index right now (the build waits for
// it), and those it read: they leave memory again once indexed.
let readForIndex: string | null = null
const readSince = new Set<string>()

/** One background slice: seal a full tail, or index stored history, until the slice's time is up. */
function step(): void {
  stepScheduled = false
  const ix = userIndex()
  if (!ix) return
  const until = platform.now() + opts.sliceMs
  try {
    if (ix.sealWanted) {
      ix.seal(until)
      if (ix.sealing || platform.now() >= until) return
    }
    const from = ix.tail.length
    let added = false
    while (platform.now() < until) {
      if (!ix.current) {
        const conv = ix.queue.shift()
        if (conv === undefined) break
        if (ix.built.has(conv)) continue
        ix.current = { conv, pos: 0 }
      }
      const cur = ix.current
      // a conversation kept on disk is read first (and let go again once indexed);
      // the build goes on once it is in memory
      if (!conversationLoaded(cur.conv)) {
        readForIndex = cur.conv
        const conv = cur.conv
        readSince.add(conv)
        loadConversation(conv).then(() => {
          if (readForIndex === conv) readForIndex = null
          wantStep()
        }, (e) => {
          log.warn('conversation not read for the index; trying again', e)
          setTimeout(() => {
            if (readForIndex === conv) readForIndex = null
            wantStep()
          }, 1000)
        })
        break
      }
      const stored = getStoredMessages(cur.conv)
      const end = Math.min(stored.length, cur.pos + 100)
      for (; cur.pos < end; cur.pos++) if (ix.add(cur.conv, stored[cur.pos])) added = true
      if (cur.pos >= stored.length) {
        ix.built.add(cur.conv)
        ix.current = null
        ix.saveMeta()
        if (readSince.delete(cur.conv)) releaseConversation(cur.conv)
      }
      if (ix.sealWanted) break
    }
    if (added) ix.saveTail(Math.min(from, ix.tail.length))
  } catch (e) {
    log.error('background indexing failed', e)
  } finally {
    if (readForIndex === null) wantStep()
  }
}

/** Follows one change of the stored messages. */
function onStored(change: StoredChange): void {
  const ix = userIndex()
  if (!ix) return
  if (change.kind === 'clear') {
    if (change.convId === null) {
      ix.dropStored()
      platform.storage.remove(ix.metaKey)
      platform.storage.remove(ix.tailKey)
      index = null
      userIndex()
      return
    }
    const conv = change.convId
    ix.clearConversation(conv)
    ix.built.add(conv)
    if (ix.current?.conv === conv) ix.current = null
    ix.queue = ix.queue.filter((c) => c !== conv)
    ix.saveMeta()
    wantStep()
    return
  }
  const conv = String(change.convId)
  if (change.kind === 'replace') {
    reindexConversation(conv)
    return
  }
  if (ix.current?.conv === conv) {
    // being indexed now: appends are reached by the build; an edit starts it again
    if (change.kind !== 'append') {
      ix.clearConversation(conv)
      ix.current.pos = 0
      ix.saveMeta()
    }
    return
  }
  if (!ix.built.has(conv)) {
    if (change.kind === 'append' && change.from === 0 && !ix.queue.includes(conv)) {
      // a new conversation: nothing older to index
      ix.built.add(conv)
      ix.saveMeta()
    } else {
      if (!ix.queue.includes(conv)) ix.queue.push(conv)
      wantStep()
      return
    }
  }
  const from = ix.tail.length
  let added = false
  if (change.kind === 'append') {
    for (const m of change.records) if (ix.add(conv, m)) added = true
  } else if (change.kind === 'patch') {
    // a patch does not change a message's type: one with nothing to find never had a document
    const text = searchedText(change.message)
    if (text === null) return
    // a message still in the tail (a link's title fetched soon after it came) changes in place
    if (ix.retext(conv, change.message, text)) return
    ix.markGone(conv, change.message)
    added = ix.add(conv, change.message)
  } else {
    if (searchedText(change.message) !== null) ix.markGone(conv, change.message)
    if (change.replacement && ix.add(conv, change.replacement)) added = true
  }
  if (added) ix.saveTail(from)
  if (ix.sealWanted) wantStep()
}

/**
 * Starts the index: follows the store's changes and indexes, in the background,
 * what is stored and not indexed yet. A second call only changes the options.
 */
export function startSearchIndex(options: SearchIndexOptions = {}): void {
  opts = { ...opts, ...options }
  if (!stopWatching) stopWatching = watchStoredMessages(onStored)
  // a sign-in as another user starts that user's build
  stopUserWatch ??= watch(() => CurrentUser.uuid, () => void userIndex())
  index = null
  userIndex()
}

/** Stops following the store (tests). */
export function stopSearchIndex(): void {
  stopWatching?.()
  stopWatching = null
  stopUserWatch?.()
  stopUserWatch = null
  index = null
  stepScheduled = false
}

/** The alive documents of the signed-in user's history that hold every one of the folded words. */
export function queryIndex(words: readonly string[]): IndexHit[] {
  return userIndex()?.query(words) ?? []
}

/**
 * Indexes a conversation's stored history again from the start (after something
 * other than the store's operations rewrote it, e.g. a restore).
 */
export function reindexConversation(convId: string): void {
  const ix = userIndex()
  if (!ix) return
  ix.clearConversation(convId)
  ix.built.delete(convId)
  if (ix.current?.conv === convId) ix.current.pos = 0
  else if (!ix.queue.includes(convId)) ix.queue.push(convId)
  ix.saveMeta()
  wantStep()
}

/** Runs the background build to its end at once (tests and benchmarks). */
export function finishSearchIndexing(): void {
  const ix = userIndex()
  if (!ix) return
  const slice = opts.sliceMs
  opts.sliceMs = Infinity
  try {
    while (ix.current || ix.queue.length > 0 || ix.sealWanted) step()
  } finally {
    opts.sliceMs = slice
  }
}

/**
 * Reads the sealed segments kept on disk into memory (the storage holds them back
 * at open, so a start does not read the index), then has them parsed a few per
 * slice; resolves once every one is ready, so a search then makes no long task.
 */
export async function loadSearchIndex(): Promise<void> {
  const ix = userIndex()
  if (!ix) return
  const keys = ix.segmentKeys()
  const held = keys.filter((k) => platform.storage.isLoaded?.(k) === false)
  if (held.length > 0) {
    await Promise.all(held.map((k) => platform.storage.load?.(k).catch((e) => log.error('search segment not readable', k, e))))
  }
  let n = 0
  while (n < keys.length && index === ix) {
    const until = platform.now() + opts.sliceMs
    // the first read of a segment parses it; later ones find it parsed
    while (n < keys.length && platform.now() < until) platform.storage.get(keys[n++])
    if (n < keys.length) await new Promise<void>((resolve) => opts.schedule(resolve))
  }
}

/** Reads the index in while the user types the first words (the search screen opens). */
export function prepareSearchIndex(): void {
  void loadSearchIndex()
}

/** Lets the sealed segments go from memory again (the search screen closed); they are read again when needed. */
export function releaseSearchIndex(): void {
  const ix = index
  if (!ix || !platform.storage.release) return
  for (const k of ix.segmentKeys()) platform.storage.release(k)
}
