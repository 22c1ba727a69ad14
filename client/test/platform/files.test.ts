/*
 * Tests how the web platform keeps files: temporary ones become saved files or documents in Cache
 * Storage, and others go to the browser's downloads. Each module is created with its own caches,
 * origin, clock and fetch, so the tests decide what persists and what the network answers. Two
 * modules made over the same caches stand for the app before and after a restart. Saved files and
 * documents live under separate prefixes, and only the former are listed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DOC_PREFIX, SAVED_PREFIX, createFiles, documentPath } from '@/platform/web/files'

// Cache Storage kept in memory, shared by every files module made over it (a restart).
function memoryCaches(): CacheStorage {
  // One inner map per cache name, from address to content. It lives in the closure, so it outlasts
  // any single files module.
  const caches = new Map<string, Map<string, { blob: Blob; headers: [string, string][] }>>()
  const open = async (name: string): Promise<Cache> => {
    // Opening a known name has to return the earlier entries, or nothing would survive the
    // simulated restart.
    const m = caches.get(name) ?? new Map<string, { blob: Blob; headers: [string, string][] }>()
    caches.set(name, m)
    // Callers may pass a string, a URL or a Request, and all three must lead to the same key.
    const urlOf = (r: RequestInfo | URL): string => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url)
    return {
      // The body is read out into a blob here because a Response body can be consumed only once;
      // match then builds a new Response for each reader.
      async put(r: RequestInfo | URL, res: Response) { m.set(urlOf(r), { blob: await res.blob(), headers: [...res.headers.entries()] }) },
      async match(r: RequestInfo | URL) {
        const e = m.get(urlOf(r))
        return e ? new Response(e.blob, { headers: e.headers }) : undefined
      },
      async delete(r: RequestInfo | URL) { return m.delete(urlOf(r)) },
      async keys() { return [...m.keys()].map((url) => ({ url }) as Request) },
    } as unknown as Cache
  }
  return { open } as unknown as CacheStorage
}

const origin = 'https://app.test'

describe('files', () => {
  it('saves a temporary file under a same-origin path that survives a restart, lists it with its size and removes it', async () => {
    const caches = memoryCaches()
    let clock = 1000
    const a = createFiles({ caches, origin, now: () => clock })
    const temp = a.createTempFile(new Blob(['hello'], { type: 'text/plain' }), 'note 1.txt')
    // The clock moves on between creating and saving, so the createTime of 5000 below proves that
    // the moment of saving is recorded.
    clock = 5000
    const saved = await a.saveFile(temp)
    expect(saved.startsWith(SAVED_PREFIX)).toBe(true)
    expect(saved.endsWith('/note%201.txt')).toBe(true)

    // Gets the same caches but none of the first module's memory, so whatever it finds must have
    // been persisted.
    const b = createFiles({ caches, origin })
    expect(await b.getSavedFileList()).toEqual([{ filePath: saved, size: 5, createTime: 5000 }])
    expect(await (await b.readFile(saved)).text()).toBe('hello')
    expect(await b.getFileSize(saved)).toBe(5)

    await b.removeSavedFile(saved)
    expect(await b.getSavedFileList()).toEqual([])
    // Removing a file twice is an error, not a silent success.
    await expect(b.removeSavedFile(saved)).rejects.toHaveProperty('errMsg')
    await expect(b.readFile(saved)).rejects.toHaveProperty('errMsg')
  })

  it('writes a document, replacing earlier content, and reads it back', async () => {
    const f = createFiles({ caches: memoryCaches(), origin })
    const path = await f.writeDocument('_doc/heartbeat/a.txt', new TextEncoder().encode('first'))
    expect(path).toBe(`${DOC_PREFIX}heartbeat/a.txt`)
    await f.writeDocument('_doc/heartbeat/a.txt', new Uint8Array([65, 66, 67]))
    expect(await (await f.readFile(path)).text()).toBe('ABC')
    // documents are not saved files
    expect(await f.getSavedFileList()).toEqual([])
  })

  // Each dot segment becomes an underscore instead of being resolved, so heartbeat/../../saved/x
  // stays below the documents area. Backslashes are replaced as well, because URL parsing treats
  // them as slashes in web addresses.
  it.each([
    ['_doc/heartbeat/../../saved/x', `${DOC_PREFIX}heartbeat/_/_/saved/x`],
    ['heartbeat/./a.txt', `${DOC_PREFIX}heartbeat/_/a.txt`],
    ['/_doc/heartbeat/a b?.txt', `${DOC_PREFIX}heartbeat/a%20b%3F.txt`],
    ['heartbeat/..\\..\\x', `${DOC_PREFIX}heartbeat/.._.._x`],
  ])('keeps the document path %s inside the documents area', (rel, expected) => {
    const p = documentPath(rel)
    expect(p).toBe(expected)
    // Parsing the path as the browser would shows that no step upwards is left in it.
    expect(new URL(p, origin).pathname.startsWith(DOC_PREFIX)).toBe(true)
  })

  it('keeps saved files in memory for the session when there is no Cache Storage', async () => {
    // Null stands for a browser without Cache Storage. The saved file must still be readable,
    // though only through this module.
    const f = createFiles({ caches: null, origin })
    const temp = f.createTempFile(new Blob(['xyz']), 'a.bin')
    const saved = await f.saveFile(temp)
    expect(await (await f.readFile(saved)).text()).toBe('xyz')
  })

  it('fails to save a temporary file that does not exist', async () => {
    // The address answers 404, so there are no bytes to save, and the call must reject rather than
    // store an empty file.
    const f = createFiles({ caches: memoryCaches(), origin, fetch: async () => new Response('', { status: 404 }) })
    await expect(f.saveFile('blob:https://app.test/missing')).rejects.toHaveProperty('errMsg')
  })
})

describe('saving to the downloads', () => {
  /** The links a download clicked, as the browser saw them at the click. */
  function clickedLinks(): { href: string; download: string; target: string }[] {
    const seen: { href: string; download: string; target: string }[] = []
    const click = HTMLAnchorElement.prototype.click
    // Records the link's properties and does not navigate. They are copied at once, as the link
    // may be changed or removed right after the click.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      seen.push({ href: this.href, download: this.download, target: this.target })
    }
    afterEach(() => { HTMLAnchorElement.prototype.click = click })
    return seen
  }

  it('downloads the bytes under the file\'s own name; an address it cannot read is left to the browser in a new tab', async () => {
    const seen = clickedLinks()
    const fetched: string[] = []
    const f = createFiles({
      caches: memoryCaches(), origin,
      fetch: async (u) => {
        fetched.push(String(u))
        // Only addresses containing /gone fail, which separates the download of fetched bytes from
        // the fallback.
        return String(u).includes('/gone') ? new Response('', { status: 404 }) : new Response('%PDF-1.4')
      },
    })
    await f.saveToDownloads('https://cdn.test/uploads/3f2a.pdf', '季度 报告.pdf')
    // Without a given name, the last part of the address is used and percent-decoded, which gives
    // 报告.txt.
    await f.saveToDownloads('https://cdn.test/uploads/%E6%8A%A5%E5%91%8A.txt')
    await f.saveToDownloads('https://cdn.test/gone/x.bin', 'x.bin')
    expect(fetched).toEqual(['https://cdn.test/uploads/3f2a.pdf', 'https://cdn.test/uploads/%E6%8A%A5%E5%91%8A.txt', 'https://cdn.test/gone/x.bin'])
    // Blob addresses differ on every run, so they are reduced to a fixed word before comparing.
    expect(seen.map((s) => [s.href.startsWith('blob:') ? 'blob' : s.href, s.download, s.target])).toEqual([
      ['blob', '季度 报告.pdf', ''],
      ['blob', '报告.txt', ''],
      ['https://cdn.test/gone/x.bin', 'x.bin', '_blank'],
    ])
    // The links used for downloading may not stay in the page.
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })

  // The extension is compared without regard to case, and something must stand before it: neither
  // .pdf nor pdf counts as a PDF file.
  it.each([
    ['Report.PDF', true], ['photo.jpeg', true], ['notes.txt', true], ['clip.mp4', true], ['song.mp3', true],
    ['sheet.xlsx', false], ['page.html', false], ['image.svg', false], ['archive.zip', false], ['.pdf', false], ['pdf', false],
  ])('the web view shows %s itself: %s', (name, shown) => {
    expect(createFiles({ caches: null, origin }).canDisplay(name)).toBe(shown)
  })
})
