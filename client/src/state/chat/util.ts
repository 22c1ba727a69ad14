// Small pieces the store's modules share: identity tests, whole-array reads and
// writes of storage, in-place replacement of reactive lists and records.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import type { StorageChange } from '@/platform/types'
import { isRecord, present, sameId } from '@/utils/guards'
import type { ChatMessage } from './message'

const log = createLogger('state/chat/util')

export function validConvId(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== 'undefined' && v !== 'null'
  return typeof v === 'number' && Number.isFinite(v)
}

export function sameConv(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && (a === b || String(a) === String(b))
}

export { isRecord, present, sameId }

export function nowSeconds(): number {
  return Math.floor(platform.now() / 1000)
}

/** Checks that a record can be filed under a conversation; logs and rejects it otherwise. */
export function acceptable(m: unknown, op: string): m is ChatMessage {
  if (!isRecord(m) || typeof m.msgType !== 'string' || m.msgType === '' || !validConvId(m.convId)) {
    log.error(`${op}: dropped a record without msgType or convId`, m)
    return false
  }
  return true
}

/** The stored array under a key: empty when nothing (or something that is not an array) is stored. */
export function readArray<T>(key: string | null): T[] {
  if (key === null) return []
  const v = platform.storage.get<unknown>(key)
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) {
    log.warn('stored value is not a list; read as empty', key)
    return []
  }
  return v as T[]
}

/** Writes a value; `change` says which part of an array differs from the one set before. */
export function writeValue(key: string | null, value: unknown, change?: StorageChange): void {
  if (key === null) return
  try {
    platform.storage.set(key, value, change)
  } catch (e) {
    log.error('storage write failed', key, e)
  }
}

export function replaceList<T>(target: T[], items: T[]): void {
  target.splice(0, target.length, ...items)
}

export function replaceRecord(target: Record<string, unknown>, next: Record<string, unknown>): void {
  for (const k of Object.keys(target)) delete target[k]
  Object.assign(target, next)
}
