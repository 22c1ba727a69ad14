import { createHmac, timingSafeEqual } from 'node:crypto'

/** The signature of a socket address: HMAC-SHA256 of the token, standard Base64. */
export function signToken(token: string, key: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(token, 'utf8').digest('base64')
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Checks the `sign` query value against the token. Phones percent-encode the Base64
 * text twice, so after the query parser it may still be encoded once; a "+" that a
 * parser turned into a space is read back as "+".
 */
export function checkSign(token: string, sign: string, key: string): boolean {
  const expected = Buffer.from(signToken(token, key), 'utf8')
  const candidates = new Set([sign, decodeOnce(sign), decodeOnce(sign.replace(/ /g, '+'))])
  let good = false
  for (const c of candidates) {
    const b = Buffer.from(c.replace(/ /g, '+'), 'utf8')
    if (b.length === expected.length && timingSafeEqual(b, expected)) good = true
  }
  return good
}
