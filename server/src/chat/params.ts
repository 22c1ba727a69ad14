// Reading the fields of the contact and group operations.
import { ApiFail } from '../envelope.js'

/** Most users one operation may name (a group's member picker shows at most this many). */
export const MAX_UIDS = 500

/** A user number or group id given as text or number; empty text when absent or malformed. */
export function idText(v: unknown): string {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v)
  if (typeof v !== 'string') return ''
  const s = v.trim()
  return s.length > 0 && s.length <= 64 ? s : ''
}

export function requireId(v: unknown, what: string): string {
  const s = idText(v)
  if (!s) throw new ApiFail(`${what}不能为空`, 400)
  return s
}

/** Optional text field, trimmed; undefined when absent. */
export function optText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v === 'number') return String(v)
  if (typeof v !== 'string') throw new ApiFail('参数错误', 400)
  return v.trim()
}

/** A list of user numbers, duplicates removed, in the given order. */
export function uidList(v: unknown): string[] {
  if (!Array.isArray(v)) throw new ApiFail('参数错误', 400)
  if (v.length > MAX_UIDS) throw new ApiFail('选择的成员过多', 400)
  const out: string[] = []
  for (const item of v) {
    const s = idText(item)
    if (!s) throw new ApiFail('参数错误', 400)
    if (!out.includes(s)) out.push(s)
  }
  return out
}
