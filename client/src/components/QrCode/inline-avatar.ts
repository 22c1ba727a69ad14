// The contact card's avatar as inline picture data, so that the card renders
// into an image with its avatar.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'

const log = createLogger('components/QrCode/inline-avatar')

async function dataAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  if (bytes.length === 0) throw new Error('empty picture')
  const type = blob.type.startsWith('image/') ? blob.type : 'image/png'
  return `data:${type};base64,${platform.crypto.base64Encode(bytes)}`
}

/**
 * An avatar address as a data address: a network picture is downloaded, a local
 * one is read. Without an avatar, or when that fails, the address is kept.
 */
export async function inlineAvatar(avatar: string): Promise<string> {
  if (!avatar || avatar.startsWith('data:')) return avatar
  try {
    if (/^https?:\/\//i.test(avatar)) {
      const res = await platform.http.download({ url: avatar, timeout: 60000 })
      if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`HTTP ${res.statusCode}`)
      return await dataAddress(await platform.files.readFile(res.tempFilePath))
    }
    return await dataAddress(await platform.files.readFile(avatar))
  } catch (e) {
    log.warn('avatar kept as an address', e)
    return avatar
  }
}
