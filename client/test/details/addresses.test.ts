// Query values of the web view, the video player and the message detail screen:
// which addresses load, how pre-encoded values come back, and message records
// that are not JSON.
import { describe, expect, it } from 'vitest'
import { parseMessageQuery } from '@/pages/chat-msg-info/parse'
import { decodeAddress, decodeText } from '@/utils/page'
import { frameSandbox, webAddress } from '@/pages/web-view/address'

const APP = 'https://app.test/index.html#/pages/web-view/web-view'

describe('webAddress', () => {
  // href null means refused: only http and https load. Accepted links come back normalised, with
  // scheme and host in lower case, the path's case kept and "/" added to a bare host. URL parsing
  // drops line breaks, so "java\nscript:" counts as javascript:. A name without a scheme is
  // refused rather than resolved as a path of the app.
  const cases: { link: string; href: string | null; sameOrigin?: boolean }[] = [
    { link: 'https://kefu.example.com/chat?u=1', href: 'https://kefu.example.com/chat?u=1', sameOrigin: false },
    { link: 'http://example.com', href: 'http://example.com/', sameOrigin: false },
    { link: 'HTTPS://Example.com/A', href: 'https://example.com/A', sameOrigin: false },
    { link: '/uploads/report.html', href: 'https://app.test/uploads/report.html', sameOrigin: true },
    { link: 'https://app.test/uploads/x.html', href: 'https://app.test/uploads/x.html', sameOrigin: true },
    { link: 'javascript:alert(document.cookie)', href: null },
    { link: 'JavaScript:alert(1)', href: null },
    { link: 'java\nscript:alert(1)', href: null },
    { link: 'data:text/html,<script>alert(1)</script>', href: null },
    { link: 'file:///etc/passwd', href: null },
    { link: 'weixin://dl/chat', href: null },
    { link: 'www.example.com', href: null },
    { link: 'http://', href: null },
    { link: '', href: null },
  ]
  it.each(cases)('$link', ({ link, href, sameOrigin }) => {
    const addr = webAddress(link, APP)
    if (href === null) expect(addr).toBeNull()
    else expect(addr).toEqual({ href, sameOrigin })
  })

  it('pages of the app\'s own server run without its origin; other sites keep theirs', () => {
    // null would mean no sandbox at all; turned into an empty text it fails the allow-scripts
    // check below.
    const own = frameSandbox(webAddress('/uploads/a.html', APP)!) ?? ''
    const other = frameSandbox(webAddress('https://kefu.example.com/', APP)!) ?? ''
    expect(own.split(' ')).toContain('allow-scripts')
    // A page of the app's own origin that had both scripts and that origin could reach into the
    // embedding app and remove its own sandbox.
    expect(own.split(' ')).not.toContain('allow-same-origin')
    expect(other.split(' ')).toContain('allow-same-origin')
    // Holds for both kinds, so a framed page cannot replace the app's window; the pattern also
    // matches the longer variants of the flag.
    for (const s of [own, other]) expect(s).not.toMatch(/allow-top-navigation/)
  })

  // Going unsandboxed takes three things at once: the app's own origin, a path ending in .pdf in
  // any case, and a request for a PDF. The other rows each lack one of them.
  it.each([
    ['a PDF file of the app\'s server goes unsandboxed', '/uploads/a.PDF', 'pdf', null],
    ['an HTML page asked for as a PDF keeps the sandbox', '/uploads/a.html', 'pdf', 'sandboxed'],
    ['a PDF of another site keeps the sandbox', 'https://cdn.example.com/a.pdf', 'pdf', 'sandboxed'],
    ['a PDF opened as a page keeps the sandbox', '/uploads/a.pdf', '', 'sandboxed'],
  ])('%s', (_name, link, doc, expected) => {
    const s = frameSandbox(webAddress(link, APP)!, doc)
    expect(s === null ? null : 'sandboxed').toBe(expected)
  })
})

describe('decoding', () => {
  // An address that is already readable is not decoded again, so its %20 survives; one whose "://"
  // is itself encoded is decoded once. A lone %E8 is an incomplete UTF-8 sequence, so the whole
  // value stays untouched. Decoding does not judge the scheme; webAddress does.
  it.each([
    { name: 'an address as the navigator hands it stays as it is', value: 'https://cdn.test/a%20b.mp4', out: 'https://cdn.test/a%20b.mp4' },
    { name: 'an address the opener encoded itself is decoded', value: 'https%3A%2F%2Fcdn.test%2F%E8%A7%86%E9%A2%91%20clip.mp4', out: 'https://cdn.test/视频 clip.mp4' },
    { name: 'a root path the opener encoded', value: '%2Fuploads%2Fa.mp4', out: '/uploads/a.mp4' },
    { name: 'spaces and non-ASCII as they are', value: 'https://cdn.test/我的 视频.mp4', out: 'https://cdn.test/我的 视频.mp4' },
    { name: 'a broken escape stays as it is', value: 'https%3A%2F%2Fcdn.test%2F%E8', out: 'https%3A%2F%2Fcdn.test%2F%E8' },
    { name: 'an encoded javascript: address is decoded, then refused by the web view', value: 'javascript%3Aalert(1)', out: 'javascript:alert(1)' },
    { name: 'nothing gives an empty address', value: undefined, out: '' },
  ])('$name', ({ value, out }) => {
    expect(decodeAddress(value)).toBe(out)
  })

  it('titles: escapes are decoded, a bare "%" is kept', () => {
    expect(decodeText('%E8%81%94%E7%B3%BB%E5%AE%A2%E6%9C%8D')).toBe('联系客服')
    expect(decodeText('联系客服')).toBe('联系客服')
    // "% " is no valid escape, so the text is kept whole instead of raising an error.
    expect(decodeText('100% 安全')).toBe('100% 安全')
    expect(decodeText(undefined)).toBe('')
  })
})

describe('parseMessageQuery', () => {
  // The bare "%" in body makes the plain JSON text impossible to percent-decode, so it has to be
  // read without being decoded first.
  const msg = { msgType: 'A0', convId: '2002', convType: 1, id: 7, ts: 100, body: '打折 100% 真的', convName: 'Peer' }
  it.each([
    { name: 'JSON text', value: JSON.stringify(msg), out: msg },
    { name: 'JSON text the opener percent-encoded', value: encodeURIComponent(JSON.stringify(msg)), out: msg },
    { name: 'not JSON', value: '{"msgType":', out: null },
    { name: 'a broken escape', value: '%7B%E8', out: null },
    { name: 'JSON that is no record', value: '42', out: null },
    { name: 'a list', value: '[1,2]', out: null },
    { name: 'null', value: 'null', out: null },
    { name: 'nothing', value: undefined, out: null },
  ])('$name', ({ value, out }) => {
    // Valid JSON is not enough: a number, a list and null give null, just like text that cannot be
    // parsed or decoded, so the caller has one case to handle.
    expect(parseMessageQuery(value)).toEqual(out)
  })
})
