// Saving a rendered PNG (base64) to the photo album: decode, write a file named
// by the time of the save, hand it to the album, then delete the file.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { showToast } from '@/utils/request'

const log = createLogger('components/ScreenshotBox/save')

export const TEXT_LOAD_FAILED = '保存时加载Base64数据失败'
export const TEXT_WRITE_FAILED = '保存图片失败'
export const TEXT_ALBUM_FAILED = '保存到相册失败'
/** Folder of the temporary file handed to the album. */
export const SAVE_FOLDER = '_downloads/heartbeat/'

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The PNG bytes of base64 data (a bare text or a data address), or null when it holds no PNG. */
export function decodePng(data: string): Uint8Array | null {
  const text = String(data ?? '').replace(/^data:[^,]*,/, '').replace(/\s+/g, '')
  if (!text) return null
  let bytes: Uint8Array
  try {
    bytes = platform.crypto.base64Decode(text)
  } catch {
    return null
  }
  if (bytes.length <= PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return null
  return bytes
}

/** Saves a PNG to the album. Yields the reported path, or null after a failure toast. */
export async function savePngToAlbum(data: string): Promise<string | null> {
  const bytes = decodePng(data)
  if (!bytes) {
    showToast(TEXT_LOAD_FAILED)
    return null
  }
  const name = `${platform.now()}.png`
  const shownPath = `${SAVE_FOLDER}${name}`
  let file: string
  try {
    const temp = platform.files.createTempFile(new Blob([bytes as BlobPart], { type: 'image/png' }), name)
    file = await platform.files.saveFile(temp)
  } catch (e) {
    log.error('picture not written', e)
    showToast(TEXT_WRITE_FAILED)
    return null
  }
  let saved = false
  try {
    await platform.files.saveImageToAlbum(file, name)
    saved = true
  } catch (e) {
    log.error('album refused the picture', e)
  }
  // the file was only a carrier for the album
  platform.files.removeSavedFile(file).catch((e: unknown) => log.warn('temporary picture not removed', e))
  if (!saved) {
    showToast(TEXT_ALBUM_FAILED)
    return null
  }
  showToast(`已保存到相册,文件路径${shownPath}`)
  return shownPath
}
