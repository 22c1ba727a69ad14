import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

/**
 * The app shell of one build: what the service worker stores on install so that the
 * app opens without the network. Every entry carries the first 16 hex digits of the
 * SHA-256 of its bytes, which the worker checks on install (a server that already
 * moves on to a newer build, or that answers a missing file with the page, never
 * slips a file of another build into this one). The version names the whole set.
 */
export interface ShellManifest {
  version: string
  assets: { url: string; hash: string }[]
}

/**
 * Files of the built folder that belong to the shell, by their path in it: the
 * pages, every hashed chunk and style (so a page can always load its later screens
 * from the build it started with), the manifest and icons, and the pictures and
 * sounds of the first screens (splash, tab bar, chats). Other files under static/
 * (the mall's pictures, the login puzzle) are stored by the worker when first used.
 */
export const SHELL_FILES: RegExp[] = [
  /^index\.html$/,
  /^hybrid\/html\/index\.html$/,
  /^assets\/.+\.(js|css|woff2?|ttf|svg|png|webp|gif|jpg)$/,
  /^manifest\.webmanifest$/,
  /^static\/icons\//,
  /^static\/images\/mall\/bg\/bg01\.png$/,
  /^static\/images\/app-logo\.png$/,
  /^static\/images\/tabbar\/[^/]+\.png$/,
  /^static\/images\/placeholder\//,
  /^static\/images\/bubbles\//,
  /^static\/images\/emotion\//,
  /^static\/images\/bg\//,
  /^static\/audio\/message_alert_\d+\.wav$/,
]

/** The worker's file, whose shell record the build writes in. */
export const WORKER_FILE = 'sw.js'

// The record in the worker's source lies between two of these marks.
const MARK = '/* shell-manifest */'
const RECORD = /\/\* shell-manifest \*\/[\s\S]*?\/\* shell-manifest \*\//

export function isShellFile(path: string): boolean {
  return SHELL_FILES.some((re) => re.test(path))
}

export function shortHash(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16)
}

/**
 * The shell of a list of built files (path in the folder, bytes). The version
 * follows every entry and the worker's own source, so any change of either gives a
 * new version and the same build gives the same one.
 */
export function shellManifest(files: { path: string; bytes: Uint8Array | string }[], workerSource: string): ShellManifest {
  const assets = files
    .filter((f) => isShellFile(f.path))
    .map((f) => ({ url: `/${f.path}`, hash: shortHash(f.bytes) }))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0))
  const version = shortHash(`${shortHash(workerSource)}\n${assets.map((a) => `${a.url} ${a.hash}`).join('\n')}`).slice(0, 12)
  return { version, assets }
}

/** The worker's source with the shell record written in; fails when the marks are missing. */
export function writeShellInto(workerSource: string, shell: ShellManifest): string {
  if (!RECORD.test(workerSource)) throw new Error(`${WORKER_FILE}: no ${MARK} record to fill`)
  return workerSource.replace(RECORD, () => `${MARK} ${JSON.stringify(shell)} ${MARK}`)
}

/** Every file below `dir`, as paths with "/" separators. */
export function listFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name)
      if (e.isDirectory()) walk(p)
      else if (e.isFile()) out.push(relative(dir, p).split(sep).join('/'))
    }
  }
  walk(dir)
  return out
}

/** Computes the shell of a built folder and writes it into the folder's worker; yields it. */
export function writeShell(dir: string): ShellManifest {
  const workerPath = join(dir, WORKER_FILE)
  const source = readFileSync(workerPath, 'utf8')
  const files = listFiles(dir)
    .filter((p) => p !== WORKER_FILE)
    .map((path) => ({ path, bytes: readFileSync(join(dir, path)) }))
  const shell = shellManifest(files, source)
  writeFileSync(workerPath, writeShellInto(source, shell))
  return shell
}

/**
 * Writes the shell of the build into dist/sw.js once everything (the bundle and
 * the copied public folder) is on disk. The dev server serves the worker as it
 * stands, with an empty shell: it caches nothing but the saved files.
 */
export function shellAssets(): Plugin {
  let outDir = 'dist'
  return {
    name: 'shell-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle(error?: Error) {
      if (error) return
      const shell = writeShell(outDir)
      this.info(`app shell ${shell.version}: ${shell.assets.length} files`)
    },
  }
}
