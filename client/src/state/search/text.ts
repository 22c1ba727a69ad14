// The text side of history search: folding (NFKC, then lower case, so full-width
// and half-width forms and letter case compare equal), the character pairs the
// index files a text under, the words of a query, and the matched ranges of a
// shown text.
//
// Stored texts are indexed by overlapping pairs of characters, so any part of a
// message is found whatever the word boundaries (Chinese has no spaces). A query
// is cut into words by the platform's word segmentation; each word must occur in
// the message, so "明天开会" finds "我们明天下午开会吗".

/** Separates the fields of a message's searchable text; never part of a query word. */
export const FIELD_SEP = '\n'

const ASCII = /^[\x20-\x7e]*$/
const folded = new Map<string, string>()

/** One code point folded (cached; the set of characters a phone meets is small). */
function foldChar(c: string): string {
  let f = folded.get(c)
  if (f === undefined) {
    f = c.normalize('NFKC').toLowerCase()
    if (folded.size < 50000) folded.set(c, f)
  }
  return f
}

/**
 * Folds a text code point by code point: NFKC and lower case. Done per code point so
 * that every folded unit can be traced back to the character it came from.
 */
export function foldText(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase()
  let out = ''
  for (const c of text) out += foldChar(c)
  return out
}

/** The folded text and, for each of its UTF-16 units, the position in `text` of the character it came from. */
export function foldWithMap(text: string): { folded: string; from: number[] } {
  let out = ''
  const from: number[] = []
  let at = 0
  for (const c of text) {
    const f = foldChar(c)
    out += f
    for (let i = 0; i < f.length; i++) from.push(at)
    at += c.length
  }
  return { folded: out, from }
}

/** Whether a UTF-16 unit is a space (what \s matches) or a control character: pairs do not cross it. */
function isBreak(code: number): boolean {
  return code <= 0x20 || code === 0x85 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
}

/** The distinct character pairs of a folded text (pairs across spaces or fields are left out). */
export function pairsOf(folded: string, into: Set<string> = new Set()): Set<string> {
  let prev = ''
  for (let i = 0; i < folded.length; i++) {
    const code = folded.charCodeAt(i)
    if (isBreak(code)) {
      prev = ''
      continue
    }
    let c = folded[i]
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < folded.length) c = folded.slice(i, ++i + 1)
    if (prev) into.add(prev + c)
    prev = c
  }
  return into
}

/** Han, kana and the CJK symbols: scripts written without spaces between words. */
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u
const WORDISH = /[\p{L}\p{N}]/u

/** Longest run of CJK characters taken as one query word; a longer one is cut into pairs. */
export const LONGEST_CJK_WORD = 4

type Segment = { segment: string; isWordLike?: boolean }
type Segmenter = { segment(text: string): Iterable<Segment> }

let segmenter: Segmenter | null | undefined

function platformSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const S = (Intl as unknown as { Segmenter?: new (locale: string, o: { granularity: 'word' }) => Segmenter }).Segmenter
    try {
      segmenter = S ? new S('zh', { granularity: 'word' }) : null
    } catch {
      segmenter = null
    }
  }
  return segmenter
}

/** Tests: segmentation as a platform without it does it (null), or the platform's again (undefined). */
export function useSegmenter(s: Segmenter | null | undefined): void {
  segmenter = s
}

/** A CJK run longer than `longest` cut into pieces of two characters (a last single one joins the piece before). */
function cutCjk(run: string, longest: number): string[] {
  const chars = [...run]
  if (chars.length <= longest) return [run]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += 2) out.push(chars.slice(i, i + 2).join(''))
  if (out.length > 1 && [...out[out.length - 1]].length === 1) out.splice(-2, 2, out[out.length - 2] + out[out.length - 1])
  return out
}

/** Splits a word without a segmenter's help: CJK runs apart from the rest. */
function splitScripts(word: string): string[] {
  const out: string[] = []
  let cur = ''
  let cjk = false
  for (const c of word) {
    const isCjk = CJK.test(c)
    if (cur && isCjk !== cjk) {
      out.push(cur)
      cur = ''
    }
    cur += c
    cjk = isCjk
  }
  if (cur) out.push(cur)
  return out
}

/**
 * The words of a query, folded: the platform's word segmentation, a CJK word
 * longer than four characters (a segmentation too coarse) cut into pairs; where
 * the platform has none, spaces and script changes, every CJK run cut into pairs.
 * Duplicates and words inside another word are dropped.
 */
export function queryWords(query: string): string[] {
  const text = foldText(query.trim())
  if (!text) return []
  const seg = platformSegmenter()
  const words: string[] = []
  if (seg) {
    for (const s of seg.segment(text)) if (s.isWordLike !== false && WORDISH.test(s.segment)) words.push(s.segment)
    // a segmenter may call signs and symbols no words: a query of them only is taken as typed
    if (words.length === 0) words.push(...text.split(/\s+/).filter(Boolean))
  } else {
    for (const part of text.split(/\s+/)) if (part) words.push(...splitScripts(part))
  }
  const cut: string[] = []
  for (const w of words) {
    if (CJK.test(w) && !WORDISH.test(w.replace(new RegExp(CJK.source, 'gu'), ''))) cut.push(...cutCjk(w, seg ? LONGEST_CJK_WORD : 2))
    else cut.push(w)
  }
  const unique = [...new Set(cut)]
  return unique.filter((w) => !unique.some((o) => o !== w && o.includes(w)))
}

/** A piece of a shown text; `hit` marks a matched word. */
export interface TextPart {
  text: string
  hit: boolean
}

/**
 * Cuts a shown text into plain and matched parts: every place where one of the
 * (folded) words occurs in the folded text. The parts are texts, drawn as text.
 */
export function highlightParts(text: string, words: readonly string[]): TextPart[] {
  if (!text) return []
  const { folded, from } = foldWithMap(text)
  const marks = new Uint8Array(text.length)
  let any = false
  for (const w of words) {
    if (!w) continue
    for (let i = folded.indexOf(w); i >= 0; i = folded.indexOf(w, i + 1)) {
      const a = from[i]
      const lastUnit = i + w.length - 1
      const lastChar = from[lastUnit]
      // the whole character the match ends in
      const b = lastChar + (text.codePointAt(lastChar)! > 0xffff ? 2 : 1)
      for (let k = a; k < b; k++) marks[k] = 1
      any = true
    }
  }
  if (!any) return [{ text, hit: false }]
  const parts: TextPart[] = []
  let start = 0
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || marks[i] !== marks[start]) {
      parts.push({ text: text.slice(start, i), hit: marks[start] === 1 })
      start = i
    }
  }
  return parts
}

/**
 * The part of a long text around its first match: at most `room` characters,
 * starting a few before the match, with "…" where it was cut.
 */
export function snippetAround(text: string, words: readonly string[], room = 60): string {
  const chars = [...text]
  if (chars.length <= room) return text
  const { folded, from } = foldWithMap(text)
  let first = -1
  for (const w of words) {
    const i = folded.indexOf(w)
    if (i >= 0 && (first < 0 || from[i] < first)) first = from[i]
  }
  if (first < 0) return chars.slice(0, room).join('') + '…'
  const charAt = [...text.slice(0, first)].length
  const start = Math.max(0, Math.min(charAt - 8, chars.length - room))
  return (start > 0 ? '…' : '') + chars.slice(start, start + room).join('') + (start + room < chars.length ? '…' : '')
}
