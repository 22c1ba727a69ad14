// The SQLite database: one file in the data folder, WAL journal, migrations run in
// order at open. Every statement in the server is a prepared statement.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { migrations, type Migration } from './migrations/index.js'
import { now } from '../clock.js'
import type { Config } from '../config.js'
import { postgresData, sqliteData, type Data } from './data.js'
import { migratePostgres } from './postgres.js'

export type Db = Database.Database

export function openDb(dataDir: string, list: Migration[] = migrations): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'tavrin.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, list)
  return db
}

/** Runs every migration not yet applied, each in its own transaction. */
export function migrate(db: Db, list: Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  )
  const mark = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const m of list) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      m.up(db)
      mark.run(m.id, now())
    })()
    applied.push(m.id)
  }
  return applied
}

/**
 * The data layer of the settings: the open SQLite database itself when no
 * DATABASE_URL is set, else PostgreSQL at that address (migrated first).
 */
export async function openData(config: Pick<Config, 'databaseUrl' | 'databasePool'>, db: Db, list: Migration[] = migrations): Promise<Data> {
  if (!config.databaseUrl) return sqliteData(db)
  await migratePostgres(config.databaseUrl, list)
  return postgresData(config.databaseUrl, { max: config.databasePool })
}
