/*
 * Checks the web platform's AES, HMAC and Base64 functions against Node's own implementations.
 * Text goes through utf8Encode into bytes, the result is compared with Node's output for the same
 * input, and decoding then has to return the original text. Agreement with an independent
 * implementation matters because a round trip alone would also pass if both directions shared the
 * same mistake.
 */
import { createCipheriv, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createCrypto } from '@/platform/web/crypto'

const c = createCrypto()
/**
 * The 32 ASCII characters become the 32 bytes AES-256 needs, and the 16 characters below become
 * the 16-byte IV.
 */
const key = c.utf8Encode('PRPM5Dy4GRmG8UQyPfgac6vdieSb6XbT')
const iv = c.utf8Encode('WA7eU2ncurmsjrDp')
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex')

describe('crypto', () => {
  // The padding always adds at least one byte, so an empty text encrypts to 16 bytes and a text of
  // exactly 16 bytes to 32.
  it.each([
    ['a login record', '{"email":"a@b.cn","password":"secret"}'],
    ['an empty text (one padding block)', ''],
    ['exactly one block', '0123456789abcdef'],
    ['non-ASCII text', '你好，世界 🙂'],
  ])('AES-256-CBC of %s matches Node and decrypts back', async (_name, text) => {
    const plain = c.utf8Encode(text)
    const ours = await c.aesCbcEncrypt(plain, key, iv)
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv))
    const theirs = Buffer.concat([cipher.update(Buffer.from(plain)), cipher.final()])
    expect(hex(ours)).toBe(theirs.toString('hex'))
    expect(ours.length % 16).toBe(0)
    expect(c.utf8Decode(await c.aesCbcDecrypt(ours, key, iv))).toBe(text)
  })

  it('refuses keys and IVs of the wrong length', async () => {
    // Sixteen bytes would be a valid AES-128 key, so the length has to be checked explicitly.
    await expect(c.aesCbcEncrypt(new Uint8Array(1), key.slice(0, 16), iv)).rejects.toThrow(/32-byte key/)
    await expect(c.aesCbcEncrypt(new Uint8Array(1), key, iv.slice(0, 8))).rejects.toThrow(/16-byte IV/)
  })

  it('HMAC-SHA256 gives the published answer and agrees with Node', async () => {
    // RFC 4231, test case 2
    const mac = await c.hmacSha256(c.utf8Encode('Jefe'), c.utf8Encode('what do ya want for nothing?'))
    expect(hex(mac)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843')
    const token = 'eyJ0eXAiOiJKV1QiLCJhbGciOiJIUzI1NiJ9.abc'
    const signKey = 'LqQQGrMnnV8bBm9EFvAaSLYF75eNrvaV'
    const ours = c.base64Encode(await c.hmacSha256(c.utf8Encode(signKey), c.utf8Encode(token)))
    expect(ours).toBe(createHmac('sha256', signKey).update(token).digest('base64'))
    // A 32-byte digest takes 11 groups of four characters, the last one padded.
    expect(ours).toHaveLength(44)
  })

  it('Base64 agrees with Node for every padding length and for non-ASCII text', () => {
    for (const text of ['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar', '中文ü€🙂', '\u0000\u00ff']) {
      const bytes = c.utf8Encode(text)
      const b64 = c.base64Encode(bytes)
      expect(b64).toBe(Buffer.from(bytes).toString('base64'))
      expect(c.utf8Decode(c.base64Decode(b64))).toBe(text)
    }
    // All 256 byte values are compared as hex, because they do not form valid UTF-8 text.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i)
    expect(hex(c.base64Decode(c.base64Encode(all)))).toBe(hex(all))
  })

  it('Base64 decoding ignores line breaks and refuses foreign characters', () => {
    expect(c.utf8Decode(c.base64Decode('QU\nJD'))).toBe('ABC')
    // Missing padding is accepted, but a single character carries only 6 bits and cannot make a
    // byte.
    expect(c.utf8Decode(c.base64Decode('QUI'))).toBe('AB')
    expect(() => c.base64Decode('QU*D')).toThrow(/invalid Base64/)
    expect(() => c.base64Decode('Q')).toThrow(/invalid Base64/)
  })
})
