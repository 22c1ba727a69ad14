// Field checks shared by the forms of both wings.

/** Longest personal name accepted. */
const NAME_LIMIT = 40

// Chinese names (with the middle dot of transcribed names) or Latin names with
// spaces, dots, apostrophes and hyphens between the letters.
const CHINESE_NAME = /^[\u3400-\u9fff]+([·•][\u3400-\u9fff]+)*$/
const LATIN_NAME = /^[A-Za-z]+([ .'-][A-Za-z]+)*\.?$/

/** Whether a (trimmed) text looks like a person's name: the real-name form and bank account holders. */
export function isPersonalName(v: string): boolean {
  if (v.length > NAME_LIMIT) return false
  if (CHINESE_NAME.test(v)) return v.replace(/[·•]/g, '').length >= 2
  return LATIN_NAME.test(v) && v.length >= 2
}
