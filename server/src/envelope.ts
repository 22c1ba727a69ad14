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

// Money texts live in money.ts; these names stay importable from here.
export { centsToText, textToCents } from './money.js'
