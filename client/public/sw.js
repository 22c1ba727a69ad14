// The app's service worker: it answers the app's own file paths (/_files/...) from
// Cache Storage, where the app keeps saved files and documents, so that pictures,
// voice clips and videos saved earlier load after a restart. Every other request
// goes to the network untouched. It also brings the app forward when its
// notification is tapped.

const FILES_CACHE = 'tavrin-files'

self.addEventListener('install', () => {
  self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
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

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== self.location.origin || !url.pathname.startsWith('/_files/') || event.request.method !== 'GET') return
  event.respondWith(answerFile(event.request))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil((async () => {
    const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    if (all.length) return all[0].focus()
    return self.clients.openWindow('/')
  })())
})
