// Record fields shown as text.

/** A field as text ("" for nothing); numbers are kept as their decimal text. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A text, or "-" when it is empty. */
export function orDash(v: unknown): string {
  const t = textOf(v)
  return t === '' ? '-' : t
}

/** Length in UTF-16 code units after trimming (an emoji counts two). */
export function trimmedLength(text: string): number {
  return text.trim().length
}
