// The data layer: one way to read and write over both engines, the embedded SQLite
// (better-sqlite3, the default) and PostgreSQL (node-postgres).
//
// Queries are built with Kysely and compiled for the engine at hand; this module
// runs them. Reads and single statements are plain calls (`data.first(q)`,
// `data.all(q)`, `data.run(q)`). Work that must be atomic is a transaction whose
// body is a generator: each step yields a query (`yield* t.run(q)`) and receives its
// result, so the body can hold nothing but database work.
//
//   const moved = await data.tx(function* (t) {
//     const n = yield* t.run(t.k.updateTable('users').set(...).where(...))
//     if (n !== 1) throw new ApiFail('余额不足')   // rolls the whole body back
//     yield* t.run(t.k.insertInto('chat_flows').values(...))
//   })
//
// On SQLite the body runs synchronously inside one better-sqlite3 transaction:
// nothing else (the chat hub writes through the same connection) can run between
// its steps, so no foreign write lands inside it or vanishes with its rollback. On
// PostgreSQL the body runs on one pooled connection between BEGIN and COMMIT; a
// serialization failure or a deadlock runs the body again from the start (a body
// therefore has no effects of its own beyond its queries). Guards live in the SQL
// (`... WHERE balance >= $1` and a check of the rows changed, `FOR UPDATE` where a
// row is read and then written); `t.forUpdate` is true on the engine that has it.
import Database from 'better-sqlite3'
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  CompiledQuery,
  type Compilable,
} from 'kysely'
import pg from 'pg'
import type { Schema } from './schema.js'

export type Engine = 'sqlite' | 'postgres'

/** A query ready to run: a Kysely builder, or one compiled already (`sql\`...\`.compile(t.k)`). */
export type Query<R> = Compilable<R> | CompiledQuery<R>

/** One step of a transaction body: the query and what the body wants back. */
export interface Step {
  query: CompiledQuery
}

interface StepResult {
  rows: unknown[]
  changes: number
}

/** The steps a transaction body can yield, each with its typed answer. */
export interface Tx {
  readonly k: Kysely<Schema>
  readonly engine: Engine
  all<R>(q: Query<R>): Generator<Step, R[], unknown>
  first<R>(q: Query<R>): Generator<Step, R | undefined, unknown>
  /** Rows changed by an insert, update or delete. */
  run(q: Query<unknown>): Generator<Step, number, unknown>
  /** Rows of plain SQL written with `?` placeholders (portable SQL only: fixed content, seeds). */
  raw<R = Record<string, unknown>>(text: string, ...params: unknown[]): Generator<Step, R[], unknown>
}

export type TxBody<T> = (t: Tx) => Generator<Step, T, unknown>

export interface Data {
  readonly engine: Engine
  /** The query builder of this engine. */
  readonly k: Kysely<Schema>
  all<R>(q: Query<R>): Promise<R[]>
  first<R>(q: Query<R>): Promise<R | undefined>
  run(q: Query<unknown>): Promise<number>
  /** Runs the body atomically; a throw rolls every step of it back. */
  tx<T>(body: TxBody<T>): Promise<T>
  /** Runs the body's steps one after another, each on its own (reads, lone writes). */
  query<T>(body: TxBody<T>): Promise<T>
  close(): Promise<void>
}

function compileOnly(engine: Engine): Kysely<Schema> {
  const pgLike = engine === 'postgres'
  return new Kysely<Schema>({
    dialect: {
      createAdapter: () => (pgLike ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (pgLike ? new PostgresIntrospector(db) : new SqliteIntrospector(db)),
      createQueryCompiler: () => (pgLike ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    },
  })
}

const builders: Record<Engine, Kysely<Schema>> = { sqlite: compileOnly('sqlite'), postgres: compileOnly('postgres') }

/** The query builder of an engine (it only builds; this module runs what it builds). */
export function builder(engine: Engine): Kysely<Schema> {
  return builders[engine]
}

function compiled<R>(q: Query<R>): CompiledQuery<R> {
  return 'compile' in q ? q.compile() : q
}

function txFor(engine: Engine): Tx {
  const k = builders[engine]
  return {
    k,
    engine,
    *all<R>(q: Query<R>) {
      const r = (yield { query: compiled(q) }) as StepResult
      return r.rows as R[]
    },
    *first<R>(q: Query<R>) {
      const r = (yield { query: compiled(q) }) as StepResult
      return r.rows[0] as R | undefined
    },
    *run(q: Query<unknown>) {
      const r = (yield { query: compiled(q) }) as StepResult
      return r.changes
    },
    *raw<R>(text: string, ...params: unknown[]) {
      let n = 0
      const q = engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
      const r = (yield { query: CompiledQuery.raw(q, params) }) as StepResult
      return r.rows as R[]
    },
  }
}

const txs: Record<Engine, Tx> = { sqlite: txFor('sqlite'), postgres: txFor('postgres') }

// ---- SQLite ----------------------------------------------------------------------

const sqliteStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>()

function sqliteStep(db: Database.Database, q: CompiledQuery): StepResult {
  let cache = sqliteStatements.get(db)
  if (!cache) sqliteStatements.set(db, (cache = new Map()))
  let stmt = cache.get(q.sql)
  if (!stmt) {
    stmt = db.prepare(q.sql)
    if (cache.size > 2000) cache.clear()
    cache.set(q.sql, stmt)
  }
  const params = q.parameters as unknown[]
  if (stmt.reader) {
    // a write with RETURNING reads its rows: one per row changed, as PostgreSQL counts them
    const rows = stmt.all(...params)
    return { rows, changes: rows.length }
  }
  return { rows: [], changes: stmt.run(...params).changes }
}

function drive<T>(body: TxBody<T>, tx: Tx, step: (q: CompiledQuery) => StepResult): T {
  const gen = body(tx)
  let next = gen.next()
  while (!next.done) next = gen.next(step(next.value.query))
  return next.value
}

/**
 * Runs a transaction body synchronously on a better-sqlite3 connection, inside the
 * caller's transaction when there is one. This is how code that is still written
 * against the connection directly (`db.transaction(() => ...)`) uses an operation
 * of the data layer.
 */
export function runSync<T>(db: Database.Database, body: TxBody<T>): T {
  // IMMEDIATE: the write lock is taken at the start, so a writer of another process
  // (the operator's command) is waited for instead of failing a transaction that
  // read first with SQLITE_BUSY. Inside a caller's transaction this is a savepoint.
  return db.transaction(() => drive(body, txs.sqlite, (q) => sqliteStep(db, q))).immediate()
}

/** The data layer over an open better-sqlite3 connection (which the caller keeps and closes). */
export function sqliteData(db: Database.Database): Data {
  const one = <R>(q: Query<R>): StepResult => sqliteStep(db, compiled(q))
  const wrap = <T>(f: () => T): Promise<T> => {
    try {
      return Promise.resolve(f())
    } catch (err) {
      return Promise.reject(err)
    }
  }
  return {
    engine: 'sqlite',
    k: builders.sqlite,
    all: <R>(q: Query<R>) => wrap(() => one(q).rows as R[]),
    first: <R>(q: Query<R>) => wrap(() => one(q).rows[0] as R | undefined),
    run: (q) => wrap(() => one(q).changes),
    tx: (body) => wrap(() => runSync(db, body)),
    query: (body) => wrap(() => drive(body, txs.sqlite, (q) => sqliteStep(db, q))),
    close: async () => {},
  }
}

// ---- PostgreSQL ------------------------------------------------------------------

// 64-bit integers (counts, sums, BIGINT cents and ids) come back as numbers: every
// value the server stores is a safe integer.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

/** Errors after which a transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 8

async function pgStep(client: pg.PoolClient | pg.Pool, q: CompiledQuery): Promise<StepResult> {
  const r = await client.query({ text: q.sql, values: q.parameters as unknown[] })
  return { rows: r.rows, changes: r.rowCount ?? 0 }
}

export interface PostgresOptions {
  /** Most connections the pool opens. */
  max?: number
}

export function postgresData(url: string, opts: PostgresOptions = {}): Data {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 20, types })
  // an idle connection that breaks is dropped by the pool; it must not take the process with it
  pool.on('error', () => {})
  const one = <R>(q: Query<R>) => pgStep(pool, compiled(q))
  return {
    engine: 'postgres',
    k: builders.postgres,
    all: async <R>(q: Query<R>) => (await one(q)).rows as R[],
    first: async <R>(q: Query<R>) => (await one(q)).rows[0] as R | undefined,
    run: async (q) => (await one(q)).changes,
    async tx<T>(body: TxBody<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect()
        let broken = false
        try {
          await client.query('BEGIN')
          const gen = body(txs.postgres)
          let next = gen.next()
          while (!next.done) next = gen.next(await pgStep(client, next.value.query))
          await client.query('COMMIT')
          return next.value
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true
          })
          const code = (err as { code?: unknown }).code
          if (typeof code === 'string' && RETRYABLE.has(code) && attempt < MAX_TRIES) continue
          throw err
        } finally {
          client.release(broken)
        }
      }
    },
    async query<T>(body: TxBody<T>): Promise<T> {
      const gen = body(txs.postgres)
      let next = gen.next()
      while (!next.done) next = gen.next(await pgStep(pool, next.value.query))
      return next.value
    },
    close: () => pool.end(),
  }
}

/** Whether an error is the engine's refusal of a duplicate key (a UNIQUE or PRIMARY KEY). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
