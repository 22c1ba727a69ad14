/*
 * Creates the tables behind the mall's home screen, its messages, its texts and its coupons.
 * Zones, banners, articles and config are shared by all users, while messages, coupons and coupon
 * grants belong to one user and go with the account by cascade. The investment products of
 * 009-invest refer to mall_zones, so this migration comes before that one in the list.
 */
import type Database from 'better-sqlite3'

// The mall's home content and configuration: product zones, banner pictures,
// article summaries for the home tab's news sections, the mall's messages (only
// their unread state is read here), key-value texts (notice, links, remarks, the
// display maps) and the users' coupons.
export const mall = {
  id: '007-mall',
  up(db: Database.Database): void {
    // An article's section must be one of the three listed words, and `sign` is unique where set
    // but may be NULL on many rows. A coupon has both value_cents and rate_bp, each 0 by default,
    // so a row fills the one its type uses: 500 in value_cents is 5.00 off, 50 in rate_bp is 0.5
    // %. The primary key of mall_coupon_grants allows one row per user, so inserting a second
    // grant for the same account fails.
    db.exec(`
      CREATE TABLE mall_zones (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        is_open INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE mall_banners (
        id INTEGER PRIMARY KEY,
        uri TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE mall_articles (
        id INTEGER PRIMARY KEY,
        section TEXT NOT NULL CHECK (section IN ('article', 'news', 'page')),
        sign TEXT UNIQUE,
        cover TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL,
        summary TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_articles_section ON mall_articles (section, id);

      CREATE TABLE mall_messages (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        is_read INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_messages_user ON mall_messages (user_id, is_read);

      CREATE TABLE mall_config (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      -- coupon_type: 0 takes money off an investment, 1 adds interest
      CREATE TABLE mall_coupons (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        coupon_type INTEGER NOT NULL,
        name TEXT NOT NULL,
        value_cents INTEGER NOT NULL DEFAULT 0,
        rate_bp INTEGER NOT NULL DEFAULT 0,
        min_invest_cents INTEGER NOT NULL DEFAULT 0,
        start_at INTEGER NOT NULL,
        stop_at INTEGER NOT NULL,
        used_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_coupons_user ON mall_coupons (user_id, coupon_type, id);

      -- accounts that have received the welcome coupons
      CREATE TABLE mall_coupon_grants (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        granted_at INTEGER NOT NULL
      );
    `)
  },
}
