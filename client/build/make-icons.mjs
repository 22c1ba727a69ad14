// Draws the app's icons (the chat bubble of the app logo on the blue ground) and
// writes them as PNG files into client/public/static/icons, where the web app
// manifest names them:
//   node client/build/make-icons.mjs
// The drawing is an SVG of our own; Chromium renders it to the sizes installers ask
// for. "any" icons have rounded corners; the maskable one fills its square and keeps
// the bubble inside the safe circle (80 % of the side), since the launcher cuts it.
// client/index.html carries the "any" drawing inline as the tab icon.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'icons')

/** The icon on a 512 unit square; `maskable` fills the square and shrinks the bubble. */
export function iconSvg({ maskable = false } = {}) {
  const corner = maskable ? 0 : 112
  const scale = maskable ? 0.78 : 1
  const shift = (512 * (1 - scale)) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3d8bff"/>
      <stop offset="1" stop-color="#1f4fd8"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#g)"/>
  <g transform="translate(${shift} ${shift}) scale(${scale})">
    <path d="M256 112c-97 0-176 63-176 141 0 45 26 85 67 111l-17 56c-2 7 6 12 12 8l68-42c15 4 30 6 46 6 97 0 176-63 176-139S353 112 256 112z" fill="#fff"/>
    <circle cx="184" cy="252" r="22" fill="#2a66ee"/>
    <circle cx="256" cy="252" r="22" fill="#2a66ee"/>
    <circle cx="328" cy="252" r="22" fill="#2a66ee"/>
  </g>
</svg>`
}

const ICONS = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
]

async function main() {
  mkdirSync(out, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
      const svg = iconSvg(icon).replace('width="512" height="512"', `width="${icon.size}" height="${icon.size}"`)
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } })
      writeFileSync(join(out, icon.file), png)
      await page.close()
      console.log(`${icon.file} ${icon.size}x${icon.size} ${png.length} bytes`)
    }
  } finally {
    await browser.close()
  }
}

await main()
