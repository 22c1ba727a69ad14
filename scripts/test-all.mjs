// The whole test run: lint, type checks, client unit tests, server tests and the
// browser tests. Every step runs even when an earlier one failed; the last line
// sums every suite as "N passed, N failed" (lint and each type check count as one).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureChromium } from './find-chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'test-results')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

const only = process.argv.slice(2) // e.g. `npm test -- unit server`
const rows = []

function run(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name}: ${[cmd, ...args].join(' ')}`)
  const started = Date.now()
  const r = spawnSync(cmd, args, { cwd: opts.cwd ?? root, stdio: 'inherit', env: { ...process.env, ...opts.env } })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  return { ok: r.status === 0, seconds }
}

function single(name, cmd, args, opts) {
  const r = run(name, cmd, args, opts)
  rows.push({ name, passed: r.ok ? 1 : 0, failed: r.ok ? 0 : 1, seconds: r.seconds })
}

function vitest(name, workspace, env = {}, tag = workspace) {
  const file = join(out, `${tag}.json`)
  const r = run(name, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${file}`], { cwd: join(root, workspace), env })
  let passed = 0
  let failed = 0
  if (existsSync(file)) {
    const j = JSON.parse(readFileSync(file, 'utf8'))
    passed = j.numPassedTests ?? 0
    // a suite that failed to load has no tests of its own: count it once
    const brokenSuites = (j.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0).length
    failed = (j.numFailedTests ?? 0) + brokenSuites
  }
  if (!r.ok && failed === 0) failed = 1
  rows.push({ name, passed, failed, seconds: r.seconds })
}

function playwright(name) {
  const file = join(out, 'e2e.json')
  const chromium = ensureChromium()
  const r = run(name, 'npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: join(root, 'e2e'),
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: file, CHROMIUM_PATH: chromium },
  })
  let passed = 0
  let failed = 0
  if (existsSync(file)) {
    const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {}
    passed = (s.expected ?? 0) + (s.flaky ?? 0)
    failed = s.unexpected ?? 0
  }
  if (!r.ok && failed === 0) failed = 1
  rows.push({ name, passed, failed, seconds: r.seconds })
}

const want = (k) => only.length === 0 || only.includes(k)
if (want('lint')) single('lint', 'npx', ['eslint', '.'])
if (want('types')) {
  single('types client', 'npm', ['run', 'typecheck', '-w', 'client'])
  single('types server', 'npm', ['run', 'typecheck', '-w', 'server'])
  single('types e2e', 'npm', ['run', 'typecheck', '-w', 'e2e'])
}
if (want('unit')) vitest('client unit', 'client')
// The server suite runs on the embedded SQLite and again on a throw-away PostgreSQL
// (the files on the data layer; see server/vitest.config.ts).
const hasPostgres = () =>
  existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'pg_ctl')))
if (want('server')) {
  vitest('server sqlite', 'server', { TEST_DB: 'sqlite' }, 'server')
  if (hasPostgres()) vitest('server pg', 'server', { TEST_DB: 'postgres' }, 'server-pg')
  else {
    console.log('\n=== server pg: SKIPPED, PostgreSQL is not installed (apt-get install postgresql); .ci/run installs it')
    rows.push({ name: 'server pg', passed: 0, failed: 0, seconds: '0.0', note: 'SKIPPED: PostgreSQL not installed' })
  }
}
if (want('e2e')) playwright('browser')

console.log('\n=== summary')
for (const r of rows) {
  console.log(`${r.name.padEnd(14)} ${String(r.passed).padStart(5)} passed ${String(r.failed).padStart(4)} failed  (${r.seconds} s)${r.note ? `  ${r.note}` : ''}`)
}
const passed = rows.reduce((a, r) => a + r.passed, 0)
const failed = rows.reduce((a, r) => a + r.failed, 0)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
