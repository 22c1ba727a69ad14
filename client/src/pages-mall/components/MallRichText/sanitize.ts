import DOMPurify from 'dompurify'

/** The HTML without anything that runs: scripts, event handlers, script addresses, frames and forms. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'iframe', 'form', 'object', 'embed'] })
}
