// The favourites screen's paging: the newest page first, older pages put in
// front of it as the user scrolls up.
import { ref } from 'vue'
import { favoritesView, loadFavorites } from '@/state/chat'

export const FAVORITES_PAGE = 20
/** How long the loading row shows before an older page is put in. */
export const OLDER_DELAY_MS = 800

export const loadingOlder = ref(false)

/** Bumped when the screen closes, so an older page still on its way is dropped. */
let generation = 0

/** Shows the newest page of the stored favourites. */
export function openFavorites(): void {
  const all = loadFavorites()
  favoritesView.splice(0, favoritesView.length, ...all.slice(Math.max(0, all.length - FAVORITES_PAGE)))
}

/**
 * After the loading row's delay, puts the next older page in front of the shown
 * ones; yields how many were added. Asked only while at least a page is shown.
 */
export function loadOlderFavorites(): Promise<number> {
  if (loadingOlder.value || favoritesView.length < FAVORITES_PAGE) return Promise.resolve(0)
  loadingOlder.value = true
  const asked = generation
  return new Promise((resolve) => {
    setTimeout(() => {
      if (asked !== generation) {
        resolve(0)
        return
      }
      loadingOlder.value = false
      // The shown rows are a tail of the stored list; what lies before them is older.
      const all = loadFavorites()
      const end = Math.max(0, all.length - favoritesView.length)
      const older = all.slice(Math.max(0, end - FAVORITES_PAGE), end)
      if (older.length) favoritesView.unshift(...older)
      resolve(older.length)
    }, OLDER_DELAY_MS)
  })
}

/** The screen closed: nothing is shown any more. */
export function closeFavorites(): void {
  generation++
  favoritesView.splice(0)
  loadingOlder.value = false
}
