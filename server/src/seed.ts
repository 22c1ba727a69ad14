// First-start content: a service agent and the demo invitation code.
import type { Config } from './config.js'
import type { Db } from './db/index.js'

export function seed(db: Db, config: Config): void {
  void db
  void config
}
