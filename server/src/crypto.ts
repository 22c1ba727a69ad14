// Password hashing, token hashing and the account-entry payload cipher.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const SCRYPT_N = 16384
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LEN = 32

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** A salted scrypt hash: "scrypt$N$r$p$salt$hash" (salt and hash in Base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P)
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** The same hash, computed synchronously (seeding at start). */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: 64 * 1024 * 1024 })
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** A random secret as URL-safe text (session tokens). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

/** Random decimal digits (verification codes, user numbers). */
export function randomDigits(count: number): string {
  let out = ''
  while (out.length < count) {
    for (const b of randomBytes(count)) {
      if (b < 250 && out.length < count) out += String(b % 10)
    }
  }
  return out
}

/** AES-256-CBC with PKCS#7 over compact JSON; the cipher text alone in standard Base64. */
export function encryptPayload(record: unknown, key: string, iv: string): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  return Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('base64')
}

/**
 * Decrypts an `encryptPayload` text and parses its JSON record. Fails with an Error
 * when the text is not valid Base64 cipher text for this key, or not a JSON record.
 */
export function decryptPayload(text: string, key: string, iv: string): Record<string, unknown> {
  if (typeof text !== 'string' || text === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) {
    throw new Error('payload is not Base64 text')
  }
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  let plain: string
  try {
    plain = Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    throw new Error('payload does not decrypt with this key')
  }
  let record: unknown
  try {
    record = JSON.parse(plain)
  } catch {
    throw new Error('payload is not JSON')
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('payload is not a record')
  return record as Record<string, unknown>
}
