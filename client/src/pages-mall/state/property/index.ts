// The mall's property records and their fetches: payment and payout kinds, the
// flows, the recharge, withdrawal and transfer records, and the payout accounts.
import { apiRequest, type Envelope } from '@/utils/request'

/** Payment and payout kinds, in the order of the selects. */
export const PAY_KINDS = [
  { value: 'usdt', text: 'USDT' },
  { value: 'ali', text: '支付宝' },
  { value: 'bank', text: '银行卡' },
] as const

export type PayKind = (typeof PAY_KINDS)[number]['value']

export function isPayKind(v: unknown): v is PayKind {
  return PAY_KINDS.some((k) => k.value === v)
}

export interface FlowEntry {
  id: number | string
  remark?: string
  add_type?: string
  until?: string
  money?: number | string
  last?: number | string
  new?: number | string
  created_at?: string | number
  money_remark?: string
}

export interface MoneyRecord {
  id: number | string
  order_number?: string
  status?: number | string
  status_remark?: string
  amount?: number | string
  created_at?: string | number
  remark?: string
  /** Withdrawals: the fee. */
  gas?: number | string
}

export interface StrokeRecord {
  id: number | string
  created_at?: string | number
  money?: number | string
  add_type?: number | string
  remark?: string
}

export interface PayAccount {
  id: number | string
  type: string
  name?: string
  account?: string
  bank?: string
  zhihang?: string
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A flow's sign colour: "+" is an income (green), anything else red. */
export function flowIncome(e: Pick<FlowEntry, 'add_type'>): boolean {
  return e.add_type === '+'
}

/** A transfer record's colour: add_type 1 is an income (green), anything else red. */
export function strokeIncome(e: Pick<StrokeRecord, 'add_type'>): boolean {
  return Number(e.add_type) === 1
}

/** "{add_type}{until}{money}": the amount at the right of a flow. */
export function flowAmount(e: FlowEntry): string {
  return `${text(e.add_type)}${text(e.until)}${text(e.money)}`
}

/** "{last} {add_type} {money} = {new}": how the balance moved. */
export function flowSum(e: FlowEntry): string {
  return [text(e.last), text(e.add_type), text(e.money), '=', text(e.new)].join(' ')
}

export type BadgeKind = 'info' | 'success' | 'danger'

/** The badge of a recharge or withdrawal status; none for any other code. */
export function statusBadge(status: unknown): BadgeKind | null {
  const s = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  if (s === 0) return 'info'
  if (s === 1) return 'success'
  if (s === 2) return 'danger'
  return null
}

/** "备注：{remark}", with "-" for an empty remark. */
export function remarkLine(remark: unknown): string {
  return `备注：${text(remark) || '-'}`
}

/** The kinds the user has no account of yet, in the order of the add buttons. */
export function missingKinds(accounts: PayAccount[]): PayKind[] {
  const held = new Set(accounts.map((a) => a.type))
  return (['bank', 'usdt', 'ali'] as const).filter((k) => !held.has(k))
}

/** The name of an account as the card holder shows it. */
export function accountTitle(a: PayAccount): string {
  if (a.type === 'bank') return text(a.bank)
  if (a.type === 'usdt') return 'USDT'
  if (a.type === 'ali') return '支付宝'
  return text(a.type)
}

type Lister<T> = (params: Record<string, unknown>) => Promise<Envelope<T[]>>

const lister =
  <T>(url: string, name: string): Lister<T> =>
  (params) =>
    apiRequest<T[]>({ url, method: 'GET', params, custom: { name } })

export const fetchFlows = lister<FlowEntry>('/myFlows', '流水记录')
export const fetchCharges = lister<MoneyRecord>('/myChargeList', '充值记录')
export const fetchWithdrawals = lister<MoneyRecord>('/myWithdrawList', '提现记录')
export const fetchStrokes = lister<StrokeRecord>('/strokeBill', '划转记录')

export function fetchPayAccounts(): Promise<Envelope<PayAccount[]>> {
  return apiRequest<PayAccount[]>({ url: '/payLst', method: 'GET', custom: { name: '已绑卡列表' } })
}
