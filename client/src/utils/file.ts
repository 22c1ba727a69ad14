// Writes a picked file's Base64 text into the app's documents area.

import { platform } from '@/platform'

export interface SavedDocument {
  /** "_doc/heartbeat/{name}" */
  relativePath: string
  localAbsolutePath: string
}

/** Keeps only the last path segment, so a name cannot leave the directory. */
function safeName(name: string): string {
  const base = String(name).split(/[/\\]/).pop()?.trim() ?? ''
  return base === '' || base === '.' || base === '..' ? 'file' : base
}

/**
 * Decodes `base64` (an optional data-address prefix up to the first "," is dropped)
 * into the file `name` of the "heartbeat" documents directory, replacing earlier content.
 */
export async function saveBase64File(base64: string, name: string): Promise<SavedDocument> {
  const comma = base64.indexOf(',')
  const data = comma >= 0 ? base64.slice(comma + 1) : base64
  const bytes = platform.crypto.base64Decode(data)
  const relativePath = `_doc/heartbeat/${safeName(name)}`
  const localAbsolutePath = await platform.files.writeDocument(relativePath, bytes)
  return { relativePath, localAbsolutePath }
}
