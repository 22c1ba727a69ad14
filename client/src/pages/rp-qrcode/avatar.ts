// The picture in the middle of the payment code: the user's avatar, or the
// picture generated from the user number when there is none.
import { PERSON_AVATAR_SIZE, PERSON_BACKGROUND_COLOURS, PERSON_SKIN_COLOURS } from '@/components/UserAvatar/types'
import { avatarDataUri } from '@/utils/avatar'

export function avatarPicture(avatar: string, uuid: string): string {
  if (avatar) return avatar
  if (!uuid) return ''
  return avatarDataUri('character', {
    seed: uuid,
    size: PERSON_AVATAR_SIZE,
    flip: false,
    skinColor: PERSON_SKIN_COLOURS,
    backgroundColor: PERSON_BACKGROUND_COLOURS,
  })
}
