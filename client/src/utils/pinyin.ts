// Index letters of names for the contact lists: the initial of the pinyin
// reading for Chinese names, the letter itself for Latin names, "#" otherwise.
import { pinyin } from 'pinyin-pro'

/** The key of names that start with neither a Latin letter nor a Chinese character. */
export const OTHER_KEY = '#'

export interface InitialGroups<T> {
  /** Index keys: "A" to "Z" in order (only those in use), then "#". */
  keys: string[]
  /** The items under each key, at the same position as the key. */
  groups: T[][]
}

/** The name a contact is shown and sorted by: the remark, else the nickname, else "-". */
export function contactDisplayName(c: { beizhu?: unknown; nickname?: unknown }): string {
  const remark = typeof c.beizhu === 'string' ? c.beizhu.trim() : ''
  if (remark) return remark
  const nick = typeof c.nickname === 'string' ? c.nickname.trim() : ''
  return nick || '-'
}

const HAN = /\p{Script=Han}/u

/** The reading used to sort names: the toneless pinyin of the Chinese characters, lower case. */
export function sortReading(name: string): string {
  return pinyin(name, { toneType: 'none', separator: '', nonZh: 'consecutive' }).toLowerCase()
}

/** The index key of one name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0]
  if (!first) return OTHER_KEY
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
  if (HAN.test(first)) {
    // read the whole name: the first character of 重庆 reads "chong", not "zhong"
    const letter = (pinyin(name.trim(), { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '').charAt(0).toUpperCase()
    if (/^[A-Z]$/.test(letter)) return letter
  }
  return OTHER_KEY
}

/**
 * Groups items by the initial of their name. Keys come in alphabetical order
 * with "#" last; inside a key the items are sorted by their reading, and items
 * that read the same keep their order in the list.
 */
export function groupByInitial<T>(
  list: readonly T[],
  nameOf: (item: T) => string = (item) => contactDisplayName(item as { beizhu?: unknown; nickname?: unknown }),
): InitialGroups<T> {
  const buckets = new Map<string, { item: T; reading: string; at: number }[]>()
  list.forEach((item, at) => {
    const name = nameOf(item)
    const key = initialOf(name)
    const bucket = buckets.get(key) ?? []
    bucket.push({ item, reading: sortReading(name), at })
    buckets.set(key, bucket)
  })
  const keys = [...buckets.keys()].sort((a, b) => {
    if (a === OTHER_KEY) return 1
    if (b === OTHER_KEY) return -1
    return a < b ? -1 : a > b ? 1 : 0
  })
  const groups = keys.map((k) =>
    buckets.get(k)!
      .sort((x, y) => (x.reading < y.reading ? -1 : x.reading > y.reading ? 1 : x.at - y.at))
      .map((e) => e.item),
  )
  return { keys, groups }
}
