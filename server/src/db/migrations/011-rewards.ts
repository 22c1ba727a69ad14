/*
 * Creates the tables for notices, tools, welcome messages, the points shop, sign-ins and the lucky
 * draw. Goods, prizes and welcome messages are shared lists; exchanges, draw records, sign-ins,
 * addresses and message grants belong to a user and are deleted with the account. Several limits
 * are held by keys and checks here, such as one sign-in per day and no negative stock. A second
 * migration adds the order key to exchanges.
 */
import type Database from 'better-sqlite3'

// The mall's rewards and reading: public notices, assistant tools, the welcome
// messages every account receives once, the points shop (goods, exchanges, the
// one delivery address of a user), daily sign-ins and the lucky draw (prizes
// with their weights, draw records).
export const rewards = {
  id: '011-rewards',
  up(db: Database.Database): void {
    // Welcome messages are copied into mall_messages, which 007-mall creates, and the primary key
    // of mall_message_grants allows one grant per user. Taking goods with stock 0 fails on the
    // CHECK. A second sign-in with the same user and day fails on UNIQUE, so `day` must be written
    // in one fixed format. Weights count against their sum: with weights 1, 3 and 6, the second
    // prize has 3 chances in 10, and a weight of 0 gives none. Goods and prizes that have
    // exchanges or records cannot be deleted.
    db.exec(`
      CREATE TABLE mall_notices (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE mall_tools (
        id INTEGER PRIMARY KEY,
        logo TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        link TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- copied into mall_messages for each account the first time it asks
      CREATE TABLE mall_welcome_messages (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE mall_message_grants (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        granted_at INTEGER NOT NULL
      );

      -- amount: price in points; stock: how many are left (never below zero)
      CREATE TABLE mall_goods (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        amount INTEGER NOT NULL CHECK (amount > 0),
        introduce TEXT NOT NULL DEFAULT '',
        stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
        on_sale INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- what was exchanged, for how much and where it goes, as it stood at the time
      CREATE TABLE mall_exchanges (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES mall_goods (id),
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        amount INTEGER NOT NULL,
        receiver TEXT NOT NULL,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT '待发货',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_exchanges_user ON mall_exchanges (user_id, id);

      CREATE TABLE mall_addresses (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- day: the calendar day of the sign-in in the server's time zone, YYYY-MM-DD
      CREATE TABLE mall_sign_ins (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, day)
      );

      -- kind: what the prize credits (shop_coin points, balance or integral cents,
      -- prize_coin draws, or none); value: how much of it; weight: relative chance;
      -- amount: what the grid shows under the picture
      CREATE TABLE mall_prizes (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL CHECK (kind IN ('shop_coin', 'balance', 'integral', 'prize_coin', 'none')),
        value INTEGER NOT NULL DEFAULT 0 CHECK (value >= 0),
        weight INTEGER NOT NULL DEFAULT 0 CHECK (weight >= 0),
        amount TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE mall_prize_records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        prize_id INTEGER NOT NULL REFERENCES mall_prizes (id),
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_prize_records_user ON mall_prize_records (user_id, id);
    `)
  },
}

// An exchange carries the phone's order key, so an exchange sent again after its
// answer was lost (the connection dropped once the server had written) is
// answered from the first one instead of being made twice.
export const rewardsOrders = {
  id: '011-rewards-orders',
  // Depends on mall_exchanges from 011-rewards, so it must stay behind that migration in the list.
  up(db: Database.Database): void {
    // Exchanges made before this change keep order_no NULL, and the partial index ignores them, so
    // a user may have many such rows. With a key set, a second row for the same user and key is
    // refused, which holds even when two copies of a request arrive close together.
    db.exec(`
      ALTER TABLE mall_exchanges ADD COLUMN order_no TEXT;
      CREATE UNIQUE INDEX mall_exchanges_order ON mall_exchanges (user_id, order_no) WHERE order_no IS NOT NULL;
    `)
  },
}
