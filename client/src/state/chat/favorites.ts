// The favourites: favourite messages of the user, oldest first, under
// `MSG_FAVORITE_`{uuid}, and the part of them the favourites screen shows.
import { reactive, toRaw } from 'vue'
import type { ChatMessage } from './message'
import { favoritesKey } from './user'
import { readArray, writeValue } from './util'

/**
 * The favourites screen's loaded rows (a tail of the stored list). The chat
 * menu's "取消收藏" takes an entry out of it too, so the screen never shows a
 * record that is no longer a favourite.
 */
export const favoritesView = reactive<ChatMessage[]>([])

/** The stored favourites of the signed-in user. */
export function loadFavorites(): ChatMessage[] {
  return readArray<ChatMessage>(favoritesKey()).slice()
}

/** Replaces the stored favourites of the signed-in user. */
export function saveFavorites(list: ChatMessage[]): void {
  writeValue(favoritesKey(), toRaw(list).slice())
}
