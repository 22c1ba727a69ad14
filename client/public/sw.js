// The app's service worker.
//
// - Saved files: it answers the app's own file paths (/_files/...) from Cache
//   Storage, where the app keeps saved files and documents, so that pictures, voice
//   clips and videos saved earlier load after a restart.
// - The app shell: on install it stores the files of its build (the pages, the
//   hashed chunks and styles, the first screens' pictures and sounds), so that the
//   app opens without the network. Pages go to the network first and fall back to
//   the stored page after a short wait; hashed files and pictures come from the
//   store first. The API, the socket, uploads and every other answer go to the
//   network untouched and are never stored.
// - Updates: a worker of a new build installs in the background and waits. The
//   page hands it over at its next start, before anything is drawn, and reloads
//   (the worker agrees only when no other window of the app is open), or the
//   browser lets it take over once every window of the app is closed. A running
//   page therefore only ever loads the files of the build it started with.
// - Notifications: a tap brings the app forward.

// The shell of this build, written in by the build (client/build/shell-assets.ts).
// A worker served without a build (the dev server) has an empty one and stores no
// shell.
const SHELL = /* shell-manifest */ { version: '', assets: [] } /* shell-manifest */

const FILES_CACHE = 'tavrin-files'
const SHELL_PREFIX = 'tavrin-shell-'
const SHELL_CACHE = SHELL_PREFIX + SHELL.version
const PAGE = '/index.html'
const CALL_PAGE = '/hybrid/html/index.html'
/** How long a page waits for the network before the stored page is shown. */
const PAGE_TIMEOUT = 2500
/** Downloads at once while the shell is stored. */
const PARALLEL = 6

// Paths that are the server's, never the app's files: not answered by the shell.
const SERVER_PATHS = /^\/(api\/|uploads\/|_files\/|websocket$|signal$|data\.json$)/
// Files of a build that may be stored (and answered from the store first).
const BUILD_FILES = /^\/(assets\/|static\/|hybrid\/html\/|manifest\.webmanifest$)/

async function hashOf(res) {
  const digest = await crypto.subtle.digest('SHA-256', await res.clone().arrayBuffer())
  return Array.from(new Uint8Array(digest).slice(0, 8), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Stores one shell entry: a copy already stored by an earlier build when its bytes match, else a fresh download. */
async function storeEntry(cache, entry) {
  if (await cache.match(entry.url)) return
  const earlier = await caches.match(entry.url)
  if (earlier && earlier.ok && (await hashOf(earlier)) === entry.hash) {
    await cache.put(entry.url, earlier)
    return
  }
  const res = await fetch(entry.url, { cache: 'no-cache', credentials: 'same-origin' })
  if (!res.ok) throw new Error(`${entry.url}: HTTP ${res.status}`)
  const hash = await hashOf(res)
  if (hash !== entry.hash) throw new Error(`${entry.url}: the server has another build (${hash}, expected ${entry.hash})`)
  await cache.put(entry.url, res)
}

/**
 * Stores every entry of the shell that is not stored yet; fails with the first
 * failure. Only the install creates the store: a later completion finds it gone
 * once a newer build has taken over, and must not bring it back.
 */
async function storeShell({ create }) {
  if (!SHELL.version) return
  if (!create && !(await caches.has(SHELL_CACHE))) return
  const cache = await caches.open(SHELL_CACHE)
  const queue = SHELL.assets.slice()
  const failures = []
  const worker = async () => {
    for (let e = queue.shift(); e; e = queue.shift()) {
      try {
        await storeEntry(cache, e)
      } catch (err) {
        failures.push(err)
      }
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, worker))
  if (failures.length) throw failures[0]
}

let completing = null
// known complete by this run of the worker (the browser stops an idle worker, and a
// new run starts without it)
let shellComplete = false
/** The shell entries missing from the store of this build, or null when that store is gone. */
async function missingEntries() {
  if (!(await caches.has(SHELL_CACHE))) return null
  const path = (url) => new URL(url, self.location.origin).pathname
  const stored = new Set((await (await caches.open(SHELL_CACHE)).keys()).map((r) => path(typeof r === 'string' ? r : r.url)))
  return SHELL.assets.filter((e) => !stored.has(path(e.url))).length
}

/**
 * After a page has opened: a store found whole is noted at once, and a store that
 * misses files (a first install without all of them) is completed once the page is
 * up. Nothing is done while a newer build waits to take over: this store is about to
 * go, and work kept running here holds that take-over back.
 */
async function completeAfterStart() {
  if (self.registration.waiting) return
  const missing = await missingEntries()
  if (missing === null) return
  if (missing === 0) {
    shellComplete = true
    return
  }
  await pause(3000)
  await completeShell()
}

/** A first install that could not store everything completes its shell later (at most one run at a time). */
function completeShell({ create = false } = {}) {
  completing ??= storeShell({ create })
    .then(() => { shellComplete = true })
    .catch((err) => console.warn('app shell incomplete', String(err)))
    .finally(() => { completing = null })
  return completing
}

self.addEventListener('install', (event) => {
  // A first install never fails on the shell: the worker is needed for the saved
  // files at once, and the missing files are stored later. An update that cannot
  // store its whole shell fails, and the working build stays until the next try.
  const first = !self.registration.active
  event.waitUntil(first ? completeShell({ create: true }) : storeShell({ create: true }).then(() => { shellComplete = true }))
})

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    const names = await caches.keys()
    await Promise.all(names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)))
    await self.clients.claim()
  })())
})

self.addEventListener('message', (event) => {
  const data = event.data || {}
  const reply = (answer) => event.ports && event.ports[0] && event.ports[0].postMessage(answer)
  if (data.type === 'version') {
    reply({ version: SHELL.version, files: SHELL.assets.length })
    return
  }
  if (data.type !== 'take-over') return
  event.waitUntil((async () => {
    // Another open window still runs the build it started with: wait for it to close.
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const others = windows.filter((c) => c.frameType === 'top-level' && (!event.source || c.id !== event.source.id))
    // the page asking has already given up waiting for this answer
    const late = typeof data.before === 'number' && Date.now() > data.before
    if (others.length || late) {
      reply({ took: false })
      return
    }
    // Agreed: said at once. The browser lets this worker take over only once the
    // worker it replaces has nothing left to do, which can take longer than the page
    // waits for an answer; an answer given only then would find the page started on
    // its own build, which this worker would then control all the same.
    const skipping = self.skipWaiting()
    reply({ took: true })
    await skipping
  })())
})

function rangeResponse(res, range, blob) {
  const m = /^bytes=(\d*)-(\d*)$/.exec(range)
  if (!m || (m[1] === '' && m[2] === '')) return res
  const size = blob.size
  let start = m[1] === '' ? size - Number(m[2]) : Number(m[1])
  let end = m[1] === '' || m[2] === '' ? size - 1 : Number(m[2])
  if (start < 0) start = 0
  if (end >= size) end = size - 1
  if (start > end) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } })
  }
  return new Response(blob.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': res.headers.get('Content-Type') || 'application/octet-stream',
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
    },
  })
}

async function answerFile(request) {
  const cache = await caches.open(FILES_CACHE)
  const url = new URL(request.url)
  const res = await cache.match(url.origin + url.pathname)
  if (!res) return new Response('not found', { status: 404 })
  const range = request.headers.get('Range')
  // Audio and video elements ask for byte ranges.
  if (range) return rangeResponse(res, range, await res.blob())
  return res
}

/** The network's answer, or nothing when it fails or takes longer than `ms`. */
function networkWithin(request, ms) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms)
    fetch(request).then(
      (res) => { clearTimeout(timer); resolve(res) },
      () => { clearTimeout(timer); resolve(null) },
    )
  })
}

/** A page: the network first; the stored page of this build when the network fails, errs or is slow. */
async function answerPage(request, url) {
  const stored = await caches.match(url.pathname.startsWith('/hybrid/html/') ? CALL_PAGE : PAGE, { cacheName: SHELL_CACHE })
  if (!stored) return fetch(request)
  const res = await networkWithin(request, PAGE_TIMEOUT)
  return res && res.ok ? res : stored
}

/** A file of the build: from the store first; a file fetched from the network is stored for the next time. */
async function answerBuildFile(request, url) {
  const hit = await caches.match(url.pathname, { cacheName: SHELL_CACHE })
  const range = request.headers.get('Range')
  if (hit) return range ? rangeResponse(hit, range, await hit.blob()) : hit
  const res = await fetch(request)
  // a missing file is never stored, nor the page a server may send in its place;
  // and a worker whose build was replaced stores nothing more
  const type = res.headers.get('Content-Type') || ''
  if (res.status === 200 && !range && !type.startsWith('text/html') && (await caches.has(SHELL_CACHE))) {
    await (await caches.open(SHELL_CACHE)).put(url.pathname, res.clone()).catch(() => {})
  }
  return res
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (url.pathname.startsWith('/_files/')) {
    event.respondWith(answerFile(request))
    return
  }
  if (!SHELL.version || SERVER_PATHS.test(url.pathname)) return
  const buildFile = BUILD_FILES.test(url.pathname)
  if (request.mode === 'navigate' && (!buildFile || url.pathname.startsWith('/hybrid/html/'))) {
    event.respondWith(answerPage(request, url))
    if (!shellComplete) event.waitUntil(completeAfterStart())
    return
  }
  if (buildFile) event.respondWith(answerBuildFile(request, url))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil((async () => {
    const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    if (all.length) return all[0].focus()
    return self.clients.openWindow('/')
  })())
})
