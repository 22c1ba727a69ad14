/*
 * Creates the ledger of the mall's balances and the tables of its two ways to earn: investments in
 * products and deposits in savings plans. Both follow the same shape: an offer (product or plan),
 * the user's own row with the terms it was made on, and below it one numbered row per settlement
 * or day of income. The unique pairs on those numbered rows keep a period or day from being booked
 * twice. A second migration then adds the phone's order key to investments and deposits.
 */
import type Database from 'better-sqlite3'

// The mall's money: one statement row per movement of a mall balance (account
// balance, consumption balance, shopping points, draw chances), the investment
// products with their terms, the users' investments with their settlement rows,
// and the savings product 商城宝 (plans, deposits, daily income).
// Amounts are integer cents; rates are basis points (1 bp = 0.01 %).
export const invest = {
  id: '009-invest',
  // Needs users from 001-core and mall_zones from 007-mall. Inside the script, parents come before
  // the tables that refer to them: products, investments, bills, then plans, deposits, income.
  // Keep that order when adding tables, since PostgreSQL refuses a reference to a table that does
  // not exist yet, even though SQLite accepts it.
  up(db: Database.Database): void {
    // The CHECK on sold_units stops overselling in the database itself: with total_units 100 and
    // sold_units 99, an update that adds 2 fails. Investments and deposits hold their own rate_bp,
    // so a later change to the product or plan leaves their rate as it was. A product or plan that
    // is in use cannot be deleted, while deleting a user takes investments and deposits with their
    // bills and income. In mall_invest_bills_due and mall_fund_deposits_open the nullable time
    // comes first, so the rows still unpaid or not taken sit together, ordered by due or creation
    // time.
    db.exec(`
      -- money_type: 1 balance, 2 integral, 3 shop_coin, 4 prize_coin (the column moved)
      -- outside: 1 when the amount came from or went outside the mall (recharge,
      -- withdrawal, income, a coupon's value), 0 when it moved between a balance
      -- and a place inside the mall that holds it (an investment, a deposit)
      CREATE TABLE mall_flows (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        money_type INTEGER NOT NULL,
        bill_type INTEGER NOT NULL,
        kind TEXT NOT NULL,
        outside INTEGER NOT NULL,
        delta INTEGER NOT NULL,
        last INTEGER NOT NULL,
        new INTEGER NOT NULL,
        remark TEXT NOT NULL,
        ref_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_flows_user ON mall_flows (user_id, id);
      CREATE INDEX mall_flows_user_kind ON mall_flows (user_id, bill_type, money_type, id);

      -- repay_method: 1 interest each period and the principal at maturity,
      -- 2 an equal share of the principal with the interest each period,
      -- 3 principal and interest at maturity
      CREATE TABLE mall_products (
        id INTEGER PRIMARY KEY,
        zone_id INTEGER NOT NULL REFERENCES mall_zones (id),
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        up_able_remark TEXT NOT NULL DEFAULT '',
        cycle_days INTEGER NOT NULL CHECK (cycle_days > 0),
        issue INTEGER NOT NULL CHECK (issue > 0),
        rate_bp INTEGER NOT NULL CHECK (rate_bp >= 0),
        repay_method INTEGER NOT NULL CHECK (repay_method IN (1, 2, 3)),
        min_cents INTEGER NOT NULL CHECK (min_cents > 0),
        max_cents INTEGER NOT NULL,
        dividend_cents INTEGER NOT NULL DEFAULT 0,
        dividend_issue INTEGER NOT NULL DEFAULT 0,
        dividend_growth_pct INTEGER NOT NULL DEFAULT 100,
        discount_pct INTEGER NOT NULL DEFAULT 100 CHECK (discount_pct > 0 AND discount_pct <= 100),
        buy_limit INTEGER NOT NULL DEFAULT 0,
        total_units INTEGER NOT NULL,
        sold_units INTEGER NOT NULL DEFAULT 0 CHECK (sold_units >= 0 AND sold_units <= total_units),
        coupon_able INTEGER NOT NULL DEFAULT 1,
        b_remark TEXT NOT NULL DEFAULT '',
        detail TEXT NOT NULL DEFAULT '',
        remark TEXT NOT NULL DEFAULT '',
        is_reinvest INTEGER NOT NULL DEFAULT 0,
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_products_zone ON mall_products (zone_id, sort, id);

      -- status: 0 running, 1 finished
      CREATE TABLE mall_investments (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES mall_products (id),
        order_number TEXT NOT NULL UNIQUE,
        amount_cents INTEGER NOT NULL,
        paid_cents INTEGER NOT NULL,
        rate_bp INTEGER NOT NULL,
        coupon_rate_bp INTEGER NOT NULL DEFAULT 0,
        member_rate_bp INTEGER NOT NULL DEFAULT 0,
        money_coupon_id INTEGER,
        i_coupon_id INTEGER,
        principal_returned_cents INTEGER NOT NULL DEFAULT 0,
        reinvest INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 0,
        start_at INTEGER NOT NULL,
        stop_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_investments_user ON mall_investments (user_id, status, id);
      CREATE INDEX mall_investments_product ON mall_investments (product_id, user_id);

      CREATE TABLE mall_invest_bills (
        id INTEGER PRIMARY KEY,
        investment_id INTEGER NOT NULL REFERENCES mall_investments (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        due_at INTEGER NOT NULL,
        principal_cents INTEGER NOT NULL,
        interest_cents INTEGER NOT NULL,
        dividend_cents INTEGER NOT NULL,
        paid_at INTEGER,
        UNIQUE (investment_id, seq)
      );
      CREATE INDEX mall_invest_bills_due ON mall_invest_bills (paid_at, due_at);

      -- rate_bp: income per day
      CREATE TABLE mall_fund_plans (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        period_days INTEGER NOT NULL CHECK (period_days > 0),
        rate_bp INTEGER NOT NULL CHECK (rate_bp >= 0),
        min_cents INTEGER NOT NULL CHECK (min_cents > 0),
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE mall_fund_deposits (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        plan_id INTEGER NOT NULL REFERENCES mall_fund_plans (id),
        amount_cents INTEGER NOT NULL,
        rate_bp INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        take_at INTEGER NOT NULL,
        taken_at INTEGER,
        days_paid INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX mall_fund_deposits_user ON mall_fund_deposits (user_id, id);
      CREATE INDEX mall_fund_deposits_open ON mall_fund_deposits (taken_at, created_at);

      -- one row per deposit and day of income; day is the local date it was earned
      CREATE TABLE mall_fund_income (
        id INTEGER PRIMARY KEY,
        deposit_id INTEGER NOT NULL REFERENCES mall_fund_deposits (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        day_no INTEGER NOT NULL,
        day TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        UNIQUE (deposit_id, day_no)
      );
      CREATE INDEX mall_fund_income_user ON mall_fund_income (user_id, day);
    `)
  },
}

// A purchase, reinvestment or deposit carries the phone's order key, so one sent
// again after its answer was lost (the connection dropped once the server had
// written) is answered from the first instead of being made twice.
export const investOrders = {
  id: '009-invest-orders',
  // Has an id of its own because a database that has already recorded 009-invest skips that
  // migration, so a column added there would never reach it. It alters tables that 009-invest
  // creates and therefore has to come after it in the list.
  up(db: Database.Database): void {
    // SQLite cannot add a column with a UNIQUE constraint, so uniqueness comes from a separate
    // index. Rows that exist already get NULL and are left out by the WHERE clause. The key counts
    // per user and per table: user 7 can store key k1 once among investments and once among
    // deposits, and user 8 can use k1 too. A second insert of (7, k1) into the same table fails.
    // order_no is separate from order_number, which is unique across all investments.
    db.exec(`
      ALTER TABLE mall_investments ADD COLUMN order_no TEXT;
      CREATE UNIQUE INDEX mall_investments_order ON mall_investments (user_id, order_no) WHERE order_no IS NOT NULL;
      ALTER TABLE mall_fund_deposits ADD COLUMN order_no TEXT;
      CREATE UNIQUE INDEX mall_fund_deposits_order ON mall_fund_deposits (user_id, order_no) WHERE order_no IS NOT NULL;
    `)
  },
}
