// What every route plugin receives: the settings, the databases, the mailer and the
// chat hub (filled in by the chat plugin when it starts).
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { Data } from './db/data.js'
import type { Mailer } from './mail.js'

export interface Hub {
  /** Delivers a record to every open socket of the user, or keeps it until they connect. */
  sendTo(userId: number, record: unknown): void
  /** Writes what was routed so far (records, server ids) before an answer leaves; a promise while it commits elsewhere. */
  settle(): void | Promise<void>
  /** A user's nickname, avatar, sex or role changed (`told`: by another node, which tells the rest). */
  userChanged(userId: number, told?: boolean): void
  /** Some tokens of the user were revoked: their sockets are told "401" and closed, on every node. */
  tokensRevoked(userId: number, told?: boolean): void
}

export interface AppContext {
  config: Config
  /**
   * The SQLite connection of the code still written against better-sqlite3 (the
   * chat hub, the domains not yet on the data layer).
   */
  db: Db
  /** The data layer: SQLite or PostgreSQL as the settings say. */
  data: Data
  mail: Mailer
  hub: Hub
}

export interface PluginOptions {
  ctx: AppContext
}

/** The hub used until the chat plugin installs its own: records go nowhere. */
export const nullHub: Hub = {
  sendTo() {},
  settle() {},
  userChanged() {},
  tokensRevoked() {},
}
