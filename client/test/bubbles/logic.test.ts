/*
 * Checks the pure helpers behind the chat bubbles: link detection and opening, file icons and
 * previews, location text and static maps. Tables of input and expected output drive much of it,
 * so a new edge case is often one more row. Unusable input is answered with a plain value such as
 * false, an empty string or the generic file kind, and not with an exception. The fake platform is
 * installed again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  fileExtension, fileIconPath, fileKind, filePreviewLink, isLinkText, linkAddress, locationLines, parseLocation, staticMapUrl,
} from '@/components/ChatItem/bubbles/logic'
import type { ChatMessage } from '@/state/chat'
import { installFakePlatform } from '../fake-platform'

beforeEach(() => {
  installFakePlatform()
})

describe('link texts', () => {
  it.each([
    ['https://www.example.com/page?q=1', true],
    ['http://example.com', true],
    ['ftp://files.example.org/', true],
    ['ftps://a.b.io', true],
    ['www.example.com and some words after it', true],
    ['example.co', true],
    ['sub.domain.example.museum', true],
    ['中文.网站.com', true],
    ['see www.example.com', false],
    ['WWW.EXAMPLE.COM', false],
    ['example.COM', false],
    // only the start counts: "www.exampl" already matches
    ['www.example.COM', true],
    ['example.c', false],
    ['-bad.example.com', false],
    ['a-b.example.com', true],
    ['no link here', false],
    ['https://', false],
    ['', false],
    ['3.14 is pi', false],
  ])('%j is a link: %s', (text, expected) => {
    // In these rows a bare host needs an ending of at least two lower-case letters, so
    // "example.co" passes while "example.c" and "3.14" fail.
    expect(isLinkText(text)).toBe(expected)
  })

  it('only tests the start of a long text', () => {
    expect(isLinkText(`example.com\n${'x'.repeat(10000)}`)).toBe(true)
    expect(isLinkText(`${'a'.repeat(10000)} example.com`)).toBe(false)
  })
})

describe('link addresses', () => {
  it.each([
    ['www.example.com', 'http://www.example.com'],
    ['example.co/path?q=1', 'http://example.co/path?q=1'],
    ['https://a.example.com/x', 'https://a.example.com/x'],
    ['FTP://files.example.org/', 'FTP://files.example.org/'],
    ['www.example.com 看看\n这个', 'http://www.example.com'],
    ['  ', ''],
  ])('%j opens %j', (text, address) => {
    expect(linkAddress(text)).toBe(address)
  })
})

describe('file icons', () => {
  it.each([
    ['report.DOCX', 'docx', 'word'],
    ['a.wps', 'wps', 'word'],
    ['sheet.xlsx', 'xlsx', 'excel'],
    ['b.ett', 'ett', 'excel'],
    ['slides.dps', 'dps', 'ppt'],
    ['SCAN.PDF', 'pdf', 'pdf'],
    ['notes.txt', 'txt', 'txt'],
    ['README.md', 'md', 'md'],
    ['archive.tar.gz', 'gz', 'file'],
    ['.pdf', '', 'file'],
    ['Makefile', '', 'file'],
    ['trailing.', '', 'file'],
    ['', '', 'file'],
    ['x.constructor', 'constructor', 'file'],
  ])('%j: extension %j, icon %s', (name, ext, kind) => {
    // The extension is the lower-cased text after the last dot, so "archive.tar.gz" gives "gz". A
    // name that starts with its only dot has none.
    expect(fileExtension(name)).toBe(ext)
    // The "constructor" row guards the lookup: a plain object used as a table would find that
    // inherited property and return a function instead of "file".
    expect(fileKind(name)).toBe(kind)
    expect(fileIconPath(name)).toBe(`/static/images/bubbles/file-${kind}.svg`)
  })

  it('treats a missing name as a generic file', () => {
    expect(fileKind(undefined)).toBe('file')
    expect(fileKind(42)).toBe('file')
  })
})

describe('document preview link', () => {
  it('encodes the address as Base64 of its UTF-8 bytes, percent-encoded', () => {
    const body = 'https://cdn.example.com/文件?.pdf'
    const b64 = Buffer.from(body, 'utf8').toString('base64')
    // Makes sure the sample holds a character that percent-encoding changes; otherwise the next
    // check would pass even without that encoding.
    expect(b64).toMatch(/[+/=]/)
    expect(filePreviewLink(body, 'https://view.example.com/onlinePreview'))
      .toBe(`https://view.example.com/onlinePreview?url=${encodeURIComponent(b64)}`)
  })

  it.each([
    ['a local path', 'blob:fake/1/a.pdf', 'https://view.example.com'],
    ['a saved path', '/_files/saved/1/a.pdf', 'https://view.example.com'],
    ['no preview service', 'https://cdn.example.com/a.pdf', ''],
    ['no address', '', 'https://view.example.com'],
  ])('gives nothing for %s', (_n, body, preview) => {
    // A blob: address exists only in the browser that made it, and a path without a host means
    // nothing to an outside service.
    expect(filePreviewLink(body, preview)).toBe('')
  })
})

describe('locations', () => {
  it('joins the address parts into two lines', () => {
    const a = parseLocation(JSON.stringify({ country: '中国', province: '广东省', city: '深圳市', district: '南山区', street: '科技园路', poiName: '腾讯大厦' }))
    expect(locationLines(a)).toEqual(['中国广东省深圳市', '南山区科技园路腾讯大厦'])
  })

  it.each([
    ['not JSON', '{oops'],
    ['JSON that is not a record', '[1,2]'],
    ['JSON null', 'null'],
    ['a record body', { city: 'x' }],
    ['nothing', undefined],
  ])('a body that is %s gives two empty lines', (_n, body) => {
    // "[1,2]" and "null" parse without error, so catching parse failures alone is not enough. A
    // body that is already an object is not read either.
    expect(locationLines(parseLocation(body))).toEqual(['', ''])
  })

  it('builds the static map address from the record\'s coordinates, keys in order', () => {
    const url = staticMapUrl({ msgType: 'G0', convId: 'p', latitude: 22.54, longitude: 113.93, body: '{}' }, 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234')
    // Comparing the whole string, not parsed parameters, pins the key order and the encoding of
    // comma, colon and bar. Latitude comes before longitude in both centre and marker.
    expect(url).toBe(
      'https://apis.map.qq.com/ws/staticmap/v2/?key=ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234'
      + '&center=22.54%2C113.93&zoom=12&size=460x180&maptype=roadmap'
      + '&markers=color%3A0x30c4b6%7Clabel%3AA%7C22.54%2C113.93&scale=1',
    )
  })

  it('takes the coordinates from the record, not from the body', () => {
    const url = staticMapUrl({ msgType: 'G0', convId: 'p', latitude: 1, longitude: 2, body: JSON.stringify({ latitude: 50, longitude: 60 }) }, 'k')
    expect(new URL(url).searchParams.get('center')).toBe('1,2')
  })

  it.each<[string, Record<string, unknown>]>([
    ['no coordinates', {}],
    ['text that is not a number', { latitude: '1&x=2', longitude: 3 }],
    ['out of range', { latitude: 91, longitude: 3 }],
  ])('draws no map for %s', (_n, coords) => {
    // The row's coordinates are spread in last. Text like "1&x=2" must be refused, not placed in
    // the query, and a latitude of 91 lies beyond the pole.
    expect(staticMapUrl({ msgType: 'G0', convId: 'p', body: '{}', ...coords } as ChatMessage, 'k')).toBe('')
  })

  it('draws no map without a key', () => {
    expect(staticMapUrl({ msgType: 'G0', convId: 'p', latitude: 1, longitude: 2, body: '{}' }, '')).toBe('')
  })
})
