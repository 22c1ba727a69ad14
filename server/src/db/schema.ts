// The tables as the data layer's queries see them (the migrations create them).
// A table is listed here once code reads or writes it through the data layer.
import type { Generated } from 'kysely'

/**
 * Generated marks a column an insert may leave out because the database fills it; a select still
 * yields the plain type. Columns typed with null may be left out of an insert too, and then read
 * back as null unless the table has a default.
 */
export interface UsersTable {
  id: Generated<number>
  uuid: string
  app_uid: string | null
  email: string
  password_hash: string | null
  pay_password_hash: string | null
  nickname: string | null
  avatar: Generated<string | null>
  sex: Generated<number>
  role: Generated<number>
  my_code: string | null
  parent_id: number | null
  created_at: number
  /**
   * Not one of the balances in MALL_MONEY, so moveMallMoney cannot move it and writes no
   * mall_flows row for it.
   */
  money_cents: Generated<number>
  /**
   * Change this and the three balances below through moveMallMoney, which guards and records the
   * movement in one transaction. With 500 here, a delta of -600 would give -100, so the UPDATE
   * matches no row and the debit is refused.
   */
  balance_cents: Generated<number>
  integral_cents: Generated<number>
  /**
   * Whole units, as is prize_coin. Formatting it with centsToText would turn 150 points into
   * "1.50".
   */
  shop_coin: Generated<number>
  prize_coin: Generated<number>
  vip_id: Generated<number>
  vip_time: Generated<number>
  team_id: Generated<number>
  team_time: Generated<number>
  id_check: Generated<number>
  real_name: Generated<string>
  id_number: Generated<string>
  mall_access: Generated<number>
  disabled: Generated<number>
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface VerifyCodesTable {
  id: Generated<number>
  email: string
  type: number
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  attempts: Generated<number>
}

export interface InviteCodesTable {
  code: string
  user_id: number | null
  created_at: number
}

export interface MallConfigTable {
  key: string
  /** JSON text */
  value: string
}

export interface SettingsTable {
  key: string
  value: string
}

export interface ChatFlowsTable {
  id: Generated<number>
  user_id: number
  other_user_id: number | null
  remark: string
  type: string
  amount_cents: number
  created_at: number
}

export interface PayPasswordFailuresTable {
  user_id: number
  at_ms: number
}

export interface PayPasswordLocksTable {
  user_id: number
  until_ms: number
}

export interface IdSubmissionsTable {
  id: Generated<number>
  user_id: number
  front: string
  back: string
  created_at: number
}

export interface RedPacketsTable {
  id: Generated<number>
  sender_id: number
  /** 1 one-to-one, 0 group (as the chat records' `convType`). */
  conv_type: number
  to_user_id: number | null
  group_id: number | null
  total_cents: number
  num: number
  remark: string
  created_at: number
  expires_at: number
  settled: Generated<number>
  refunded_cents: Generated<number>
}

export interface RedSharesTable {
  id: Generated<number>
  red_id: number
  seq: number
  amount_cents: number
  taker_id: number | null
  taken_at: number | null
}

/** A recharge (chat_charges) or withdrawal (chat_withdrawals) request to an agent in chat. */
interface ChatRequestColumns {
  id: Generated<number>
  user_id: number
  agent_id: number
  money_cents: number
  status: Generated<number>
  created_at: number
  decided_at: number | null
}

/**
 * The shared columns come from ChatRequestColumns, so a column added there must exist in both
 * request tables; otherwise a query on the other one still compiles and fails when it runs.
 */
export interface ChatChargesTable extends ChatRequestColumns {
  pic: string
}

export interface ChatWithdrawalsTable extends ChatRequestColumns {
  account: string
  account_name: string
}

export interface MallFlowsTable {
  /**
   * flowsOf sorts by id descending and pages with id < beforeId, so ids have to grow with
   * insertion for the list to run newest first without repeating a row between pages.
   */
  id: Generated<number>
  user_id: number
  /** 1 balance, 2 integral, 3 shop_coin, 4 prize_coin (the column moved) */
  money_type: number
  /**
   * Taken from the kind's entry in MALL_KINDS. Several kinds share a code (invest and fund_in are
   * both 3), so filter by kind when the exact movement matters.
   */
  bill_type: number
  kind: string
  /** 1 when the amount came from or went outside the mall */
  outside: number
  /**
   * Signed and never zero when written by moveMallMoney: a credit is positive, a debit negative.
   */
  delta: number
  /**
   * Worked out backwards from the value the UPDATE returns, not read beforehand: a delta of -300
   * that leaves 700 stores last 1000 and new 700. This keeps last + delta = new even when
   * movements run at once.
   */
  last: number
  new: number
  remark: string
  /**
   * Null when the movement names no record. The column does not say which table the id belongs to;
   * that has to be told from kind.
   */
  ref_id: number | null
  created_at: number
}

export interface MallPayAccountsTable {
  id: Generated<number>
  user_id: number
  /**
   * The union is checked at compile time only, so text from a request has to be validated before
   * it is inserted.
   */
  type: 'usdt' | 'ali' | 'bank'
  name: Generated<string>
  account: string
  bank: Generated<string>
  zhihang: Generated<string>
  created_at: number
}

/** A mall recharge (mall_charges) or withdrawal (mall_withdrawals) request; status 0 waiting, 1 approved, 2 refused. */
interface MallRequestColumns {
  id: Generated<number>
  user_id: number
  order_number: string
  type: string
  amount_cents: number
  status: Generated<number>
  remark: Generated<string>
  created_at: number
  decided_at: number | null
}

export interface MallChargesTable extends MallRequestColumns {
  image: string
}

export interface MallWithdrawalsTable extends MallRequestColumns {
  account: string
  gas_cents: Generated<number>
}

export interface UploadsTable {
  id: Generated<number>
  name: string
  original_name: Generated<string>
  mime: Generated<string>
  size: number
  user_id: number | null
  chat: Generated<number>
  created_at: number
}

export interface MallZonesTable {
  id: Generated<number>
  name: string
  remark: Generated<string>
  is_open: Generated<number>
  sort: Generated<number>
}

/**
 * ProductRow in invest-terms.ts is this row without created_at, so a column added or renamed here
 * changes what billPlan and productRecord accept.
 */
export interface MallProductsTable {
  id: Generated<number>
  zone_id: number
  name: string
  image: Generated<string>
  up_able_remark: Generated<string>
  /**
   * Days in one period, not the whole term: 30 with an issue of 6 runs 180 days.
   */
  cycle_days: number
  /**
   * Number of periods, at least 1. billPlan divides the principal by it, and productRecord reads
   * the first and last rows of the plan, which do not exist at 0 unless repayment is at maturity.
   */
  issue: number
  /**
   * Yearly rate in basis points: 720 is 7.20%. On 1000000 cents for 30 days, periodInterest gives
   * 5917 cents, with the fraction dropped.
   */
  rate_bp: number
  /**
   * A code from REPAY. billPlan tests for 2 and 3 only; other values get interest each period and
   * the principal last.
   */
  repay_method: number
  min_cents: number
  max_cents: number
  /**
   * Dividend of the first period in cents, a flat sum that does not scale with the amount
   * invested.
   */
  dividend_cents: Generated<number>
  dividend_issue: Generated<number>
  /**
   * Each dividend as a percentage of the one before, so 100 keeps it level. Starting at 1000 with
   * 150, a dividend_issue of 3 and an issue of 5, the periods pay 1000, 1500, 2250, 0, 0.
   */
  dividend_growth_pct: Generated<number>
  /**
   * The percentage of the price still paid: 95 is shown as "9.5折", and 100 or more as no discount.
   */
  discount_pct: Generated<number>
  buy_limit: Generated<number>
  /**
   * At 0 productRecord reports the schedule as 100 instead of dividing by zero; 30 sold of 80
   * gives 37, rounded down.
   */
  total_units: number
  sold_units: Generated<number>
  coupon_able: Generated<number>
  b_remark: Generated<string>
  detail: Generated<string>
  remark: Generated<string>
  is_reinvest: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface MallCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_type: number
  name: string
  value_cents: Generated<number>
  rate_bp: Generated<number>
  min_invest_cents: Generated<number>
  start_at: number
  stop_at: number
  used_at: number | null
  created_at: number
}

export interface MallInvestmentsTable {
  id: Generated<number>
  user_id: number
  product_id: number
  order_number: string
  amount_cents: number
  paid_cents: number
  rate_bp: number
  /**
   * Basis points. The single rate billPlan takes is the product, coupon and membership rates added
   * up: 720 + 50 + 30 is 800, or 8.00% a year.
   */
  coupon_rate_bp: Generated<number>
  member_rate_bp: Generated<number>
  money_coupon_id: number | null
  i_coupon_id: number | null
  principal_returned_cents: Generated<number>
  reinvest: Generated<number>
  status: Generated<number>
  start_at: number
  stop_at: number
  created_at: number
  order_no: string | null
}

/**
 * The columns from seq to dividend_cents match the fields of BillPlan. A plan has one row for
 * repayment at maturity and one per period otherwise.
 */
export interface MallInvestBillsTable {
  id: Generated<number>
  investment_id: number
  user_id: number
  seq: number
  due_at: number
  /**
   * The rows of a plan add up to the amount invested. With equal principal the last row takes the
   * rounding remainder: 100000 cents over 3 periods is 33333, 33333, 33334.
   */
  principal_cents: number
  interest_cents: number
  dividend_cents: number
  paid_at: number | null
}

export interface MallFundPlansTable {
  id: Generated<number>
  name: string
  period_days: number
  rate_bp: number
  min_cents: number
  sort: Generated<number>
}

export interface MallFundDepositsTable {
  id: Generated<number>
  user_id: number
  plan_id: number
  amount_cents: number
  rate_bp: number
  created_at: number
  take_at: number
  taken_at: number | null
  days_paid: Generated<number>
  order_no: string | null
}

export interface MallFundIncomeTable {
  id: Generated<number>
  deposit_id: number
  user_id: number
  day_no: number
  day: string
  amount_cents: number
}

export interface MallSignInsTable {
  id: Generated<number>
  user_id: number
  /** the calendar day of the sign-in in the server's time zone, YYYY-MM-DD */
  day: string
  created_at: number
}

export interface MallPrizesTable {
  id: Generated<number>
  name: string
  image: Generated<string>
  /**
   * Apart from 'none', these are the keys of MALL_MONEY, so renaming a balance there means
   * changing this union and the stored rows too.
   */
  kind: 'shop_coin' | 'balance' | 'integral' | 'prize_coin' | 'none'
  value: Generated<number>
  weight: Generated<number>
  amount: Generated<string>
  sort: Generated<number>
}

export interface MallPrizeRecordsTable {
  id: Generated<number>
  user_id: number
  prize_id: number
  name: string
  created_at: number
}

export interface MallGoodsTable {
  id: Generated<number>
  name: string
  image: Generated<string>
  amount: number
  introduce: Generated<string>
  stock: Generated<number>
  on_sale: Generated<number>
  sort: Generated<number>
}

export interface MallExchangesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  name: string
  image: Generated<string>
  amount: number
  receiver: string
  phone: string
  address: string
  /**
   * Text, unlike the numeric status of the recharge and withdrawal requests.
   */
  status: Generated<string>
  created_at: number
  order_no: string | null
}

export interface MallAddressesTable {
  user_id: number
  name: string
  phone: string
  address: string
  updated_at: number
}

export interface ContactsTable {
  user_id: number
  friend_id: number
  beizhu: Generated<string>
  created_at: number
}

export interface ContactAppliesTable {
  /**
   * Not Generated, so every insert has to supply the id.
   */
  id: number
  from_id: number
  to_id: number
  remark: Generated<string>
  status: Generated<number>
  ts: number
}

export interface ChatGroupsTable {
  id: Generated<number>
  gid: string
  name: string
  notice: Generated<string>
  quiet: Generated<number>
  owner_id: number
  dissolved: Generated<number>
  created_at: number
}

export interface GroupMembersTable {
  group_id: number
  user_id: number
  is_admin: Generated<number>
  member_name: Generated<string>
  joined_at: number
}

/** The chat hub's log of server ids: which conversation and author each one has. */
export interface ChatMessagesTable {
  /**
   * Supplied by the inserting code as well, since the database is not expected to assign it.
   */
  id: number
  conv_key: string
  sender_id: number
  msg_type: string
  created_at: number
  /** The acknowledgement frame owed to the sender, kept with the record. */
  ack: string | null
}

/** Senders whose acknowledgements may be unconfirmed by their phone, from which log id on. */
export interface ChatAcksTable {
  user_id: number
  owed_from: number
}

/** Frames kept for a user until the phone has read them, in the order of `seq`. */
export interface ChatOutboxTable {
  /**
   * Assigned on insert. Frames are read back in this order, so sort by it and not by created_at,
   * which can be equal for several frames.
   */
  seq: Generated<number>
  user_id: number
  frame: string
  created_at: number
}

export interface SchemaMigrationsTable {
  id: string
  applied_at: number
}

/**
 * Kysely puts these keys into the SQL as table names, so each must match the database exactly.
 * Nothing compares the row types with the real tables: a migration that changes a column needs the
 * same change here.
 */
export interface Schema {
  users: UsersTable
  tokens: TokensTable
  verify_codes: VerifyCodesTable
  invite_codes: InviteCodesTable
  settings: SettingsTable
  mall_config: MallConfigTable
  chat_flows: ChatFlowsTable
  pay_password_failures: PayPasswordFailuresTable
  pay_password_locks: PayPasswordLocksTable
  id_submissions: IdSubmissionsTable
  red_packets: RedPacketsTable
  red_shares: RedSharesTable
  chat_charges: ChatChargesTable
  chat_withdrawals: ChatWithdrawalsTable
  mall_flows: MallFlowsTable
  mall_pay_accounts: MallPayAccountsTable
  mall_charges: MallChargesTable
  mall_withdrawals: MallWithdrawalsTable
  uploads: UploadsTable
  mall_zones: MallZonesTable
  mall_products: MallProductsTable
  mall_coupons: MallCouponsTable
  mall_investments: MallInvestmentsTable
  mall_invest_bills: MallInvestBillsTable
  mall_fund_plans: MallFundPlansTable
  mall_fund_deposits: MallFundDepositsTable
  mall_fund_income: MallFundIncomeTable
  mall_sign_ins: MallSignInsTable
  mall_prizes: MallPrizesTable
  mall_prize_records: MallPrizeRecordsTable
  mall_goods: MallGoodsTable
  mall_exchanges: MallExchangesTable
  mall_addresses: MallAddressesTable
  schema_migrations: SchemaMigrationsTable
  contacts: ContactsTable
  contact_applies: ContactAppliesTable
  chat_groups: ChatGroupsTable
  group_members: GroupMembersTable
  chat_messages: ChatMessagesTable
  chat_outbox: ChatOutboxTable
  chat_acks: ChatAcksTable
}
