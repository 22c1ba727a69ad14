// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { isShellFile, writeShell, writeShellInto, type ShellManifest } from '../../build/shell-assets'

/**
 * The real worker source is used, so losing its record marks breaks the test below.
 */
const WORKER = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8')

describe('the shell of a build', () => {
  // Pairs of near neighbours mark the borders: a script belongs but its source map does not, one
  // sound belongs and another does not. The worker stays out of the list that is written into it.
  it.each([
    ['index.html', true],
    ['hybrid/html/index.html', true],
    ['assets/main-o--5aBSz.js', true],
    ['assets/CacheImage-CUkRBtJr.css', true],
    ['assets/main-o--5aBSz.js.map', false],
    ['manifest.webmanifest', true],
    ['static/icons/icon-192.png', true],
    ['static/images/mall/bg/bg01.png', true],
    ['static/images/tabbar/msg_active.png', true],
    ['static/images/tabbar/mall/home.png', false],
    ['static/images/emotion/face02/3.gif', true],
    ['static/audio/message_alert_02.wav', true],
    ['static/audio/ringing.wav', false],
    ['static/images/mall/banner/banner01.png', false],
    ['static/images/verify/verify1.png', false],
    ['.vite/manifest.json', false],
    ['sw.js', false],
  ])('%s belongs to it: %s', (path, yes) => {
    expect(isShellFile(path)).toBe(yes)
  })

  let dir = ''
  // Runs after the table rows as well, when no folder has been made yet. Later runs may find the
  // folder already gone, which force allows.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('is written into the built worker, and written anew over an earlier record', () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-'))
    const put = (path: string, body: string): void => {
      mkdirSync(dirname(join(dir, path)), { recursive: true })
      writeFileSync(join(dir, path), body)
    }
    put('sw.js', WORKER)
    put('index.html', '<html></html>')
    put('assets/main-abc.js', 'main')
    put('.vite/manifest.json', '{}')
    const shell = writeShell(dir)
    // Reads the worker from disk on each call and parses the JSON between the two marks, so it
    // shows what the last run really wrote.
    const record = (): ShellManifest => JSON.parse(/\/\* shell-manifest \*\/ (.*?) \/\* shell-manifest \*\//.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1])
    expect(record()).toEqual(shell)
    // Four files were put in the folder, but only these two belong to the shell. Their addresses
    // start at the root.
    expect(shell.assets.map((a) => a.url)).toEqual(['/assets/main-abc.js', '/index.html'])
    expect(shell.assets[0].hash).toMatch(/^[0-9a-f]{16}$/)
    // a second run over the folder replaces the record instead of adding one
    put('assets/main-abc.js', 'main, changed')
    // Only the content of one file changed, not its name, so the version has to depend on the
    // content.
    const again = writeShell(dir)
    expect(record()).toEqual(again)
    expect(again.version).not.toBe(shell.version)
  })

  it('refuses a worker without the record marks', () => {
    expect(() => writeShellInto('self.addEventListener("fetch", () => {})', { version: 'x', assets: [] })).toThrow(/shell-manifest/)
  })
})
