/*
 * Makes the ChatItem component the default import of its folder.
 */
import ChatItem from './ChatItem.vue'

export default ChatItem
