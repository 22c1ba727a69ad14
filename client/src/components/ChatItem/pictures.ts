// The pictures of message rows (avatars, pictures, stickers, covers, maps) as the
// address a plain <img> shows, through the file cache: a row needs no component and
// no watcher of its own for them. A network address already saved on the phone is
// shown from there at once; one not saved yet shows the placeholder while it is
// fetched, once for every row that shows it, and the rows showing it are drawn again
// when it is there.
import { shallowReactive } from 'vue'
import { PLACEHOLDER_ERROR, PLACEHOLDER_IMAGE } from '@/components/CacheImage/types'
import { cacheFile, cachedPath } from '@/utils/cache'

export { PLACEHOLDER_AVATAR, PLACEHOLDER_ERROR, PLACEHOLDER_IMAGE } from '@/components/CacheImage/types'

// What this run fetched that storage does not keep: a copy for this run only, or the
// address itself when it could not be saved; '' when storage keeps the copy (it is
// looked up there, so a cleared cache fetches the picture again).
const fetched = shallowReactive(new Map<string, string>())
const fetching = new Set<string>()

/** What an <img> shows for `address`: local paths and data addresses as they are. */
export function pictureSource(address: string, placeholder = PLACEHOLDER_IMAGE): string {
  if (!address) return placeholder
  if (address.startsWith('data:image') || !address.startsWith('http')) return address
  const kept = cachedPath(address)
  if (kept) return kept
  const shown = fetched.get(address)
  if (shown) return shown
  if (!fetching.has(address)) {
    fetching.add(address)
    void cacheFile(address).then((path) => {
      fetching.delete(address)
      // taken away first, so rows drawn with the same answer before are drawn again
      fetched.delete(address)
      fetched.set(address, cachedPath(address) ? '' : path || address)
    })
  }
  return placeholder
}

/** A picture that fails to load shows the error placeholder (once: the placeholder itself failing stays). */
export function onPictureError(e: Event): void {
  const img = e.target as HTMLImageElement | null
  if (img && !img.src.endsWith(PLACEHOLDER_ERROR)) img.src = PLACEHOLDER_ERROR
}
