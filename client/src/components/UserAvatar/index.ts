import UserAvatar from './UserAvatar.vue'

export { userAvatarProps, type UserAvatarProps } from './types'
export default UserAvatar
