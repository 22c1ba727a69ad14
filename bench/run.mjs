// Runs every benchmark under bench/ (each folder's run.mjs), one after another,
// each printing its own figures. `npm run bench -- storage dispatch` runs some.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const names = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(here, d.name, 'run.mjs')))
  .map((d) => d.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort()

let failed = 0
for (const name of names) {
  console.log(`\n=== bench/${name}`)
  const r = spawnSync(process.execPath, [join(here, name, 'run.mjs')], { stdio: 'inherit' })
  if (r.status !== 0) {
    failed += 1
    console.log(`bench/${name} exited with ${r.status}`)
  }
}
process.exit(failed ? 1 : 0)
