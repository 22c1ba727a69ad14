// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeCaches, request, serve, startWorker, type BuiltFile } from './sw-harness'

/**
 * Runs the service worker in the sandbox harness and checks what it stores, requests and answers.
 * A test lists the files of a build, starts a worker on them, dispatches install and activate, and
 * then reads the cache store, the list of fetched paths or the reply. Handing one worker's caches
 * to a second start makes the second an update, or a new run of the same build when the files are
 * equal. The server is changed by editing the worker's network map, where a path without an entry
 * fails like a lost connection.
 */
const html = 'text/html; charset=utf-8'
const js = 'text/javascript'

/** A small build; `tag` changes its page (a new build of the same chunks). */
function build(tag = 'one', extra: BuiltFile[] = []): BuiltFile[] {
  // Only the body of index.html depends on `tag`, so builds 'one' and 'two' differ in exactly one
  // shell file. The sound's body is ten digits, which lets a byte range be read off the answer
  // directly.
  return [
    { path: 'index.html', body: `<html>${tag}</html>`, type: html },
    { path: 'hybrid/html/index.html', body: '<html>call</html>', type: html },
    { path: 'assets/main-aaa.js', body: 'main', type: js },
    { path: 'assets/chat-bbb.js', body: 'chat', type: js },
    { path: 'static/images/tabbar/msg_gray.png', body: 'tab icon', type: 'image/png' },
    { path: 'static/audio/message_alert_01.wav', body: '0123456789', type: 'audio/wav' },
    // not part of the shell: stored when first used
    { path: 'static/images/mall/banner/banner01.png', body: 'banner', type: 'image/png' },
    ...extra,
  ]
}
/**
 * Kept in sorted order because `paths()` sorts and the comparisons are exact. The banner picture
 * is missing on purpose: it belongs to the build but not to the shell.
 */
const SHELL_PATHS = ['/assets/chat-bbb.js', '/assets/main-aaa.js', '/hybrid/html/index.html', '/index.html', '/static/audio/message_alert_01.wav', '/static/images/tabbar/msg_gray.png']

/**
 * Gives a worker that is past install and activate. Passing caches also marks it as an update,
 * because `active` is derived from their presence.
 */
async function installed(files = build(), caches?: FakeCaches) {
  const w = startWorker({ build: files, caches, active: Boolean(caches) })
  await w.install()
  await w.activate()
  // Forgets the downloads of the install, so that a later check of `fetched` sees only what the
  // test itself caused.
  w.fetched.length = 0
  return w
}

// Several tests switch to fake timers. Without this reset the next test would inherit a clock that
// stands still.
afterEach(() => {
  vi.useRealTimers()
})

describe('storing the shell', () => {
  it('stores the files of its build, each checked, and nothing else', async () => {
    // Neither caches nor `active` are given, so this is a first install into an empty store.
    const w = startWorker({ build: build() })
    await w.install()
    expect(w.caches.paths(`tavrin-shell-${w.version}`)).toEqual(SHELL_PATHS)
    // Sorted because the order of the downloads does not matter here. The exact comparison also
    // fails on a file requested twice or on a request for the banner.
    expect([...w.fetched].sort()).toEqual(SHELL_PATHS)
    expect(await (await w.caches.match('/index.html'))!.text()).toBe('<html>one</html>')
  })

  // The server already serves something else than the build the worker belongs to.
  const faults: { name: string; spoil: (network: Map<string, () => Response | Promise<Response>>) => void }[] = [
    { name: 'the page of a newer build', spoil: (n) => n.set('/index.html', () => new Response('<html>three</html>', { headers: { 'Content-Type': html } })) },
    { name: 'a missing chunk answered with the page', spoil: (n) => n.set('/assets/chat-bbb.js', () => new Response('<html>one</html>', { headers: { 'Content-Type': html } })) },
    { name: 'a missing chunk', spoil: (n) => n.set('/assets/chat-bbb.js', () => new Response('gone', { status: 404 })) },
    { name: 'a network failure', spoil: (n) => n.delete('/static/images/tabbar/msg_gray.png') },
  ]

  it.each(faults)('an update fails on $name and the working build stays', async ({ spoil }) => {
    const first = await installed()
    // every file of the next build differs, so each one is downloaded
    const next = startWorker({ build: build('two').map((f) => ({ ...f, body: `${f.body} two` })), caches: first.caches, active: true })
    // Must come after `startWorker`, which fills the network map with the good build, and before
    // the install that reads it.
    spoil(next.network)
    // The harness awaits what the worker passed to `waitUntil`, so a failed download surfaces as a
    // rejected install.
    await expect(next.install()).rejects.toThrow()
    // the browser drops the failed worker; the first build's shell is untouched
    expect(first.caches.paths(`tavrin-shell-${first.version}`)).toEqual(SHELL_PATHS)
  })

  it.each(faults)('a first install survives $name and completes its shell at a later start', async ({ spoil }) => {
    // Has to precede `startWorker`: the sandbox is handed the `setTimeout` that is current at that
    // moment, and a worker started earlier would keep the real one.
    vi.useFakeTimers()
    const w = startWorker({ build: build() })
    spoil(w.network)
    // Unlike the update above, this install must resolve despite the fault; a rejection would end
    // the test here.
    await w.install()
    await w.activate()
    // Shows that the fault really left a gap, as otherwise the completion checked at the end would
    // prove nothing.
    expect(w.caches.paths(`tavrin-shell-${w.version}`).length).toBeLessThan(SHELL_PATHS.length)
    // the saved files are answered all the same
    expect((await w.fetch(request('/_files/saved/a.png')))!.status).toBe(404)
    // Repairs the server by refilling the whole map with the right build. The page opened next
    // gives the worker its occasion to fetch what it lacks.
    serve(w.network, build())
    const page = w.fetch(request('/', { mode: 'navigate' }))
    expect(await (await page)!.text()).toBe('<html>one</html>')
    // The completion is delayed, so fake time has to pass first. `settled` looks only at promises
    // registered by the time it is called, hence the order of these two steps.
    await vi.advanceTimersByTimeAsync(3000)
    await w.settled()
    expect(w.caches.paths(`tavrin-shell-${w.version}`)).toEqual(SHELL_PATHS)
  })

  // The browser stops an idle worker, so a start usually meets a new run of it. The
  // browser lets a newer build take over only once this worker has nothing left to
  // do: a page's start must not keep it busy for nothing.
  it.each([
    { name: 'its store is whole', missing: false, newerWaiting: false },
    { name: 'a newer build waits, though its store misses a file', missing: true, newerWaiting: true },
  ])('a new run of the worker keeps nothing running after a page opened when $name', async ({ missing, newerWaiting }) => {
    vi.useFakeTimers()
    const first = startWorker({ build: build() })
    // Leaves a gap in the store that the second run will find.
    if (missing) first.network.delete('/assets/chat-bbb.js')
    await first.install()
    await first.activate()
    const stored = first.caches.paths(`tavrin-shell-${first.version}`)
    // The same files give the same version, so this run meets the store of the first one under the
    // same cache name.
    const again = startWorker({ build: build(), caches: first.caches, active: true, newerWaiting })
    expect(await (await again.fetch(request('/', { mode: 'navigate' })))!.text()).toBe('<html>one</html>')
    // A flag is used instead of awaiting `settled` directly, because the question is whether the
    // work ends soon, not whether it ends at all. A promise waiting on a longer timer would leave
    // the flag false after 10 ms.
    let done = false
    void again.settled().then(() => { done = true })
    await vi.advanceTimersByTimeAsync(10)
    expect(done).toBe(true)
    // The page itself is the one request allowed. In the second case a request for the missing
    // chunk would show up here.
    expect(again.fetched).toEqual(['/'])
    expect(again.caches.paths(`tavrin-shell-${again.version}`)).toEqual(stored)
  })

  it('takes the unchanged files of the earlier build from its store, and deletes that store once active', async () => {
    const first = await installed()
    // Puts a saved file into a second cache, under an absolute URL as the fake storage keys its
    // entries. It must outlive the clean-up at activation.
    first.caches.stores.set('tavrin-files', new Map([['https://app.test/_files/saved/a.png', new Response('saved')]]))
    const next = startWorker({ build: build('two'), caches: first.caches, active: true })
    await next.install()
    // Five of the six shell files are equal in both builds, so only the changed page is
    // downloaded.
    expect(next.fetched).toEqual(['/index.html'])
    expect(next.caches.paths(`tavrin-shell-${next.version}`)).toEqual(SHELL_PATHS)
    // Until the new worker is activated the earlier store has to remain, since the old build may
    // still be answering pages from it.
    expect(await first.caches.keys()).toContain(`tavrin-shell-${first.version}`)
    await next.activate()
    expect((await next.caches.keys()).sort()).toEqual(['tavrin-files', `tavrin-shell-${next.version}`])
    expect(next.claimed).toBe(true)
  })

  it('a worker whose build was replaced never brings its store back', async () => {
    vi.useFakeTimers()
    const first = startWorker({ build: build() })
    // The missing chunk gives the old worker a reason to complete its store later, which is the
    // work that could recreate a deleted cache.
    first.network.delete('/assets/chat-bbb.js')
    await first.install()
    await first.activate()
    const next = startWorker({ build: build('two'), caches: first.caches, active: true })
    await next.install()
    await next.activate()
    // the old worker still answers a page that it controlled, and its delayed completion runs
    serve(first.network, build())
    // Two different occasions to write are tried: opening a page, which may start the completion,
    // and the first use of a picture, which is normally stored.
    await first.fetch(request('/', { mode: 'navigate' }))
    await first.fetch(request('/static/images/mall/banner/banner01.png'))
    await vi.advanceTimersByTimeAsync(3000)
    await first.settled()
    // The exact list means that neither the old shell nor any other cache has appeared again.
    expect(await first.caches.keys()).toEqual([`tavrin-shell-${next.version}`])
  })

  it('gives a new version to any change of a shell file and the same version to the same build', () => {
    // The version is computed when the worker starts, so no install is needed to compare builds.
    const one = startWorker({ build: build() })
    expect(startWorker({ build: build() }).version).toBe(one.version)
    expect(startWorker({ build: build('two') }).version).not.toBe(one.version)
    // a file outside the shell changes nothing
    expect(startWorker({ build: build('one', [{ path: 'static/images/mall/other.png', body: 'x' }]) }).version).toBe(one.version)
  })
})

describe('answers', () => {
  // Each row is a request the worker must not handle. The last one is a navigation, so being a
  // page load is not enough to be answered with the app's page.
  it.each([
    { name: 'an API call', req: request('/api/version') },
    { name: 'a send', req: request('/api/sim', { method: 'POST' }) },
    { name: 'an upload', req: request('/api/upload?chat=1', { method: 'POST' }) },
    { name: 'an uploaded file', req: request('/uploads/2026/a.png') },
    { name: 'the socket', req: request('/websocket?auth=x') },
    { name: 'the fallback host list', req: request('/data.json') },
    { name: 'another origin', req: request('https://maps.example.com/static.png') },
    { name: 'a page of the uploads', req: request('/uploads/a.html', { mode: 'navigate' }) },
  ])('leaves $name to the network, unstored', async ({ req }) => {
    const w = await installed()
    // Null means that the worker did not call `respondWith`.
    expect(await w.fetch(req)).toBeNull()
    expect(w.caches.paths(`tavrin-shell-${w.version}`)).toEqual(SHELL_PATHS)
  })

  it('answers hashed chunks and the first pictures from the store, without the network', async () => {
    const w = await installed()
    // With an empty map any request would fail, so the answers below can come from the store
    // alone.
    w.network.clear()
    expect(await (await w.fetch(request('/assets/chat-bbb.js')))!.text()).toBe('chat')
    // The fake storage keeps the query in its keys, and the shell file is stored without one. The
    // worker therefore has to find it without `?v=1`.
    expect(await (await w.fetch(request('/static/images/tabbar/msg_gray.png?v=1')))!.text()).toBe('tab icon')
    expect(w.fetched).toEqual([])
  })

  it('stores a picture of the build when first used, but never a page sent in place of a missing file', async () => {
    const w = await installed()
    // Imitates a server that answers an unknown chunk path with the page and status 200, so the
    // content type is what gives the mistake away.
    w.network.set('/assets/old-zzz.js', () => new Response('<html>one</html>', { headers: { 'Content-Type': html } }))
    expect((await w.fetch(request('/assets/old-zzz.js')))!.headers.get('Content-Type')).toBe(html)
    expect(await (await w.fetch(request('/static/images/mall/banner/banner01.png')))!.text()).toBe('banner')
    w.network.clear()
    expect(await (await w.fetch(request('/static/images/mall/banner/banner01.png')))!.text()).toBe('banner')
    // Had the page been stored under the chunk's path, this second request would succeed. It goes
    // to the empty network instead and rejects.
    await expect(w.fetch(request('/assets/old-zzz.js')).then((p) => p)).rejects.toThrow()
  })

  it('answers a byte range of a stored sound', async () => {
    const w = await installed()
    // Both ends of the range are inclusive: bytes 2 to 5 of '0123456789' are the four characters
    // '2345', out of a total of 10.
    const res = (await w.fetch(request('/static/audio/message_alert_01.wav', { headers: { Range: 'bytes=2-5' } })))!
    expect(res.status).toBe(206)
    expect(res.headers.get('Content-Range')).toBe('bytes 2-5/10')
    expect(await res.text()).toBe('2345')
  })

  // A row without `network` has no server at all, and `wait` is the fake time that passes before
  // the answer is read. The slow case uses a promise that never settles, so only the worker's own
  // time limit can produce its answer.
  const pages: { name: string; network?: () => Response | Promise<Response>; path?: string; wait?: number; body: string }[] = [
    { name: 'the network answers', network: () => new Response('<html>fresh</html>', { headers: { 'Content-Type': html } }), body: '<html>fresh</html>' },
    { name: 'there is no network', body: '<html>one</html>' },
    { name: 'the server errs', network: () => new Response('busy', { status: 502 }), body: '<html>one</html>' },
    { name: 'the network is slow', network: () => new Promise<Response>(() => {}), wait: 2500, body: '<html>one</html>' },
    { name: 'there is no network, on a screen address', path: '/pages/chat/chat?removed=1', body: '<html>one</html>' },
    { name: 'there is no network, in the call frame', path: '/hybrid/html/index.html?peerUid=1', body: '<html>call</html>' },
  ]
  it.each(pages)('opens a page when $name', async ({ network, path, wait, body }) => {
    vi.useFakeTimers()
    const w = await installed()
    w.network.clear()
    // The network map is keyed by path alone, so the query of the address is dropped.
    const target = new URL(path ?? '/', 'https://app.test').pathname
    if (network) w.network.set(target, network)
    // Not awaited yet: in the slow case the answer comes only after the clock has been moved
    // below.
    const answer = w.fetch(request(path ?? '/', { mode: 'navigate' }))
    if (wait) await vi.advanceTimersByTimeAsync(wait)
    expect(await (await answer)!.text()).toBe(body)
  })
})

describe('taking over', () => {
  // `before` is the moment until which the asking page waits, so a value 1 ms in the past must be
  // refused and one a minute ahead accepted. Rows without it set no limit. The nested call frame
  // does not count as another window.
  it.each([
    { name: 'only the asking window is open', windows: [{ id: 'me', frameType: 'top-level' }, { id: 'call', frameType: 'nested' }], took: true },
    { name: 'another window is open', windows: [{ id: 'me', frameType: 'top-level' }, { id: 'other', frameType: 'top-level' }], took: false },
    // the page stopped waiting for the answer and started the build it has
    { name: 'the asking page has given up', windows: [{ id: 'me', frameType: 'top-level' }], before: Date.now() - 1, took: false },
    { name: 'the asking page still waits', windows: [{ id: 'me', frameType: 'top-level' }], before: Date.now() + 60_000, took: true },
    // the browser activates it only once the old worker is idle, which may take
    // longer than the page waits: the page hears the answer at once all the same
    { name: 'the old worker is still busy', windows: [{ id: 'me', frameType: 'top-level' }], busy: true, took: true },
  ])('when $name', async ({ windows, took, busy, ...rest }) => {
    const w = startWorker({ build: build(), active: true })
    // Installed but not activated, which is the state of an update waiting for its turn.
    await w.install()
    w.windows = windows
    // An activation that never settles. A worker that awaited `skipWaiting` before replying would
    // leave the message below hanging.
    if (busy) w.activation = new Promise(() => {})
    // 'me' is the id of the sending window, which lets the worker tell the asker from the other
    // windows in the list.
    expect(await w.message({ type: 'take-over', ...rest }, 'me')).toEqual({ took })
    expect(w.skipped).toBe(took)
  })
})
