// Small pieces shared by the contact screens: records passed in queries, names
// and the routes between the screens.

export const CONTACTS_ROUTE = '/pages/contacts/contacts'
export const CONTACT_ADD_ROUTE = '/pages/contact-add/contact-add'
export const CONTACT_APPLY_ROUTE = '/pages/contact-apply/contact-apply'
export const CONTACT_NEWS_ROUTE = '/pages/contact-news/contact-news'
export const CONTACT_VERIFY_ROUTE = '/pages/contact-verify/contact-verify'
export const PROFILE_ROUTE = '/pages/profile/profile'
export const CONTACT_QRCODE_ROUTE = '/pages/contact-qrcode/contact-qrcode'
export const GROUP_LIST_ROUTE = '/pages/group-list/group-list'
export const MESSAGE_ROUTE = '/pages/message/message'
export const CHAT_ROUTE = '/pages/chat/chat'

/**
 * A record that travels in a query as JSON text. Anything that is not the JSON
 * of an object (missing, broken, an array, a number) gives null, never a throw.
 */
export function parseRecordQuery<T extends object = Record<string, unknown>>(text: unknown): T | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  for (const candidate of [text, safeDecode(text)]) {
    if (candidate === null) continue
    try {
      const v: unknown = JSON.parse(candidate)
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as T
    } catch {
      // try the next form
    }
  }
  return null
}

function safeDecode(text: string): string | null {
  try {
    const d = decodeURIComponent(text)
    return d === text ? null : d
  } catch {
    return null
  }
}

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
