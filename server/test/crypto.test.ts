/*
 * Checks the payload cipher against a separate Web Crypto implementation, then the password
 * hashes. Comparing with `browserEncrypt` pins the exact format, which a round trip through the
 * server's own two functions could not do.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decryptPayload, encryptPayload, hashPassword, verifyPassword } from '../src/crypto.js'
import { loadConfig } from '../src/config.js'

const { payloadKey: key, payloadIv: iv } = loadConfig({})

// The phone encrypts with the browser's Web Crypto: AES-CBC, PKCS#7, Base64 of the cipher text.
async function browserEncrypt(record: unknown): Promise<string> {
  // The key text's UTF-8 bytes are used directly as the AES key, so they must number 16, 24 or 32
  // or the import rejects.
  const k = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(key), { name: 'AES-CBC' }, false, ['encrypt'])
  const data = await webcrypto.subtle.encrypt({ name: 'AES-CBC', iv: new TextEncoder().encode(iv) }, k, new TextEncoder().encode(JSON.stringify(record)))
  return Buffer.from(data).toString('base64')
}

describe('payload cipher', () => {
  it.each([
    [{ email: 'a@b.cd', login_pwd: 'secret123' }],
    [{ new_password: '密码🙂', email: 'x@y.zz', verify_code: '123456' }],
    [{}],
  ])('decrypts what the phone encrypts: %j', async (record) => {
    const text = await browserEncrypt(record)
    // Cipher texts can be compared because CBC with the same key and IV gives the same output for
    // the same JSON, including its key order.
    expect(encryptPayload(record, key, iv)).toBe(text)
    expect(decryptPayload(text, key, iv)).toEqual(record)
  })

  // The last two cases decrypt properly but do not hold an object, so the refusal must also cover
  // the parsed value. `short` is 5 bytes, not a multiple of the 16-byte block.
  it.each([
    ['empty text', ''],
    ['not Base64', 'a b c'],
    ['wrong length', Buffer.from('short').toString('base64')],
    ['a JSON array', encryptPayload([1, 2], key, iv)],
    ['a JSON text', encryptPayload('x', key, iv)],
  ])('refuses %s', (_name, text) => {
    expect(() => decryptPayload(text, key, iv)).toThrow()
  })

  it('refuses text made with another key', () => {
    const other = encryptPayload({ a: 1 }, 'K'.repeat(32), iv)
    expect(() => decryptPayload(other, key, iv)).toThrow()
  })
})

describe('password hashes', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('pässword')
    const b = await hashPassword('pässword')
    expect(a).not.toBe(b)
    expect(await verifyPassword('pässword', a)).toBe(true)
    expect(await verifyPassword('password', a)).toBe(false)
    // A missing or malformed stored hash has to resolve to false, not reject.
    expect(await verifyPassword('pässword', null)).toBe(false)
    expect(await verifyPassword('pässword', 'plain')).toBe(false)
  })
})
