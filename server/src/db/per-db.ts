// Prepared statements kept per database: `perDb(prepare)` yields a getter that
// prepares them the first time a database asks and hands back the same set after.
import type { Db } from './index.js'

export function perDb<T>(prepare: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>()
  return (db) => {
    let s = cache.get(db)
    if (!s) {
      s = prepare(db)
      cache.set(db, s)
    }
    return s
  }
}
