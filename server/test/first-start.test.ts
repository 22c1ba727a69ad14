// Nodes of a cluster started together on a new, empty PostgreSQL database: both
// come up, and the database holds what one start alone gives it (one service
// agent, one demo invitation code, the demo content once).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { buildApp, type BuiltApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { onPostgres, startTestApp } from './helpers.js'

/**
 * Run in reverse order of registration: nodes close first, then their folders go, and the shared
 * database is dropped last.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterAll(async () => {
  for (const c of cleanups.reverse()) await c()
})

async function admin(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: inject('pgAdminUrl') })
  await c.connect()
  try {
    await c.query(text)
  } finally {
    await c.end()
  }
}

/** Rows of every table of the database but the migrations' own record. */
async function rowCounts(url: string): Promise<Record<string, number>> {
  // Table names come from the catalogue, so a newly added table is compared without changing this
  // test.
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const tables = await c.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'schema_migrations' ORDER BY 1")
    const out: Record<string, number> = {}
    // PostgreSQL's count is a bigint, which `pg` returns as a string, hence `Number`. A table name
    // cannot be a bound parameter, so it is quoted into the text.
    for (const { name } of tables.rows) out[name] = Number((await c.query(`SELECT count(*) AS n FROM "${name}"`)).rows[0].n)
    return out
  } finally {
    await c.end()
  }
}

function startNode(url: string, name: string): Promise<BuiltApp> {
  const dir = mkdtempSync(join(tmpdir(), `first-${name}-`))
  // Registered before `buildApp` runs, so the folder is removed even when the start fails.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'silent', CLIENT_DIST: join(dir, 'none'), DATABASE_URL: url, DATABASE_POOL: '4', NODE_ID: name })
  return buildApp(config)
}

describe.skipIf(!onPostgres)('nodes starting together on one new database (PostgreSQL only: an SQLite file has one node)', () => {
  it('all start, and the first-start content is there once', async () => {
    // Process id and clock keep names apart between runs; pid 4321 at a time ending in 98765 gives
    // `first_4321_98765`.
    const name = `first_${process.pid}_${Date.now() % 100000}`
    await admin(`CREATE DATABASE ${name}`)
    cleanups.push(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    const url = inject('pgAdminUrl').replace(/\/postgres$/, `/${name}`)

    // The starts are not awaited one by one, so they overlap. `allSettled` waits for all three
    // even if one fails; `Promise.all` would reject early and leave started nodes without a
    // registered close.
    const started = await Promise.allSettled([1, 2, 3].map((i) => startNode(url, `n${i}`)))
    for (const s of started) if (s.status === 'fulfilled') cleanups.push(() => s.value.close())
    // Mapping failures to their reason puts the error text in the assertion's diff.
    expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(['started', 'started', 'started'])

    // one start alone, for comparison
    const alone = await startTestApp()
    cleanups.push(() => alone.stop())
    const aloneUrl = alone.config.databaseUrl
    const expected = await rowCounts(aloneUrl)
    // Confirms the baseline itself before it is used as the measure for the three-node database.
    expect(expected.users).toBe(1)
    expect(await rowCounts(url)).toEqual(expected)
  })
})
