// The file chooser's hand-off: the view layer reads the picked file as Base64 text,
// this writes it to a local file and reports what the file send needs.
import { createLogger } from '@/platform/log'
import { saveBase64File } from '@/utils/file'
import { showToast } from '@/utils/request'
import type { ChosenFile } from './types'

const log = createLogger('state/chat/send/file-chooser')

/**
 * Writes a picked file (Base64 text, possibly with a data-address prefix) to a local
 * file. Yields the local absolute path, the size and the name; on failure toasts the
 * failure's message, or "选择文件出错", and yields nothing.
 */
export async function saveChosenFile(base64: string, name: string, size: number): Promise<ChosenFile | undefined> {
  try {
    const { localAbsolutePath } = await saveBase64File(base64, name)
    return { path: localAbsolutePath, size, name }
  } catch (e) {
    log.warn('saving the chosen file failed', e)
    showToast(errorText(e) || '选择文件出错')
    return undefined
  }
}

function errorText(e: unknown): string {
  if (!e) return ''
  if (typeof e === 'string') return e
  if (typeof e === 'object') {
    const m = (e as { errMsg?: unknown; message?: unknown }).errMsg ?? (e as { message?: unknown }).message
    if (typeof m === 'string') return m
  }
  return ''
}
