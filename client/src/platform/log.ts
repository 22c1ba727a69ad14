import { platform } from './index'
import type { LogLevel } from './types'

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  /** The same logger with the source line in its tag; the build inserts these calls. */
  at(line: number): Logger
}

// Members that never reach a log line, wherever they sit in a logged record: these
// names, and every name that ends in "pwd" (pwd, pay_pwd, login_pwd, repwd) or
// holds "password" or "token".
const SECRET_NAMES = ['authorization', 'auth', 'sign', 'verify_code', 'code_value', 'newdata']
const SECRET_NAME = new RegExp(`^(?:${SECRET_NAMES.join('|')}|\\w*pwd|\\w*password\\w*|\\w*token\\w*)$`, 'i')

// The same few member names come in every record: each is judged once.
const judged = new Map<string, boolean>()
const JUDGED_MAX = 2000

/** Whether a member or query name holds a secret. The one rule of the app's logs. */
export function isSecretKey(name: string): boolean {
  let secret = judged.get(name)
  if (secret === undefined) {
    secret = SECRET_NAME.test(name)
    if (judged.size < JUDGED_MAX) judged.set(name, secret)
  }
  return secret
}

// Secrets inside texts: query values of the secret names (the signed socket
// address, a token in a link) and bearer credentials.
const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_NAMES.join('|')}|\\w*pwd|\\w*password\\w*|\\w*token\\w*)=)[^&#\\s"']*`, 'gi')
const BEARER = /\b(Bearer\s+)[\w.~+/=-]+/gi

function redactText(text: string): string {
  if (!text.includes('=') && !/bearer/i.test(text)) return text
  return text.replace(SECRET_QUERY, '$1***').replace(BEARER, '$1***')
}

// An error keeps its class and stack for the console, with secrets cut from its texts
// (a failed connection's message may quote the signed address).
function redactError(err: Error): Error {
  const message = redactText(err.message)
  const stack = err.stack === undefined ? undefined : redactText(err.stack)
  if (message === err.message && stack === err.stack) return err
  const copy = Object.create(Object.getPrototypeOf(err) as object) as Error
  Object.defineProperties(copy, {
    name: { value: err.name, writable: true, configurable: true },
    message: { value: message, writable: true, configurable: true },
    stack: { value: stack, writable: true, configurable: true },
  })
  return copy
}

/** A copy of a value with every secret member replaced by "***" (depth-limited). */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value)
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (value instanceof Error) return redactError(value)
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  const record = value as Record<string, unknown>
  for (const k of Object.keys(record)) out[k] = isSecretKey(k) ? '***' : redact(record[k], depth + 1)
  return out
}

function write(level: LogLevel, tag: string, args: unknown[]): void {
  try {
    platform.log.write(level, tag, args.map((a) => redact(a)))
  } catch {
    // logging never breaks the caller
  }
}

/** `createLogger('utils/socket')` logs with the tag "at utils/socket:LINE". */
export function createLogger(module: string, line?: number): Logger {
  const tag = line === undefined ? `at ${module}` : `at ${module}:${line}`
  return {
    log: (...args) => write('log', tag, args),
    warn: (...args) => write('warn', tag, args),
    error: (...args) => write('error', tag, args),
    at: (l: number) => createLogger(module, l),
  }
}
