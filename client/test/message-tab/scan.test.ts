// The QR scan entry: what each scanned text leads to, and that the app's own
// card codes decode from pixels back to the same text.
import { flushPromises } from '@vue/test-utils'
import QRCode from 'qrcode'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeQr, fitWithin } from '@/platform/web/scanner/decode'
import { contactCardCodeText, readScannedText, scanCodeEntry, setQrScanner } from '@/utils/scan'
import type { FakePlatform } from '../fake-platform'
import { freshStore } from '../store/fixture'

/**
 * The one user the fake server knows; any other uuid gets the failure answer.
 */
const ALICE = { uuid: '2002', nickname: 'Alice', avatar: '', sex: 0, role: 1, is_my_friend: false }

let fake: FakePlatform

/**
 * Picks the user lookups out of all requests, so other traffic can't disturb the counts.
 */
function lookups(): URL[] {
  return fake.http.requests.map((r) => new URL(r.url)).filter((u) => u.pathname.endsWith('/getUserByUid'))
}

/**
 * Runs one whole scan with a substitute scanner: an Error stands for a cancelled or failed scan, a
 * string for the text read. The flush lets the lookup and navigation finish before the test looks.
 */
function scanWith(result: string | Error): Promise<void> {
  setQrScanner(() => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result)))
  scanCodeEntry()
  return flushPromises().then(() => undefined)
}

beforeEach(() => {
  fake = freshStore()
  fake.http.handler = (req) => {
    const u = new URL(req.url)
    if (u.pathname.endsWith('/getUserByUid')) {
      // A failed lookup still arrives as a normal answer, with the failure in the code field of
      // its body; 404 is kept for unexpected paths.
      return u.searchParams.get('uuid') === ALICE.uuid
        ? { data: { code: 200, msg: 'ok', resp: ALICE } }
        : { data: { code: 500, msg: '用户不存在', resp: null } }
    }
    return { statusCode: 404, data: '' }
  }
})
// null brings back the platform's own scanner, which the default scanner test relies on.
afterEach(() => setQrScanner(null))

describe('scanCodeEntry', () => {
  it("scans with the platform's scanner by default; a cancelled scan does nothing", async () => {
    // Only one result is queued, so the second scan finds none and ends as a cancelled one.
    fake.device.scanResults.push(contactCardCodeText(1, ALICE.uuid))
    scanCodeEntry()
    await flushPromises()
    expect(fake.nav.pages.at(-1)?.route).toBe('pages/contact-apply/contact-apply')
    scanCodeEntry()
    await flushPromises()
    // The single call is from the first scan; the cancelled one added neither a screen nor a
    // toast.
    expect([fake.nav.calls.length, fake.feedback.toasts]).toEqual([1, []])
  })

  it('opens the contact application with the looked-up user for a contact card', async () => {
    await scanWith(contactCardCodeText(1, ALICE.uuid))
    expect(lookups().map((u) => u.searchParams.get('uuid'))).toEqual([ALICE.uuid])
    expect(lookups()[0].pathname).toBe('/api/getUserByUid')
    expect(fake.nav.calls.map((c) => c.kind)).toEqual(['navigateTo'])
    const opened = fake.nav.pages[fake.nav.pages.length - 1]
    expect(opened.route).toBe('pages/contact-apply/contact-apply')
    // The whole user record travels as JSON in the page's query.
    expect(JSON.parse(opened.query.contactInfo)).toEqual(ALICE)
    expect(fake.feedback.toasts).toEqual([])
  })

  it.each([
    ['a payment code', '{"t":2,"v":"9999"}', '9999'],
    ['a payment code with a numeric owner', '{"t":2,"v":2002}', '2002'],
  ])('opens the transfer screen to the owner of %s, contact or not', async (_name, text, uuid) => {
    await scanWith(text)
    expect(fake.nav.calls.map((c) => c.kind)).toEqual(['navigateTo'])
    const opened = fake.nav.pages[fake.nav.pages.length - 1]
    expect(opened.route).toBe('pages/transfer/transfer')
    // Numeric owners become text, 2002 turning into '2002', because a query carries strings.
    expect(opened.query.to_uid).toBe(uuid)
    // the transfer screen looks the receiver up itself
    expect(lookups()).toEqual([])
    expect(fake.feedback.toasts).toEqual([])
  })

  it('stays put with only the request client\'s toast when the user is unknown', async () => {
    await scanWith('{"t":1,"v":"9999"}')
    expect(lookups()).toHaveLength(1)
    expect(fake.nav.calls).toEqual([])
    expect(fake.feedback.toasts).toEqual(['用户不存在'])
  })

  // Text that isn't JSON gets a toast, while JSON that is no usable card is dropped silently. The
  // kind must be the number 1 or 2, so "1" fails, and a blank owner counts as none.
  it.each([
    ['a web address', 'https://example.com/u/2002', ['无法处理此内容']],
    ['plain text', '你好', ['无法处理此内容']],
    ['a kind given as text', '{"t":"1","v":"2002"}', []],
    ['an unknown kind', '{"t":3,"v":"2002"}', []],
    ['JSON that is not a record', '123', []],
    ['JSON null', 'null', []],
    ['a card without an owner', '{"t":1}', []],
    ['a payment code without an owner', '{"t":2,"v":" "}', []],
  ])('%s gives %j and no lookup', async (_name, text, toasts) => {
    await scanWith(text)
    expect(fake.feedback.toasts).toEqual(toasts)
    expect(lookups()).toEqual([])
    expect(fake.nav.calls).toEqual([])
  })

  it('does nothing when the scan is cancelled or fails', async () => {
    await scanWith(new Error('cancel'))
    expect(fake.feedback.toasts).toEqual([])
    expect(fake.http.requests).toEqual([])
    expect(fake.nav.calls).toEqual([])
  })

  it('ignores a second start while the scanner is open', async () => {
    let finish: (text: string) => void = () => {}
    let opened = 0
    // This scanner stays open until finish is called, which keeps the first scan running during
    // the second start.
    setQrScanner(() => {
      opened++
      return new Promise((resolve) => { finish = resolve })
    })
    scanCodeEntry()
    scanCodeEntry()
    // Checked without a flush: the scanner is started synchronously, and the second start never
    // reached it.
    expect(opened).toBe(1)
    finish('https://example.com')
    await flushPromises()
    expect(fake.feedback.toasts).toEqual(['无法处理此内容'])
    scanCodeEntry()
    // Once the first scan has ended, the entry works again, so the guard lasts no longer than one
    // scan.
    expect(opened).toBe(2)
  })
})

describe('readScannedText', () => {
  it('takes a numeric owner as its uuid text', () => {
    expect(readScannedText('{"t":1,"v":2002}')).toEqual({ kind: 'contact', uuid: '2002' })
  })
  it('writes the card members in the order t, v and nothing else', () => {
    // Compared as exact text, so a change of member order or an extra space would fail even though
    // the JSON meant the same.
    expect(contactCardCodeText(1, 'abc')).toBe('{"t":1,"v":"abc"}')
  })
})

// ---------------------------------------------------------------- pixels

/** An RGBA picture of a QR code: `scale` pixels per module, a 4-module quiet zone. */
function qrPicture(text: string, scale = 4, inverted = false): { data: Uint8ClampedArray; width: number; height: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'Q' })
  // The 8 is the quiet zone of 4 modules on both sides; a code of 21 modules at scale 4 becomes
  // (21 + 8) * 4 = 116 pixels wide.
  const side = (modules.size + 8) * scale
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Shifts pixels into module coordinates: at scale 4, x = 16 is module 0, and x = 15 gives
      // -1, which is quiet zone.
      const mx = Math.floor(x / scale) - 4
      const my = Math.floor(y / scale) - 4
      // The bounds come first, so the quiet zone is never looked up, and the matrix takes the row
      // before the column.
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1
      // A normal dark module gives 0. When inverted it gives 255 and everything else 0, so the
      // quiet zone turns black as well.
      const v = dark !== inverted ? 0 : 255
      // Four bytes per pixel; the three colour bytes are equal and alpha is 255, fully opaque.
      const o = (y * side + x) * 4
      data[o] = data[o + 1] = data[o + 2] = v
      data[o + 3] = 255
    }
  }
  return { data, width: side, height: side }
}

describe('QR decoding', () => {
  it('reads a contact card code back from its picture', () => {
    const text = contactCardCodeText(1, '8f3a61c2-uuid-0001')
    const p = qrPicture(text)
    expect(decodeQr(p.data, p.width, p.height)).toBe(text)
    // Goes the full way from pixels to the parsed card; the empty fallback is there for the type,
    // as a null result has failed above.
    expect(readScannedText(decodeQr(p.data, p.width, p.height) ?? '')).toEqual({ kind: 'contact', uuid: '8f3a61c2-uuid-0001' })
  })

  it('reads a light-on-dark code only when asked to try inverted colours', () => {
    const text = contactCardCodeText(2, 'u1')
    const p = qrPicture(text, 4, true)
    // The same picture is tried twice, so the flag alone makes the difference between null and the
    // text.
    expect(decodeQr(p.data, p.width, p.height, false)).toBeNull()
    expect(decodeQr(p.data, p.width, p.height, true)).toBe(text)
  })

  it('finds nothing in a blank picture or a short buffer', () => {
    const blank = new Uint8ClampedArray(100 * 100 * 4).fill(255)
    expect(decodeQr(blank, 100, 100, true)).toBeNull()
    // 16 bytes hold 4 pixels where 100 by 100 needs 40000 bytes; the result is null and not an
    // exception.
    expect(decodeQr(new Uint8ClampedArray(16), 100, 100)).toBeNull()
  })

  // 1920 is cut to 640, a third, so 1080 becomes 360. Pictures already within the limit keep their
  // size and are not enlarged, and a zero side gives 0 by 0.
  it.each([
    [1920, 1080, 640, { width: 640, height: 360 }],
    [480, 640, 640, { width: 480, height: 640 }],
    [300, 200, 640, { width: 300, height: 200 }],
    [0, 200, 640, { width: 0, height: 0 }],
  ])('fits %ix%i within %i', (w, h, max, want) => {
    expect(fitWithin(w, h, max)).toEqual(want)
  })
})
