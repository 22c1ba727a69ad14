// The picture an avatar shows: its own address, else one generated from the seed
// (abstract shapes for groups, a character for people, mirrored for everyone but
// the signed-in user). Rows that draw many avatars use it without the component.
import { currentUuid } from '@/state/chat'
import { avatarDataUri } from '@/utils/avatar'
import { PERSON_AVATAR_SIZE, PERSON_BACKGROUND_COLOURS, PERSON_SKIN_COLOURS } from './types'

export function avatarSource(uid: unknown, avatar: string, isGroup = false): string {
  if (avatar) return avatar
  const seed = uid === null || uid === undefined ? '' : String(uid)
  if (!seed) return ''
  if (isGroup) return avatarDataUri('shapes', { seed })
  return avatarDataUri('character', {
    seed,
    size: PERSON_AVATAR_SIZE,
    flip: seed !== currentUuid(),
    skinColor: PERSON_SKIN_COLOURS,
    backgroundColor: PERSON_BACKGROUND_COLOURS,
  })
}
