import { createLogger } from '../log'
import type { FilesApi, SavedFileInfo } from '../types'

const log = createLogger('platform/web/files')

// Local files of the web app.
// - Temporary files are blob: addresses registered in memory; they last for this process.
// - Saved files and documents are stored in Cache Storage under same-origin paths
//   ("/_files/saved/<id>/<name>", "/_files/doc/<path>"); the service worker (sw.js)
//   answers those paths from the cache, so <img> and <audio> load them after a restart.
// Without Cache Storage (an insecure context) saved files fall back to memory.

export const FILES_CACHE = 'tavrin-files'
export const SAVED_PREFIX = '/_files/saved/'
export const DOC_PREFIX = '/_files/doc/'

export interface FilesDeps {
  /** Cache Storage; null for none (the default is the browser's, in a secure context). */
  caches?: CacheStorage | null
  /** The page's origin, for Cache Storage keys. */
  origin?: string
  fetch?: typeof fetch
  now?: () => number
  /** Resolves once a service worker controls the page (saved paths are only loadable then). */
  whenControlled?: () => Promise<void>
  document?: Document
}

/** One path segment made safe: no separators, no "." or ".." steps. */
function safeSegment(s: string): string {
  const t = s.replace(/[\\/]/g, '_').trim()
  if (!t || t === '.' || t === '..') return '_'
  return encodeURIComponent(t)
}

/** A document path below the documents area, each segment encoded; "_doc/" prefix optional. */
export function documentPath(relativePath: string): string {
  const rel = relativePath.replace(/^\/+/, '').replace(/^_doc\//, '')
  const segs = rel.split('/').filter((s) => s !== '')
  if (!segs.length) throw { errMsg: 'writeFile:fail empty path' }
  return DOC_PREFIX + segs.map(safeSegment).join('/')
}

// Files the browser draws by itself in a frame.
const DISPLAYABLE = new Set([
  'pdf',
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif',
  'txt', 'log', 'csv', 'json', 'md',
  'mp3', 'wav', 'ogg', 'oga', 'm4a', 'aac', 'flac', 'opus',
  'mp4', 'webm', 'ogv', 'm4v',
])

/** The lower-cased extension of a file name ('' when it has none). */
function extensionOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i > 0 ? name.slice(i + 1).toLowerCase() : ''
}

function randomId(): string {
  const b = new Uint8Array(8)
  globalThis.crypto.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

export function createFiles(deps: FilesDeps = {}): FilesApi & { tempName(path: string): string | undefined } {
  const cacheStorage = deps.caches !== undefined ? deps.caches : globalThis.isSecureContext !== false ? globalThis.caches : null
  const origin = deps.origin ?? globalThis.location?.origin ?? 'http://localhost'
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a))
  const now = deps.now ?? Date.now
  const temps = new Map<string, { blob: Blob; name: string }>()
  // Saved files when Cache Storage is missing (lost at restart).
  const memorySaved = new Map<string, { blob: Blob; createTime: number }>()
  let warned = false

  async function cache(): Promise<Cache | null> {
    if (!cacheStorage) {
      if (!warned) log.warn('Cache Storage unavailable: saved files last only for this session')
      warned = true
      return null
    }
    return cacheStorage.open(FILES_CACHE)
  }

  const abs = (path: string): string => origin + path

  async function put(path: string, blob: Blob): Promise<void> {
    const c = await cache()
    if (!c) {
      memorySaved.set(path, { blob, createTime: now() })
      return
    }
    await c.put(abs(path), new Response(blob, {
      headers: {
        'Content-Type': blob.type || 'application/octet-stream',
        'Content-Length': String(blob.size),
        'X-Create-Time': String(now()),
      },
    }))
  }

  async function readFile(filePath: string): Promise<Blob> {
    const t = temps.get(filePath)
    if (t) return t.blob
    const m = memorySaved.get(filePath)
    if (m) return m.blob
    if (filePath.startsWith('/_files/')) {
      const c = await cache()
      const res = c ? await c.match(abs(filePath)) : undefined
      if (!res) throw { errMsg: `readFile:fail no such file ${filePath}` }
      return res.blob()
    }
    // Same-origin or remote addresses, and data: texts.
    let res: Response
    try {
      res = await doFetch(filePath)
    } catch (err) {
      throw { errMsg: `readFile:fail ${err instanceof Error ? err.message : String(err)}` }
    }
    if (!res.ok) throw { errMsg: `readFile:fail HTTP ${res.status}` }
    return res.blob()
  }

  async function readAsDataUrl(filePath: string): Promise<string> {
    const blob = await readFile(filePath)
    return new Promise((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result ?? ''))
      reader.onerror = () => reject({ errMsg: `readAsDataUrl:fail ${reader.error?.message ?? ''}`.trim() })
      reader.readAsDataURL(blob)
    })
  }

  /**
   * A download of the file under its name: the bytes are read first, so the name
   * holds also for another site's address; an address that cannot be read is
   * left to the browser, in a new tab so the app stays where it is.
   */
  async function download(filePath: string, fileName: string | undefined, fallback: string): Promise<void> {
    const doc = deps.document ?? globalThis.document
    let href = filePath
    let made = false
    try {
      const blob = await readFile(filePath)
      href = URL.createObjectURL(blob)
      made = true
    } catch (err) {
      log.warn('download: reading failed, downloading by address', err)
    }
    const a = doc.createElement('a')
    a.href = href
    a.download = fileName || temps.get(filePath)?.name || decodeURIComponent(filePath.split(/[/?#]/).filter(Boolean).pop() ?? '') || fallback
    a.rel = 'noopener'
    if (!made) a.target = '_blank'
    a.style.display = 'none'
    doc.body.appendChild(a)
    a.click()
    a.remove()
    if (made) setTimeout(() => URL.revokeObjectURL(href), 60000)
  }

  return {
    createTempFile(data, name = 'file') {
      const path = URL.createObjectURL(data)
      temps.set(path, { blob: data, name: data instanceof File && data.name && name === 'file' ? data.name : name })
      return path
    },

    tempName: (path) => temps.get(path)?.name,

    async saveFile(tempFilePath) {
      const blob = await readFile(tempFilePath)
      const name = temps.get(tempFilePath)?.name || tempFilePath.split(/[/?#]/).filter(Boolean).pop() || 'file'
      const path = `${SAVED_PREFIX}${randomId()}/${safeSegment(name)}`
      try {
        await put(path, blob)
      } catch (err) {
        log.error('saveFile failed', err)
        throw { errMsg: `saveFile:fail ${err instanceof Error ? err.message : String(err)}` }
      }
      const kept = memorySaved.get(path)
      if (kept) {
        // Without a service worker's cache only a blob: address can be loaded.
        memorySaved.delete(path)
        const url = URL.createObjectURL(blob)
        memorySaved.set(url, kept)
        return url
      }
      await deps.whenControlled?.()
      return path
    },

    async removeSavedFile(filePath) {
      if (memorySaved.delete(filePath)) return
      const t = temps.get(filePath)
      if (t) {
        temps.delete(filePath)
        URL.revokeObjectURL(filePath)
        return
      }
      const c = await cache()
      const ok = c ? await c.delete(abs(filePath)) : false
      if (!ok) throw { errMsg: `removeSavedFile:fail no such file ${filePath}` }
    },

    async getSavedFileList(): Promise<SavedFileInfo[]> {
      const out: SavedFileInfo[] = [...memorySaved].filter(([p]) => !p.startsWith(DOC_PREFIX)).map(([filePath, f]) => ({ filePath, size: f.blob.size, createTime: f.createTime }))
      const c = await cache()
      if (!c) return out
      for (const req of await c.keys()) {
        const path = new URL(req.url).pathname
        if (!path.startsWith(SAVED_PREFIX)) continue
        const res = await c.match(req)
        if (!res) continue
        let size = Number(res.headers.get('Content-Length'))
        if (!Number.isFinite(size) || res.headers.get('Content-Length') === null) size = (await res.blob()).size
        out.push({ filePath: path, size, createTime: Number(res.headers.get('X-Create-Time')) || 0 })
      }
      return out
    },

    async writeDocument(relativePath, data) {
      const path = documentPath(relativePath)
      try {
        await put(path, new Blob([data as BlobPart]))
      } catch (err) {
        throw { errMsg: `writeFile:fail ${err instanceof Error ? err.message : String(err)}` }
      }
      await deps.whenControlled?.()
      return path
    },

    readFile,
    readAsDataUrl,

    async getFileSize(filePath) {
      return (await readFile(filePath)).size
    },

    localKind(path) {
      if (typeof path !== 'string') return 'remote'
      if (path.startsWith('/_files/')) return 'saved'
      // without Cache Storage a saved file is a blob: address too, and it dies with the process
      if (path.startsWith('blob:')) return 'temp'
      return 'remote'
    },

    saveImageToAlbum: (filePath, fileName) => download(filePath, fileName, 'image.png'),

    saveToDownloads: (filePath, fileName) => download(filePath, fileName, 'file'),

    canDisplay(fileName) {
      return DISPLAYABLE.has(extensionOf(fileName))
    },
  }
}
