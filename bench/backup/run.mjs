// Backup and restore of a 50 MB chat history, run in Chromium:
//   node bench/backup/run.mjs
// A history is stored (20 conversations of 10 000 varied records, 50 M characters
// of JSON, in the app's storage over IndexedDB) and the app started again over it
// (the history still on disk, read as the backup needs it); on the backup screen the
// passwords are typed and the button tapped, and the file comes out as the
// browser's download. A fresh browser profile of the same account (nothing stored)
// then picks that file in the chooser and restores it. For both: the time from the
// tap to the result on the screen, the page's JS heap before, at its peak (sampled
// every 20 ms) and after, the whole browser's resident memory likewise (every
// 25 ms, from /proc), and the longest task meanwhile; for the restore also the
// time until everything is durable, and whether the history came back whole.
// Both are run a second time with the garbage collected at every sample (every
// 100 ms): the live heap, what the work really holds.
// Targets: export within 10 s and restore within 20 s; the work never holds a
// second copy of the history: its live heap's peak over the larger of before and
// after at most the file's size. The resident memory and the heap with its
// uncollected garbage are printed beside them: they follow the collector's moods.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fmt, withAppPage } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONVS = Number(process.env.BENCH_CONVERSATIONS ?? 20)
const PER_CONV = Number(process.env.BENCH_PER_CONVERSATION ?? 10000)
const PASSWORD = 'bench-备份-password'
const TARGET_EXPORT_S = 10
const TARGET_RESTORE_S = 20
const met = (ok) => (ok ? 'met' : 'NOT met')
// marks this run's browser among the machine's processes
const MARKER = `--bench-backup-run=${process.pid}`

/** The pids of this run's browser and every process below it (renderers, GPU, network, storage). */
function browserTree() {
  const parent = new Map()
  let root = null
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8')
      parent.set(Number(name), Number(/PPid:\s+(\d+)/.exec(status)?.[1]))
      if (root === null && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(MARKER)) root = Number(name)
    } catch {
      // gone meanwhile
    }
  }
  if (root === null) return []
  const tree = new Set([root])
  for (let grew = true; grew;) {
    grew = false
    for (const [pid, pp] of parent) {
      if (!tree.has(pid) && tree.has(pp)) {
        tree.add(pid)
        grew = true
      }
    }
  }
  return [...tree]
}

/** Resident memory of the whole browser, in MB. */
function browserRss() {
  let kb = 0
  for (const pid of browserTree()) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024
}

/** The browser's resident memory before, at its peak (every 25 ms) and after `work`. */
async function withRss(work) {
  const before = browserRss()
  let peak = before
  const timer = setInterval(() => {
    peak = Math.max(peak, browserRss())
  }, 25)
  try {
    const result = await work()
    const after = browserRss()
    return { result, rss: { before, peak: Math.max(peak, after), after } }
  } finally {
    clearInterval(timer)
  }
}

/** One line of memory figures: before, peak, after and what the work held over the larger of before and after. */
function memoryLine(label, m, target) {
  const work = m.peak - Math.max(m.before, m.after)
  const verdict = target === undefined ? '' : ` (target <= ${fmt(target, 1)}: ${met(work <= target)})`
  return `${label} before ${fmt(m.before, 1)} MB, peak ${fmt(m.peak, 1)} MB, after ${fmt(m.after, 1)} MB: the work held ${fmt(work, 1)} MB${verdict}`
}

const files = mkdtempSync(join(tmpdir(), 'bench-backup-file-'))
try {
  await withAppPage(here, async ({ browser, url }) => {
    const phone = async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, acceptDownloads: true })
      const page = await context.newPage()
      if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()))
      await page.goto(url)
      await page.waitForFunction(() => document.title === 'ready')
      return { context, page }
    }

    /** The phone with the history makes its backup; yields the figures and the file. */
    const exportOn = async (live) => {
      const one = await phone()
      const seeded = await one.page.evaluate(([c, n]) => window.bench.start(c, n), [CONVS, PER_CONV])
      // a new start of the app over the stored history, as a user opens it to make the backup
      await one.page.reload()
      await one.page.waitForFunction(() => document.title === 'ready')
      await one.page.evaluate(() => window.bench.start(0, 0))
      const download = one.page.waitForEvent('download', { timeout: 600_000 })
      const { result, rss } = await withRss(() => one.page.evaluate(([p, l]) => window.bench.backup(p, l), [PASSWORD, live]))
      const file = join(files, `${live ? 'live-' : ''}${(await download).suggestedFilename()}`)
      await (await download).saveAs(file)
      await one.context.close()
      return { seeded, result, rss, file }
    }
    /** A fresh phone of the same account restores the file. */
    const restoreOn = async (file, live) => {
      const two = await phone()
      await two.page.evaluate(() => window.bench.start(0, 0))
      const chooser = two.page.waitForEvent('filechooser')
      await two.page.evaluate(() => window.bench.pick())
      await (await chooser).setFiles(file)
      const { result, rss } = await withRss(() => two.page.evaluate(([p, l]) => window.bench.restore(p, l), [PASSWORD, live]))
      const back = await two.page.evaluate(([c, n]) => window.bench.intact(c, n), [CONVS, PER_CONV])
      await two.context.close()
      return { result, rss, back }
    }

    const { seeded, result: ex, rss: exRss, file } = await exportOn(false)
    const size = statSync(file).size / 1024 / 1024
    const { result: re, rss: reRss, back } = await restoreOn(file, false)
    // again, collecting the garbage at every sample: what the work holds alive
    const exLive = (await exportOn(true)).result
    const reLive = (await restoreOn(file, true)).result

    console.log(`backup: a history of ${CONVS} conversations x ${PER_CONV} records (${seeded.records} stored records, ${fmt(seeded.megabytes, 1)} M characters of JSON)`)
    if (ex.error) console.log(`  export FAILED: ${ex.error}`)
    console.log(`  export   ${fmt(ex.ms / 1000)} s from the tap to the result (target <= ${TARGET_EXPORT_S} s: ${met(ex.ms / 1000 <= TARGET_EXPORT_S)}); file ${fmt(size, 1)} MB; longest task ${fmt(ex.longestTask, 0)} ms; "${ex.result}"`)
    console.log(`           ${memoryLine('whole browser, resident:', exRss)}`)
    console.log(`           ${memoryLine('page JS heap (garbage not yet collected included):', ex)}`)
    if (re.error) console.log(`  restore FAILED: ${re.error}`)
    console.log(`  restore  ${fmt(re.ms / 1000)} s from the tap to the result (target <= ${TARGET_RESTORE_S} s: ${met(re.ms / 1000 <= TARGET_RESTORE_S)}), durable ${fmt(re.flushMs / 1000)} s later; longest task ${fmt(re.longestTask, 0)} ms; "${re.result}"`)
    console.log(`           ${memoryLine('whole browser, resident:', reRss)} (after: with the restored history held by the store)`)
    console.log(`           ${memoryLine('page JS heap (garbage not yet collected included):', re)}`)
    console.log(`  live JS heap (garbage collected at every sample, every 100 ms; a slower run of ${fmt(exLive.ms / 1000)} s and ${fmt(reLive.ms / 1000)} s):`)
    console.log(`           ${memoryLine('export:', exLive, size)}`)
    console.log(`           ${memoryLine('restore:', reLive, size)} (after: with the restored history held by the store)`)
    console.log(`  restored ${back.whole === CONVS ? 'whole' : 'NOT whole'}: ${back.whole}/${CONVS} conversations identical to the ones backed up, ${back.records} records`)
  }, { args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', MARKER] })
} finally {
  rmSync(files, { recursive: true, force: true })
}
