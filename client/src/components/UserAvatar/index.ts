/*
 * Offers the avatar as a component, and as a plain picture address through `avatarSource`.
 */
import UserAvatar from './UserAvatar.vue'

export { avatarSource } from './source'
export { userAvatarProps, type UserAvatarProps } from './types'
export default UserAvatar
