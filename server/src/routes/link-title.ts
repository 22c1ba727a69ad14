// The title of a linked web page, for the link preview of chat texts: phones ask
// here when their own fetch of the page fails (most sites send no CORS header).
//
// The server fetches the page for the signed-in user, so it must never become a
// way into the networks it sits on: only http and https, at most 256 KB read,
// 3 s for the whole look-up, at most 3 redirects, and every hop goes only to
// public addresses. The check is made on the addresses the name resolves to, and
// the connection is made to the address that was checked (no second look-up a
// changed DNS answer could slip through).
import type { FastifyPluginAsync } from 'fastify'
import { lookup as dnsLookup } from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import { requireUser } from '../auth.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok } from '../envelope.js'

export const TITLE_MAX_BYTES = 256 * 1024
export const TITLE_TIMEOUT_MS = 3000
export const TITLE_MAX_REDIRECTS = 3
const MAX_ADDRESS_LENGTH = 2048
const NO_TITLE = '无法读取该页面的标题'

export interface ResolvedAddress {
  address: string
  family: 4 | 6
}

export interface TitleFetchOptions {
  /** Every address of a host name (default: the system resolver). */
  resolve?: (host: string) => Promise<ResolvedAddress[]>
  /** Whether an address may be reached (default: public unicast addresses only). */
  allowAddress?: (address: string) => boolean
  timeoutMs?: number
  maxBytes?: number
  maxRedirects?: number
}

/** Why a look-up gave no title; `refused` marks the guard's refusals. */
export class TitleFetchError extends Error {
  constructor(message: string, readonly refused = false) {
    super(message)
    this.name = 'TitleFetchError'
  }
}

// Ranges that are not the public internet: this host, private networks, shared
// carrier space, link-local (cloud metadata among them), documentation and
// benchmark ranges, multicast and reserved space.
const NOT_PUBLIC = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16],
  ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32],
  ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv6')

/** The IPv4 address an IPv6 address carries (mapped, NAT64, 6to4, compatible), if any. */
function embeddedIpv4(v6: string): string | null {
  const groups = expandIpv6(v6)
  if (!groups) return null
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0)
  if (zeros(0, 5) && groups[5] === 0xffff) return v4(groups[6], groups[7]) // ::ffff:a.b.c.d
  if (zeros(0, 6)) return v4(groups[6], groups[7]) // ::a.b.c.d (old compatible form)
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return v4(groups[6], groups[7]) // NAT64
  if (groups[0] === 0x2002) return v4(groups[1], groups[2]) // 6to4
  return null
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed). */
function expandIpv6(text: string): number[] | null {
  let s = text.toLowerCase().replace(/%.*$/, '')
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s)
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number)
    s = s.slice(0, tail.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = s.split('::')
  if (halves.length > 2) return null
  const part = (h: string) => (h ? h.split(':').map((g) => parseInt(g, 16)) : [])
  const head = part(halves[0])
  const rest = halves.length === 2 ? part(halves[1]) : []
  const fill = 8 - head.length - rest.length
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null
  const out = [...head, ...Array(halves.length === 2 ? fill : 0).fill(0), ...rest]
  return out.length === 8 && out.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? out : null
}

/** Whether an address is a public unicast address of the internet. */
export function isPublicAddress(address: string): boolean {
  const kind = isIP(address)
  if (kind === 4) return !NOT_PUBLIC.check(address, 'ipv4')
  if (kind !== 6) return false
  const v4 = embeddedIpv4(address)
  if (v4 !== null) return isIP(v4) === 4 && !NOT_PUBLIC.check(v4, 'ipv4')
  if (NOT_PUBLIC.check(address, 'ipv6')) return false
  // the global unicast space is 2000::/3
  const first = expandIpv6(address)?.[0] ?? 0
  return first >= 0x2000 && first <= 0x3fff
}

async function systemResolve(host: string): Promise<ResolvedAddress[]> {
  const found = await dnsLookup(host, { all: true, verbatim: true })
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }))
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1].toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

/** The charset named by the content type, else by the page's own meta tag, else UTF-8. */
function charsetOf(contentType: string, head: Buffer): string {
  const fromHeader = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType)
  if (fromHeader) return fromHeader[1]
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head.toString('latin1'))
  return fromMeta ? fromMeta[1] : 'utf-8'
}

/** The trimmed text of the first `<title>` of an HTML page, or ''. */
export function titleOf(html: string): string {
  const m = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html)
  return m ? decodeEntities(m[1]).replace(/\s+/g, ' ').trim() : ''
}

interface Hop {
  status: number
  location?: string
  contentType: string
  body: Buffer
}

/**
 * Fetches the page at `address` and yields its title. Fails with a
 * `TitleFetchError` when the address is refused, the page cannot be read within
 * the limits, or it has no title.
 */
export async function fetchPageTitle(address: string, opts: TitleFetchOptions = {}): Promise<string> {
  const resolve = opts.resolve ?? systemResolve
  const allow = opts.allowAddress ?? isPublicAddress
  const maxBytes = opts.maxBytes ?? TITLE_MAX_BYTES
  const maxRedirects = opts.maxRedirects ?? TITLE_MAX_REDIRECTS
  const deadline = AbortSignal.timeout(opts.timeoutMs ?? TITLE_TIMEOUT_MS)

  // The connection's own look-up: every address of the name must be allowed,
  // and the socket connects to one of those very addresses.
  const guardedLookup: LookupFunction = (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        if (found.length === 0) throw new TitleFetchError(`no address for ${hostname}`)
        const refused = found.find((a) => !allow(a.address))
        if (refused) throw new TitleFetchError(`address not allowed: ${refused.address}`, true)
        const wanted = options.family === 4 || options.family === 6 ? found.filter((a) => a.family === options.family) : found
        if (wanted.length === 0) throw new TitleFetchError(`no address of the asked family for ${hostname}`)
        if (options.all) callback(null, wanted)
        else callback(null, wanted[0].address, wanted[0].family)
      },
    ).catch((e: unknown) => callback(e as NodeJS.ErrnoException, '', 0))
  }

  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new TitleFetchError('not an address')
  }
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TitleFetchError(`scheme not allowed: ${url.protocol}`, true)
    if (url.username || url.password) throw new TitleFetchError('addresses with credentials are not fetched', true)
    const literal = url.hostname.replace(/^\[|\]$/g, '')
    // a literal address makes no look-up: it is checked here
    if (isIP(literal) && !allow(literal)) throw new TitleFetchError(`address not allowed: ${literal}`, true)
    const res = await getOnce(url, guardedLookup, maxBytes, deadline)
    if (res.status >= 300 && res.status < 400 && res.location !== undefined) {
      if (hop >= maxRedirects) throw new TitleFetchError('too many redirects')
      try {
        url = new URL(res.location, url)
      } catch {
        throw new TitleFetchError('bad redirect')
      }
      continue
    }
    if (res.status !== 200) throw new TitleFetchError(`status ${res.status}`)
    if (res.contentType && !/^\s*(text\/html|application\/xhtml\+xml)/i.test(res.contentType)) throw new TitleFetchError('not a web page')
    let text: string
    try {
      text = new TextDecoder(charsetOf(res.contentType, res.body)).decode(res.body)
    } catch {
      text = res.body.toString('utf8')
    }
    const title = titleOf(text)
    if (!title) throw new TitleFetchError('no title')
    return title
  }
}

/** One GET, its body cut at `maxBytes`; redirects are followed by the caller. */
function getOnce(url: URL, lookup: LookupFunction, maxBytes: number, deadline: AbortSignal): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    if (deadline.aborted) {
      reject(new TitleFetchError('timed out'))
      return
    }
    const client = url.protocol === 'https:' ? https : http
    const req = client.request(url, {
      method: 'GET',
      lookup,
      signal: deadline,
      agent: false,
      headers: { Accept: 'text/html,application/xhtml+xml', 'Accept-Encoding': 'identity', 'User-Agent': 'TavrinLinkPreview/1.0' },
    }, (res) => {
      const status = res.statusCode ?? 0
      const location = typeof res.headers.location === 'string' ? res.headers.location : undefined
      const contentType = String(res.headers['content-type'] ?? '')
      if (status !== 200) {
        res.resume()
        req.destroy()
        resolve({ status, location, contentType, body: Buffer.alloc(0) })
        return
      }
      const chunks: Buffer[] = []
      let size = 0
      let done = false
      const finish = () => {
        if (done) return
        done = true
        resolve({ status, location, contentType, body: Buffer.concat(chunks, size) })
      }
      res.on('data', (chunk: Buffer) => {
        if (done) return
        const room = maxBytes - size
        chunks.push(room < chunk.length ? chunk.subarray(0, room) : chunk)
        size += Math.min(room, chunk.length)
        if (size >= maxBytes) {
          finish()
          req.destroy() // the rest is never read
        }
      })
      res.on('end', finish)
      res.on('error', (e) => { if (!done) reject(e) })
    })
    req.on('error', (e: Error) => {
      if (e instanceof TitleFetchError) reject(e)
      else if (deadline.aborted) reject(new TitleFetchError('timed out'))
      else reject(new TitleFetchError(e.message))
    })
    req.end()
  })
}

export const linkTitleRoutes: FastifyPluginAsync<PluginOptions> = async (app) => {
  app.get<{ Querystring: { url?: string } }>('/linkTitle', {
    preHandler: requireUser,
    schema: { querystring: { type: 'object', properties: { url: { type: 'string', maxLength: MAX_ADDRESS_LENGTH } }, required: ['url'] } },
  }, async (req) => {
    const address = String(req.query.url ?? '').trim()
    try {
      return ok({ title: await fetchPageTitle(address) })
    } catch (e) {
      const refused = e instanceof TitleFetchError && e.refused
      req.log.info({ refused, reason: e instanceof Error ? e.message : String(e) }, 'no link title')
      throw new ApiFail(NO_TITLE, 400)
    }
  })
}
