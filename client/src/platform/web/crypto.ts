/*
 * Builds the app's crypto object: byte arrays go in, and each Web Crypto result comes back wrapped
 * in a Uint8Array. The ciphers check key and IV lengths, turn the raw key into a non-extractable
 * CryptoKey, then run the operation. GCM keys are kept in a module-level map between calls, while
 * CBC, HMAC and derivation keys are imported on every call. Base64 is done by hand with a lookup
 * table filled at module load, so it works without Web Crypto.
 */
import type { CryptoApi } from '../types'

// AES-256-CBC, AES-256-GCM, HMAC-SHA256, SHA-256, PBKDF2, HKDF and Base64 over Web Crypto (window.crypto.subtle in the
// browser, globalThis.crypto.subtle in Node for the tests).

function subtle(): SubtleCrypto {
  // Looked up at each use, so loading the module in an insecure context does not throw; the first
  // operation does.
  const s = globalThis.crypto?.subtle
  if (!s) throw new Error('Web Crypto is not available (a secure context is needed)')
  return s
}

// Web Crypto wants an ArrayBuffer-backed view; copy anything else.
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // The uncopied view shares memory with the caller's array.
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes)
}

function checkAes(key: Uint8Array, iv: Uint8Array): void {
  // Web Crypto also takes 16- and 24-byte AES keys, so without this check a short key would
  // quietly select a smaller AES.
  if (key.length !== 32) throw new Error(`AES-256 needs a 32-byte key, got ${key.length}`)
  if (iv.length !== 16) throw new Error(`AES-CBC needs a 16-byte IV, got ${iv.length}`)
}

async function aesKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', buf(key), { name: 'AES-CBC' }, false, [use])
}

function checkGcm(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== 32) throw new Error(`AES-256 needs a 32-byte key, got ${key.length}`)
  if (iv.length !== 12) throw new Error(`AES-GCM needs a 12-byte IV, got ${iv.length}`)
}

// A stream of many chunks under one key imports it once.
const gcmKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>()
/**
 * Entries go by array identity, not content: equal bytes in another array are imported again, and
 * a key array must not be overwritten after its first use.
 */
function gcmKey(key: Uint8Array): Promise<CryptoKey> {
  let k = gcmKeys.get(key)
  if (!k) {
    k = subtle().importKey('raw', buf(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
    // The promise is stored before it settles, so calls that overlap share one import.
    gcmKeys.set(key, k)
  }
  return k
}

function gcmParams(iv: Uint8Array, additionalData?: Uint8Array): AesGcmParams {
  // A 128-bit tag makes the ciphertext 16 bytes longer than the plaintext. Decryption needs the
  // same additionalData, or it rejects.
  return { name: 'AES-GCM', iv: buf(iv), tagLength: 128, ...(additionalData ? { additionalData: buf(additionalData) } : {}) }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
/**
 * -1 marks characters outside the alphabet.
 */
const B64_INDEX = new Int16Array(128).fill(-1)
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i

export function base64Encode(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes become four 6-bit indexes: 77, 97, 110 give 19, 22, 5, 46, which is "TWFu".
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63]
  }
  const rest = bytes.length - i
  if (rest === 1) {
    // A single byte 77 gives indexes 19 and 16, so "TQ==".
    const n = bytes[i] << 16
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '=='
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '='
  }
  return out
}

/** Decodes standard Base64; white space is ignored, padding optional. Throws on other characters. */
export function base64Decode(text: string): Uint8Array {
  const clean = text.replace(/[\s]/g, '').replace(/=+$/, '')
  // One leftover character carries 6 bits, too few for a byte.
  if (clean.length % 4 === 1) throw new Error('invalid Base64 length')
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let bits = 0
  let acc = 0
  let o = 0
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i)
    const v = c < 128 ? B64_INDEX[c] : -1
    if (v < 0) throw new Error(`invalid Base64 character at ${i}`)
    // acc is never trimmed: at most 12 bits are pending, so the shift only pushes out bits already
    // written. For "TQ" it reaches 19 * 64 + 16 = 1232 with 12 bits, and 1232 >> 4 is 77.
    acc = (acc << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[o++] = (acc >> bits) & 0xff
    }
  }
  return out
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export function createCrypto(): CryptoApi {
  return {
    async aesCbcEncrypt(plain, key, iv) {
      checkAes(key, iv)
      // Web Crypto's AES-CBC always pads with PKCS#7.
      const out = await subtle().encrypt({ name: 'AES-CBC', iv: buf(iv) }, await aesKey(key, 'encrypt'), buf(plain))
      return new Uint8Array(out)
    },
    async aesCbcDecrypt(cipher, key, iv) {
      checkAes(key, iv)
      const out = await subtle().decrypt({ name: 'AES-CBC', iv: buf(iv) }, await aesKey(key, 'decrypt'), buf(cipher))
      return new Uint8Array(out)
    },
    async hmacSha256(key, data) {
      const k = await subtle().importKey('raw', buf(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
      return new Uint8Array(await subtle().sign('HMAC', k, buf(data)))
    },
    async sha256(data) {
      return new Uint8Array(await subtle().digest('SHA-256', buf(data)))
    },
    randomBytes(length) {
      const out = new Uint8Array(length)
      // getRandomValues fills at most 65 536 bytes a call
      for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)))
      return out
    },
    async pbkdf2Sha256(secret, salt, iterations, length) {
      const k = await subtle().importKey('raw', buf(secret), 'PBKDF2', false, ['deriveBits'])
      // deriveBits counts in bits, so 32 bytes are asked for as 256.
      return new Uint8Array(await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations }, k, length * 8))
    },
    async hkdfSha256(key, salt, info, length) {
      const k = await subtle().importKey('raw', buf(key), 'HKDF', false, ['deriveBits'])
      return new Uint8Array(await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(info) }, k, length * 8))
    },
    async aesGcmEncrypt(plain, key, iv, additionalData) {
      checkGcm(key, iv)
      return new Uint8Array(await subtle().encrypt(gcmParams(iv, additionalData), await gcmKey(key), buf(plain)))
    },
    async aesGcmDecrypt(cipher, key, iv, additionalData) {
      checkGcm(key, iv)
      // The tag is expected as the last 16 bytes of cipher; a mismatch rejects and yields no
      // plaintext.
      return new Uint8Array(await subtle().decrypt(gcmParams(iv, additionalData), await gcmKey(key), buf(cipher)))
    },
    base64Encode,
    base64Decode,
    utf8Encode: (text) => encoder.encode(text),
    // Malformed UTF-8 does not throw; it decodes to U+FFFD.
    utf8Decode: (bytes) => decoder.decode(bytes),
  }
}
