// The reply envelope of every REST operation: { code, msg, resp }; code 200 is success.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  resp: T
}

export function ok<T>(resp: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, resp }
}

export function fail(code: number, msg: string, resp: unknown = null): Envelope {
  return { code, msg, resp }
}

/**
 * A refusal told to the caller in the envelope (HTTP 200 with the code), or with an
 * HTTP status of its own when `status` is set (401 for a missing session).
 */
export class ApiFail extends Error {
  readonly code: number
  readonly status: number

  constructor(msg: string, code = 500, status = 200, cause?: unknown) {
    super(msg, cause === undefined ? undefined : { cause })
    this.name = 'ApiFail'
    this.code = code
    this.status = status
  }
}

/** Money: integer cents inside, two-decimal texts on the wire. */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Reads an amount text or number ("12.5", 12.5, "12.50") as cents; null when it is not an amount. */
export function textToCents(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$/.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
