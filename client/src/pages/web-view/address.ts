// The addresses the web view may load and the sandbox of its frame.

export interface WebAddress {
  /** The absolute address to load. */
  href: string
  /** The page comes from the app's own origin. */
  sameOrigin: boolean
}

/**
 * The address the web view may load: only http and https pages (a root path
 * counts as a page of the app's own server). Anything else (javascript:, data:,
 * file:, custom schemes, nonsense) gives null.
 */
export function webAddress(link: string, base: string): WebAddress | null {
  if (!link) return null
  let url: URL
  let origin: string
  try {
    const b = new URL(base)
    origin = b.origin
    url = new URL(link, b)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  // an address without a scheme is only taken as a path of this server
  if (!/^https?:/i.test(link) && !link.startsWith('/')) return null
  return { href: url.href, sameOrigin: url.origin === origin }
}

/**
 * The sandbox of the frame. A page of another site keeps its own origin (its
 * storage and cookies work); a page served by the app's own server (uploaded
 * files among them) runs as an opaque origin, so it can never read the app's
 * session. `doc` "pdf" asks for a PDF file of the app's server: no sandbox (null).
 */
export function frameSandbox(addr: WebAddress, doc = ''): string | null {
  // Browsers draw no PDF in a sandboxed frame. A PDF of the app's own server
  // (a chat file: the server serves it by its extension, as a PDF) is shown
  // unsandboxed; its viewer is the browser's own and never the app's page.
  if (doc === 'pdf' && addr.sameOrigin && /\.pdf$/i.test(new URL(addr.href).pathname)) return null
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads'
  return addr.sameOrigin ? base : `${base} allow-same-origin`
}
