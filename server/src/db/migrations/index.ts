// The ordered list of schema migrations. Each domain adds its own file here;
// never reorder or edit a migration that has shipped: add a new one.
import type Database from 'better-sqlite3'
import { core } from './001-core.js'
import chat from './002-chat.js'
import { wallet } from './003-wallet.js'
import { mall } from './007-mall.js'
import { redpack } from './004-redpack.js'
import { charge } from './005-charge.js'
import { walletScreens } from './006-wallet-screens.js'
import { property } from './010-property.js'
import { invest, investOrders } from './009-invest.js'
import { rewards, rewardsOrders } from './011-rewards.js'
import { payGuard } from './013-pay-guard.js'
import { chatIdBlocks } from './014-chat-id-blocks.js'
import { chatAcksInLog } from './017-chat-acks-in-log.js'

export interface Migration {
  id: string
  /** Applies the change to a SQLite database. */
  up: (db: Database.Database) => void
  /**
   * The same change in PostgreSQL's SQL, when the mechanical translation of what
   * `up` runs (db/postgres.ts) does not fit it.
   */
  pg?: string
}

export const migrations: Migration[] = [core, chat, wallet, redpack, charge, walletScreens, mall, property, invest, rewards, payGuard, rewardsOrders, investOrders, chatIdBlocks, chatAcksInLog]
