// The link title look-up against a small HTTP server of the test's own. That
// server listens on loopback, which the look-up refuses: the cases that must
// reach it let exactly its address through an allow-list given to the fetch,
// with made-up host names resolved by the test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fetchPageTitle, isPublicAddress, TitleFetchError, type ResolvedAddress, type TitleFetchOptions } from '../src/routes/link-title.js'
import { signUp, startTestApp, type SignedIn, type TestApp } from './helpers.js'

type Handler = (req: IncomingMessage, res: ServerResponse) => void
/**
 * Keyed by the raw request URL, path and query together. A path without an entry is answered with
 * 404.
 */
const pages = new Map<string, Handler>()
/**
 * URLs in order of arrival, recorded before the handler is looked up, so a request for an unknown
 * path counts as well. An empty list is the proof that a refused look-up sent nothing to this
 * server.
 */
let hits: string[] = []
let site: Server
let port = 0
let t: TestApp
let u: SignedIn

const html = (body: string, type = 'text/html; charset=utf-8'): Handler => (_req, res) => {
  res.writeHead(200, { 'Content-Type': type })
  res.end(body)
}
const redirect = (to: string): Handler => (_req, res) => {
  res.writeHead(302, { Location: to })
  res.end()
}

beforeAll(async () => {
  site = createServer((req, res) => {
    hits.push(req.url ?? '')
    const h = pages.get(req.url ?? '')
    if (h) h(req, res)
    else {
      res.writeHead(404)
      res.end()
    }
  })
  // Port 0 lets the system pick a free port. The number can be read from address() only once the
  // server is listening, hence the wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  port = (site.address() as AddressInfo).port
  t = await startTestApp()
  u = await signUp(t)
})
afterAll(async () => {
  await t.stop()
  // close() calls back only when the open connections have ended, so those left by the slow or
  // oversized pages are cut first.
  site.closeAllConnections()
  await new Promise((r) => site.close(r))
})
beforeEach(() => {
  hits = []
  pages.clear()
})

// site.test is the test's own server; inner.test a name that resolves to a private
// address; twofaced.test a name with one allowed and one private address.
const NAMES: Record<string, ResolvedAddress[]> = {
  'site.test': [{ address: '127.0.0.1', family: 4 }],
  'inner.test': [{ address: '10.1.2.3', family: 4 }],
  'twofaced.test': [{ address: '127.0.0.1', family: 4 }, { address: '192.168.1.9', family: 4 }],
}
const testOnly: TitleFetchOptions = {
  resolve: async (host) => NAMES[host] ?? [],
  allowAddress: (a) => a === '127.0.0.1' || isPublicAddress(a),
}
const at = (path: string, host = 'site.test') => `http://${host}:${port}${path}`

describe('the guard on addresses', () => {
  it.each([
    ['8.8.8.8', true], ['1.1.1.1', true], ['2606:4700:4700::1111', true],
    ['127.0.0.1', false], ['127.9.9.9', false], ['0.0.0.0', false], ['10.0.0.1', false], ['172.16.5.4', false],
    ['172.31.255.255', false], ['192.168.0.1', false], ['169.254.169.254', false], ['100.64.0.1', false],
    ['224.0.0.1', false], ['255.255.255.255', false], ['198.18.0.1', false],
    ['::1', false], ['::', false], ['fe80::1', false], ['fd00::1', false], ['ff02::1', false],
    ['::ffff:127.0.0.1', false], ['::ffff:10.0.0.1', false], ['::ffff:8.8.8.8', true], ['64:ff9b::a00:1', false],
    ['2002:c0a8:1::1', false], ['2001:db8::1', false], ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})

describe('the look-up route, as shipped', () => {
  // Goes through the app's route without the testOnly options, so here even the test's own server
  // on loopback has to be refused.
  const ask = async (url: string, auth: Record<string, string> = u.auth) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/linkTitle?url=${encodeURIComponent(url)}`, headers: auth })
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; resp: { title?: string } | null } }
  }

  it('needs a session', async () => {
    pages.set('/', html('<title>home</title>'))
    expect((await ask(`http://127.0.0.1:${port}/`, {})).status).toBe(401)
    expect(hits).toEqual([])
  })

  it.each([
    ['loopback by address', () => `http://127.0.0.1:${port}/`],
    ['loopback by name', () => `http://localhost:${port}/`],
    ['loopback written in hexadecimal', () => `http://0x7f.1:${port}/`],
    ['IPv6 loopback', () => `http://[::1]:${port}/`],
    ['a mapped loopback', () => `http://[::ffff:127.0.0.1]:${port}/`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a private network', () => 'http://192.168.1.1/'],
    ['a file', () => 'file:///etc/passwd'],
    ['another scheme', () => `ftp://127.0.0.1:${port}/`],
    ['not an address', () => 'www.example.com'],
  ])('refuses %s and never reaches it', async (_name, url) => {
    // The page exists and has a title, so a look-up that did get through would show both in the
    // reply and in hits.
    pages.set('/', html('<title>inside</title>'))
    const res = await ask(url())
    // One reply for all the cases: the caller can't tell from it whether the address, the scheme
    // or the syntax was refused.
    expect(res.body).toEqual({ code: 400, msg: '无法读取该页面的标题', resp: null })
    expect(hits).toEqual([])
  })
})

describe('fetching a title', () => {
  it('reads the title of the page, trimmed, with its entities and charset', async () => {
    pages.set('/a', html('<html><head><title>\n  今日 &amp; 明日  新闻 </title></head><body>x</body></html>'))
    // The body is given as raw bytes because a string would be sent as UTF-8. The cast only
    // satisfies the parameter type; res.end takes a Buffer as it is.
    pages.set('/gbk', html(Buffer.from([0x3c, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e, 0xd6, 0xd0, 0xce, 0xc4, 0x3c, 0x2f, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e]) as unknown as string, 'text/html; charset=gbk'))
    // The line break and the runs of spaces inside the title each shrink to a single space or
    // vanish at the ends, and &amp; becomes &.
    expect(await fetchPageTitle(at('/a'), testOnly)).toBe('今日 & 明日 新闻')
    expect(await fetchPageTitle(at('/gbk'), testOnly)).toBe('中文')
  })

  it.each([
    ['no title', html('<html><body>nothing</body></html>')],
    ['not a web page', html('<title>json?</title>', 'application/json')],
    ['another status', (_q: IncomingMessage, res: ServerResponse) => { res.writeHead(500); res.end('<title>error</title>') }],
  ])('gives none for %s', async (_name, handler) => {
    pages.set('/x', handler)
    await expect(fetchPageTitle(at('/x'), testOnly)).rejects.toBeInstanceOf(TitleFetchError)
  })

  it('reads at most 256 KB: a title past them is not found, and the rest of the page is not read', async () => {
    let sent = 0
    let closed = false
    pages.set('/big', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' })
      const chunk = Buffer.alloc(64 * 1024, 0x20)
      const more = () => {
        // Offers up to 8 MB in pieces of 64 KB and stops as soon as the reader hangs up. The title
        // comes after all of it, far beyond the limit.
        while (sent < 8 * 1024 * 1024 && !closed) {
          sent += chunk.length
          // write() returns false when the buffer is full. Waiting for drain ties the count in
          // sent to what the reader takes; without it the loop would run to 8 MB at once and
          // closed could never turn true in between.
          if (!res.write(chunk)) return void res.once('drain', more)
        }
        res.end('<title>too far</title>')
      }
      res.on('close', () => { closed = true })
      more()
    })
    // The page is longer than the limit but its title is not past it, so the length alone must not
    // fail the look-up.
    pages.set('/early', html(`<title>early</title>${' '.repeat(600 * 1024)}`))
    await expect(fetchPageTitle(at('/big'), testOnly)).rejects.toThrow('no title')
    // The server notices the hang-up a little after the look-up has failed, so the flag is polled.
    await expect.poll(() => closed).toBe(true)
    expect(sent).toBeLessThan(8 * 1024 * 1024)
    expect(await fetchPageTitle(at('/early'), testOnly)).toBe('early')
  })

  it('gives up after 3 s in all', async () => {
    // unref() keeps the 5 s timer from holding the process open after the tests are done.
    pages.set('/slow', (_req, res) => { setTimeout(() => html('<title>late</title>')(_req, res), 5000).unref() })
    const started = Date.now()
    await expect(fetchPageTitle(at('/slow'), testOnly)).rejects.toThrow('timed out')
    // The lower bound leaves 100 ms for timer and clock differences. The upper one lies below the
    // 5 s of the page, so a look-up that waited for the answer would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900)
    expect(Date.now() - started).toBeLessThan(4500)
  }, 10_000)

  it('follows at most 3 redirects', async () => {
    for (let i = 1; i <= 4; i++) pages.set(`/r${i}`, redirect(`/r${i + 1}`))
    pages.set('/r5', html('<title>end</title>'))
    pages.set('/s1', redirect('/s2'))
    // An absolute target; the other redirects in this test give a path only, which has to be
    // resolved against the current page.
    pages.set('/s2', redirect(at('/r4')))
    expect(await fetchPageTitle(at('/s1'), testOnly)).toBe('end') // s1 → s2 → r4 → r5
    hits = []
    await expect(fetchPageTitle(at('/r1'), testOnly)).rejects.toThrow('too many redirects')
    // Three redirects are followed, r1 to r4. The fourth, from r4 to r5, is not, so r5 is never
    // requested.
    expect(hits).toEqual(['/r1', '/r2', '/r3', '/r4'])
  })

  it.each([
    ['to a name that resolves to a private address', () => at('/', 'inner.test')],
    ['to a private address', () => 'http://10.0.0.7/'],
    ['to the loopback under another address', () => `http://127.0.0.2:${port}/`],
    ['to a name with one private address among its answers', () => at('/', 'twofaced.test')],
    ['to another scheme', () => 'file:///etc/passwd'],
  ])('checks every hop: a redirect %s is refused', async (_name, target) => {
    pages.set('/go', redirect(target()))
    pages.set('/', html('<title>inside</title>'))
    // Turns the rejection into a value so that both its class and its refused flag can be checked.
    // A look-up that succeeded would leave a string here and fail the first check.
    const err = await fetchPageTitle(at('/go'), testOnly).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TitleFetchError)
    expect((err as TitleFetchError).refused).toBe(true)
    // The first hop is allowed and reached; the refusal falls on the target before any request
    // goes to it.
    expect(hits).toEqual(['/go'])
  })
})
