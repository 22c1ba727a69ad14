// The signed-in user's record and the per-user storage keys built from its uuid.
import { reactive } from 'vue'
import { MSG_FAVORITE_PREFIX, MSG_ITEM_PREFIX } from './keys'
import { validConvId } from './util'

/** The `/userInfo` record of the signed-in user. */
export interface CurrentUserRecord {
  uuid?: string
  nickname?: string
  avatar?: string
  sex?: number
  role?: number
  my_code?: string
  [key: string]: any
}

/** The signed-in user's record; empty when nobody is signed in. */
export const CurrentUser = reactive<CurrentUserRecord>({})

/** The signed-in user's uuid, or null when nobody is signed in. */
export function currentUuid(): string | null {
  const u = CurrentUser.uuid as unknown
  if (typeof u === 'string' && u.trim() !== '' && u !== 'undefined' && u !== 'null') return u
  if (typeof u === 'number' && Number.isFinite(u)) return String(u)
  return null
}

/** `prefix` + uuid; null with no signed-in user, so nothing per-user is read or written then. */
export function userKey(prefix: string): string | null {
  const uuid = currentUuid()
  return uuid === null ? null : prefix + uuid
}

/** The key of one conversation's message array, or null. */
export function messageKey(convId: string | number): string | null {
  const uuid = currentUuid()
  if (uuid === null || !validConvId(convId)) return null
  return `${MSG_ITEM_PREFIX}${uuid}_${convId}`
}

/** The favourites key of the signed-in user, or null. */
export function favoritesKey(): string | null {
  return userKey(MSG_FAVORITE_PREFIX)
}
