// The favourites screen's loaded rows. The chat screen's "取消收藏" takes an entry
// out of it too, so the favourites screen never shows a record that is no longer
// a favourite. The favourites screen fills it with the pages it has loaded.
import { reactive } from 'vue'
import type { ChatMessage } from '@/state/chat'

export const favoritesView = reactive<ChatMessage[]>([])
