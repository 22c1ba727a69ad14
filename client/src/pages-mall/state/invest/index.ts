// The records of investing and of 商城宝 as the server sends them, and their
// calls. Every amount, rate, date and state is a display text of the server's;
// the screens show them as received.
import { apiRequest, type Envelope } from '@/utils/request'

export interface MallProduct {
  id: number | string
  name?: string
  image?: string
  up_able_remark?: string
  repay_cycle?: string
  interest_rate?: string
  repay_name?: string
  min_amount?: string
  max_amount?: string
  schedule?: number | string
  benefit?: string
  single?: string
  single_b?: string
  all_principal?: string
  issue?: string | number
  num?: string | number
  dividends_num?: string | number
  dividends_issue?: string | number
  dividends_days?: string
  incremental_multiple?: string | number
  b_js_time?: string
  b_remark?: string
  discount?: string
  buy_limit?: string | number
  detail?: string
  remark?: string
  coupon_able?: number | string
}

export interface InvestRecord {
  id: number | string
  name?: string
  money?: string
  created_at?: string
  benefit?: string
  /** A display text; "进行中" means running. */
  status?: string
}

export interface InvestDetail {
  money?: string
  benefit?: string
  name?: string
  order_number?: string
  interest_rate?: string
  coupon_rate?: string
  member_interest_rate?: string
  start_time?: string
  stop_time?: string
  repay_remark?: string
}

export interface SettlementRow {
  benjin?: string
  lixi?: string
  fenhong?: string
  time?: string
  /** 1 settled (green), anything else not yet (red). */
  status?: number | string
}

export interface ContractData {
  project_name?: string
  order_number?: string
  time?: string
  name?: string
  money?: string
  issue?: string | number
  benefit?: string
  beijin?: string
  project_seal?: string
  GuaranteeCompany_seal?: string
}

export interface FundFigures {
  all_amount?: string
  yesterday_benefit?: string
  all_benefit?: string
}

export interface FundPlan {
  id: number | string
  name?: string
  period_name?: string
  interest?: string
  min_amount?: string
}

export interface FundDeposit {
  id: number | string
  name?: string
  period_name?: string
  interest?: string
  amount?: string
  take_time?: string
}

/** The invest request; the coupon ids are empty texts when none is chosen. */
export interface InvestRequest {
  money: string
  money_coupon_id: number | string
  i_coupon_id: number | string
  id: number | string
  pwd: string
  /** The order's key (see order-key.ts). */
  order_no?: string
}

/** The picture of every savings plan and deposit. */
export const FUND_PICTURE = '/static/images/mall/img/fund.png'

/** The two seal pictures the contract carries. */
export const PROJECT_SEAL = '/static/images/seal.png'
export const GUARANTEE_SEAL = '/static/images/hkec.png'

type Params = Record<string, unknown>

const get = <T>(url: string, name: string, params?: Params): Promise<Envelope<T>> => apiRequest<T>({ url, method: 'GET', params, custom: { name } })
const post = (url: string, name: string, data: Params): Promise<Envelope<unknown>> => apiRequest({ url, method: 'POST', data, custom: { name } })

export const investApi = {
  products: (params: Params) => get<MallProduct[]>('/projectLst', '产品列表', params),
  product: (id: unknown) => get<MallProduct>('/projectInfo', '产品详情', { id }),
  invest: (data: InvestRequest) => post('/invest', '投资', { ...data }),
  records: (params: Params) => get<InvestRecord[]>('/myInvest', '投资记录', params),
  detail: (id: unknown) => get<InvestDetail>('/myInvestInfo', '投资记录详情', { id }),
  bills: (id: unknown) => get<SettlementRow[]>('/myInvestBill', '投资结算表', { id }),
  contract: (id: unknown) => get<ContractData>('/hetong', '合同', { id }),
  reinvest: (money: string, order_no?: string) => post('/reinvest', '复投', { money, order_no }),
  fundInfo: () => get<FundFigures>('/myFundInfo', '商城宝收益统计'),
  fundPlans: (params: Params) => get<FundPlan[]>('/fundLst', '商城宝', params),
  buyFund: (data: { money: string; id: number | string; pwd: string; order_no?: string }) => post('/buyFund', '购入商城宝', data),
  deposits: (params: Params) => get<FundDeposit[]>('/myFundList', '商城宝购入记录', params),
  takeOut: (id: number | string) => post('/takeOut', '商城宝提出', { id }),
}

/** Whether a settlement row or a status text shows as settled / running (green). */
export const isSettled = (row: SettlementRow): boolean => Number(row.status) === 1
export const isRunning = (status: unknown): boolean => status === '进行中'
