// The pictures of message rows (avatars, pictures, stickers, covers, maps) as the
// address a plain <img> shows, through the file cache: a row needs no component and
// no watcher of its own for them. A network address already saved on the phone is
// shown from there at once; one not saved yet shows the placeholder while it is
// fetched, once for every row that shows it, and the rows showing it are drawn again
// when it is there.
import { shallowReactive } from 'vue'
import { PLACEHOLDER_AVATAR, PLACEHOLDER_ERROR, PLACEHOLDER_IMAGE } from '@/components/CacheImage/types'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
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

const log = createLogger('components/ChatItem/pictures')

// Generated avatars are drawings (SVG): a row that shows one draws the whole drawing
// when it is painted, every row again. One that many rows show (a chat that keeps
// receiving) is drawn once into a bitmap of the size rows show it at; rows drawn
// until the bitmap is there show the drawing. A chat's opening makes none.
const bitmaps = new Map<string, string>()
const uses = new Map<string, number>()
const BITMAPS_MAX = 500
/** Rows that show a drawing before it is drawn into a bitmap. */
export const BITMAP_AFTER_ROWS = 40
let devicePixels = 0

/** What an avatar's <img> of `size` layout pixels shows for `address`. */
export function avatarPicture(address: string, size: number): string {
  if (!address.startsWith('data:image/svg')) return pictureSource(address, PLACEHOLDER_AVATAR)
  const key = `${size}\n${address}`
  const bitmap = bitmaps.get(key)
  if (bitmap) return bitmap
  const rasterize = platform.media.rasterize
  if (bitmap !== undefined || !rasterize || bitmaps.size >= BITMAPS_MAX) return address
  const shown = (uses.get(key) ?? 0) + 1
  if (shown < BITMAP_AFTER_ROWS) {
    if (uses.size >= BITMAPS_MAX) uses.clear()
    uses.set(key, shown)
  }
  else {
    uses.delete(key)
    // '' while it is drawn, and for good when it cannot be
    bitmaps.set(key, '')
    devicePixels ||= Math.min(4, Math.max(1, platform.device.getSystemInfo().pixelRatio || 1))
    const px = Math.ceil(size * devicePixels)
    rasterize.call(platform.media, address, px, px).then(
      (url) => bitmaps.set(key, url),
      (e: unknown) => log.warn('avatar not drawn into a bitmap; the drawing is shown', e),
    )
  }
  return address
}

/** A picture that fails to load shows the error placeholder (once: the placeholder itself failing stays). */
export function onPictureError(e: Event): void {
  const img = e.target as HTMLImageElement | null
  if (img && !img.src.endsWith(PLACEHOLDER_ERROR)) img.src = PLACEHOLDER_ERROR
}
