// The tables as the data layer's queries see them (the migrations create them).
// A table is listed here once code reads or writes it through the data layer.
import type { Generated } from 'kysely'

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
  money_cents: Generated<number>
  balance_cents: Generated<number>
  integral_cents: Generated<number>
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

export interface ChatChargesTable extends ChatRequestColumns {
  pic: string
}

export interface ChatWithdrawalsTable extends ChatRequestColumns {
  account: string
  account_name: string
}

export interface MallFlowsTable {
  id: Generated<number>
  user_id: number
  /** 1 balance, 2 integral, 3 shop_coin, 4 prize_coin (the column moved) */
  money_type: number
  bill_type: number
  kind: string
  /** 1 when the amount came from or went outside the mall */
  outside: number
  delta: number
  last: number
  new: number
  remark: string
  ref_id: number | null
  created_at: number
}

export interface MallPayAccountsTable {
  id: Generated<number>
  user_id: number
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

export interface SchemaMigrationsTable {
  id: string
  applied_at: number
}

export interface Schema {
  users: UsersTable
  tokens: TokensTable
  verify_codes: VerifyCodesTable
  invite_codes: InviteCodesTable
  settings: SettingsTable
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
  schema_migrations: SchemaMigrationsTable
}
