// Finds a Chromium to drive: the CHROMIUM_PATH setting, else chromium on PATH.
// With `--install`, installs Debian's chromium when none is found and we are root.
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { delimiter, join } from 'node:path'

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  return null
}

export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0) {
    console.log('[setup] installing chromium from Debian packages')
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' })
    found = findChromium()
  }
  if (!found) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH')
  return found
}

if (process.argv[1] && process.argv[1].endsWith('find-chromium.mjs')) {
  console.log(process.argv.includes('--install') ? ensureChromium() : findChromium() ?? '')
}
