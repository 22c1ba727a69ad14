// Bundle sizes: builds the client and prints the gzip size of the chat wing's
// initial JavaScript (the entry with everything it loads statically, plus what the
// first screens load: the splash screen, the login screen and the message tab) and
// of each lazy screen group with everything it loads.
// Target: the chat wing's initial JavaScript and CSS at most 200 KB gzip.
import { execSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const out = join(root, 'bench', '.tmp', 'bundle')
const TARGET_KB = 200

rmSync(out, { recursive: true, force: true })
execSync(`npx vite build --outDir ${out} --emptyOutDir --logLevel error`, { cwd: join(root, 'client'), stdio: 'inherit' })

const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'))
const gz = new Map()
const gzipOf = (file) => {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(out, file)), { level: 9 }).length)
  return gz.get(file)
}

/** Keys of the chunks that load with `keys` (static imports, recursively). */
function closure(keys) {
  const seen = new Set()
  const walk = (k) => {
    if (seen.has(k) || !manifest[k]) return
    seen.add(k)
    for (const i of manifest[k].imports ?? []) walk(i)
  }
  keys.forEach(walk)
  return seen
}

const jsSize = (keys) => [...keys].filter((k) => manifest[k].file.endsWith('.js')).reduce((n, k) => n + gzipOf(manifest[k].file), 0)
const cssSize = (keys) => [...new Set([...keys].flatMap((k) => manifest[k].css ?? []))].reduce((n, f) => n + gzipOf(f), 0)
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

const entry = closure(['index.html'])
const groups = [
  ['main', /^src\/(pages|pages-selector)\//, 'group-main'],
  ['mall', /^src\/pages-mall\//, 'group-mall'],
  ['mall-selector', /^src\/pages-mall-selector\//, 'group-mall-selector'],
]
const groupKeys = new Map()
for (const [label, srcTest, chunkName] of groups) {
  const starts = Object.keys(manifest).filter((k) => srcTest.test(manifest[k].src ?? '') || manifest[k].name === chunkName)
  groupKeys.set(label, new Set([...closure(starts)].filter((k) => !entry.has(k))))
}

// the screens a start shows before the user picks anything
const FIRST_SCREENS = ['src/pages/splashscreen/splashscreen.vue', 'src/pages/login/login.vue', 'src/pages/message/message.vue']
const firstKeys = Object.keys(manifest).filter((k) => FIRST_SCREENS.includes(manifest[k].src ?? k))
if (firstKeys.length !== FIRST_SCREENS.length) throw new Error(`first screens missing from the manifest: ${FIRST_SCREENS.filter((f) => !firstKeys.some((k) => (manifest[k].src ?? k) === f))}`)
const initial = new Set([...entry, ...closure(firstKeys)])
const initialJs = jsSize(initial)
const initialCss = cssSize(initial)
const initialAll = initialJs + initialCss

console.log('bundle (gzip, level 9)')
console.log(`  entry                 ${kb(jsSize(entry)).padStart(9)} JS, ${kb(cssSize(entry))} CSS`)
for (const [label] of groups) {
  const keys = groupKeys.get(label)
  console.log(`  group ${label.padEnd(15)} ${kb(jsSize(keys)).padStart(9)} JS, ${kb(cssSize(keys))} CSS, ${keys.size} chunks (lazy)`)
}
console.log(`  chat wing initial     ${kb(initialJs).padStart(9)} JS + ${kb(initialCss)} CSS = ${kb(initialAll)} (entry + splash, login and message screens)`)
console.log(`  target: initial JS and CSS at most ${TARGET_KB} KB -> ${initialAll <= TARGET_KB * 1024 ? 'met' : 'NOT met'} (${((initialAll / (TARGET_KB * 1024)) * 100).toFixed(0)}% of target)`)

// the team tab's chart library is fetched only when its chart section opens
const chartKey = Object.keys(manifest).find((k) => (manifest[k].src ?? k) === 'src/utils/bar-chart.ts')
if (chartKey) {
  const chartOnly = new Set([...closure([chartKey])].filter((k) => !entry.has(k) && !groupKeys.get('mall').has(k)))
  const withMall = groupKeys.get('mall').has(chartKey)
  console.log(`  team chart (dynamic)  ${kb(jsSize(chartOnly)).padStart(9)} JS, on top of the mall group`)
  console.log(`  target: the chart library outside the mall group -> ${withMall ? 'NOT met' : 'met'}`)
}
