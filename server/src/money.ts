// Money on the server: integer cents inside, two-decimal texts on the wire, and
// the one reader of an amount sent by a phone.
import { ApiFail } from './envelope.js'

/** Cents as a text with two decimals: 1230 is "12.30". */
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

/** Largest single request or movement of chat money, cents. */
export const MAX_AMOUNT_CENTS = 100_000_000_00

export interface AmountRule {
  /** The refusal of a missing, unreadable, zero or negative amount. */
  invalid: string
  /** The largest amount accepted, in cents. */
  max: number
  /** The refusal of a larger amount. */
  tooLarge: string
}

/** The amount of a request in cents, above 0 and at most `rule.max`; else a refusal (code 400). */
export function readAmount(v: unknown, rule: AmountRule): number {
  const cents = textToCents(v)
  if (cents === null || cents <= 0) throw new ApiFail(rule.invalid, 400)
  if (cents > rule.max) throw new ApiFail(rule.tooLarge, 400)
  return cents
}
