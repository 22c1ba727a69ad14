// Amounts in the client: a typed amount is read digit by digit into integer
// cents (never through floating point) and written back with two decimals.
// Every form that takes money reads and rewrites its field here, so the same
// text gives the same amount on every screen.
//
// What counts as an amount: ASCII digits with at most one decimal point
// ("12", "12.5", ".5", "12."), surrounding white space ignored. A third decimal
// rounds half up ("2.675" is 2.68, "0.004" is 0.00); further decimals are
// dropped. Anything else is refused, never guessed: a sign, an exponent, a
// comma, a hexadecimal prefix, full-width digits, an empty text.

const TYPED = /^(\d*)(?:\.(\d*))?$/
const SIGNED = /^([+-]?)(\d*)(?:\.(\d*))?$/

function digitsToCents(whole: string, frac: string): number | null {
  if (whole === '' && frac === '') return null
  const f = frac.padEnd(3, '0')
  const cents = Number(whole || '0') * 100 + Number(f.slice(0, 2)) + (f.charCodeAt(2) >= 53 /* '5' */ ? 1 : 0)
  return Number.isSafeInteger(cents) ? cents : null
}

/** Cents of an amount typed by a person, or null when the text is not an amount. */
export function parseAmount(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = TYPED.exec(text.trim())
  return m ? digitsToCents(m[1], m[2] ?? '') : null
}

/** Cents as a text with two decimals: 1230 is "12.30", -5 is "-0.05". */
export function formatAmount(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * The field's text once it loses focus: an amount is rewritten with two
 * decimals; an empty field stays empty and a text that is not an amount stays
 * as typed, so the form refuses it with its own message.
 */
export function amountFieldText(text: string): string {
  const cents = parseAmount(text)
  return cents === null ? text : formatAmount(cents)
}

/**
 * Cents of an amount the server sent (a number or a numeric text, which may be
 * negative); 0 when it is missing or unreadable.
 */
export function amountValue(v: unknown): number {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  const m = SIGNED.exec(s)
  const cents = m ? digitsToCents(m[2], m[3] ?? '') : null
  if (cents === null) return 0
  return m?.[1] === '-' ? -cents : cents
}
