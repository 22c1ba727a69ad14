// View-to-image: draws an element as it is laid out into a PNG. The element is
// copied with every computed style inlined and its pictures embedded as data,
// put into an SVG foreignObject and painted onto a canvas.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'

const log = createLogger('components/ScreenshotBox/render')

/**
 * A browser loads nothing external for an SVG used as an image, so pictures must travel inside it
 * as data. A failed read keeps the address instead of rejecting: that picture is missing from the
 * result, but the rendering goes on.
 */
async function embedPicture(src: string): Promise<string> {
  if (!src || src.startsWith('data:')) return src
  try {
    return await platform.files.readAsDataUrl(src)
  } catch (e) {
    log.warn('picture not embedded', e)
    return src
  }
}

/**
 * The page's stylesheets do not reach into the SVG image, so the computed values are written onto
 * the copy. `from` must still be in the document, or there are no computed values to read.
 */
function copyStyle(from: Element, to: Element): void {
  const cs = getComputedStyle(from)
  let text = ''
  for (let i = 0; i < cs.length; i++) {
    const p = cs[i]
    text += `${p}:${cs.getPropertyValue(p)};`
  }
  ;(to as HTMLElement).style.cssText = text
}

async function copyTree(from: Element, to: Element, jobs: Promise<void>[]): Promise<void> {
  copyStyle(from, to)
  // Cloning a canvas does not copy its pixels, so an image of the drawn content takes its place,
  // styled like the original.
  if (from instanceof HTMLCanvasElement && to instanceof HTMLCanvasElement) {
    const img = document.createElement('img')
    copyStyle(from, img)
    img.src = from.toDataURL('image/png')
    to.replaceWith(img)
    return
  }
  if (to instanceof HTMLImageElement) {
    // `currentSrc` is the candidate the browser chose; `srcset` has to go because it would win
    // over the embedded `src`.
    const original = (from as HTMLImageElement).currentSrc || (from as HTMLImageElement).src
    to.removeAttribute('srcset')
    jobs.push(embedPicture(original).then((data) => { to.src = data }))
  }
  // The deep clone has the same children in the same order, so equal indexes pair an original with
  // its copy.
  const a = Array.from(from.children)
  const b = Array.from(to.children)
  for (let i = 0; i < a.length && i < b.length; i++) await copyTree(a[i], b[i], jobs)
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the rendered view did not load'))
    img.src = src
  })
}

/** The element drawn into a PNG, as base64 data without the data address prefix. */
export async function renderElementToPng(el: HTMLElement, pixelRatio = Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1))): Promise<string> {
  const rect = el.getBoundingClientRect()
  const width = Math.max(1, Math.ceil(rect.width))
  const height = Math.max(1, Math.ceil(rect.height))
  const copy = el.cloneNode(true) as HTMLElement
  const jobs: Promise<void>[] = []
  await copyTree(el, copy, jobs)
  // Serialising before the pictures have been swapped in would leave their addresses in the
  // markup.
  await Promise.all(jobs)
  // Set after the styles are copied, which would overwrite it; a margin would push the copy out of
  // the frame.
  copy.style.margin = '0'
  copy.style.transform = 'none'
  const xml = new XMLSerializer().serializeToString(copy)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">`
    + `<foreignObject x="0" y="0" width="100%" height="100%">${xml}</foreignObject></svg>`
  // Encoding is needed because a bare `#`, as in a colour, would end the data address early.
  const picture = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)
  const canvas = document.createElement('canvas')
  // A width of 375.2 is rounded up to 376, which at ratio 2 gives a canvas 752 pixels wide.
  canvas.width = Math.round(width * pixelRatio)
  canvas.height = Math.round(height * pixelRatio)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  // Without this fill, transparent parts of the element would stay transparent in the PNG.
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  // From here on drawing is in CSS pixels, so the picture fills the enlarged canvas.
  ctx.scale(pixelRatio, pixelRatio)
  ctx.drawImage(picture, 0, 0, width, height)
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '')
}
