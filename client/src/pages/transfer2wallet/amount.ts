// Amount texts of the wallet forms: typed text to cents, cents to two-decimal text.

const AMOUNT = /^(\d*)(?:\.(\d*))?$/

/** Cents of an amount text; an empty text is 0, a text that is not an amount NaN. */
export function amountCents(text: unknown): number {
  const t = String(text ?? '').trim()
  if (t === '') return 0
  const m = AMOUNT.exec(t)
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return NaN
  const whole = m[1] === '' ? 0 : Number(m[1])
  const frac = (m[2] ?? '').padEnd(3, '0')
  // round half up on the third decimal
  const cents = whole * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0)
  return Number.isSafeInteger(cents) ? cents : NaN
}

/** Cents as a text with two decimals ("12.50"). */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The typed amount rewritten with two decimals when it is an amount; anything else stays. */
export function twoDecimals(text: string): string {
  const cents = amountCents(text)
  return String(text ?? '').trim() === '' || Number.isNaN(cents) ? text : centsText(cents)
}
