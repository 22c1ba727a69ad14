// The popup's texts may carry markup: it is sanitised (DOMPurify) before it is
// drawn. The sanitiser is fetched when the first popup draws a text, not with the
// first screen; until it is there (or when it cannot be fetched) a text is drawn
// as plain text, its markup escaped, so nothing of it runs.
import { shallowRef } from 'vue'

type Sanitise = (html: string) => string

const sanitiser = shallowRef<Sanitise | null>(null)
let fetching: Promise<void> | null = null

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Fetches the sanitiser once; a failed fetch is tried again on the next text. */
export function loadSanitiser(): Promise<void> {
  fetching ??= import('dompurify').then(
    (m) => {
      const purify = m.default
      sanitiser.value = (html) => purify.sanitize(html)
    },
    () => {
      fetching = null
    },
  )
  return fetching
}

/** A text ready for v-html: sanitised, or escaped while the sanitiser is on its way. */
export function richText(html: string): string {
  const sanitise = sanitiser.value
  if (sanitise) return sanitise(html)
  void loadSanitiser()
  return escapeMarkup(html)
}
