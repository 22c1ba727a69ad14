// The test run on PostgreSQL (TEST_DB=postgres): one throw-away cluster for the
// whole run, with a template database migrated once; every test server gets a
// database of its own copied from it (see helpers.ts).
import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { startCluster } from './pg-cluster.js'
import { migratePostgres } from '../src/db/postgres.js'
import { migrations } from '../src/db/migrations/index.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's `postgres` database; '' when the run is on SQLite. */
    pgAdminUrl: string
  }
}

export const TEMPLATE_DB = 'tavrin_template'

export default async function setup(project: TestProject): Promise<() => void> {
  if (process.env.TEST_DB !== 'postgres') {
    project.provide('pgAdminUrl', '')
    return () => {}
  }
  const cluster = await startCluster()
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`)
    await admin.end()
    await migratePostgres(cluster.url.replace(/\/postgres$/, `/${TEMPLATE_DB}`), migrations)
  } catch (err) {
    cluster.stop()
    throw err
  }
  project.provide('pgAdminUrl', cluster.url)
  return () => cluster.stop()
}
