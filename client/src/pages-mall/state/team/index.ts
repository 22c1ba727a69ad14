// The team's records and their fetches, shared by the team tab and the team
// detail screen. Every figure is the server's; the phone shows it as received.
import { apiRequest, type Envelope } from '@/utils/request'

/** The figures of `/teamInfo`, in the order the team tab shows them. */
export interface TeamFigures {
  team_members?: number | string
  first_members?: number | string
  team_a_members?: number | string
  team_charge?: number | string
  team_withdraw?: number | string
  team_invest?: number | string
  today_charge_p?: number | string
  today_charge_a?: number | string
  today_withdraw_p?: number | string
  today_withdraw_a?: number | string
}

/** The six figures of the header grid: field and label. */
export const TEAM_GRID: [keyof TeamFigures, string][] = [
  ['team_members', '团队总人数'],
  ['first_members', '直推人数'],
  ['team_a_members', '有效会员人数'],
  ['team_charge', '团队总充值'],
  ['team_withdraw', '团队总提现'],
  ['team_invest', '团队总投资'],
]

export interface TeamMemberRecord {
  id: number | string
  uid: number | string
  uuid?: string
  avatar?: string
  nickname?: string
  app_uid?: string
  level?: string
  team_members?: number | string
  first_members?: number | string
  first_able_members?: number | string
  charge?: number | string
  withdraw?: number | string
  team_charge?: number | string
  team_withdraw?: number | string
}

/** The member's fields a team detail screen is opened with. */
export const MEMBER_FIELDS = [
  'id',
  'uid',
  'uuid',
  'avatar',
  'nickname',
  'app_uid',
  'level',
  'team_members',
  'first_members',
  'first_able_members',
  'charge',
  'withdraw',
  'team_charge',
  'team_withdraw',
] as const satisfies readonly (keyof TeamMemberRecord)[]

export interface TeamMovement {
  id: number | string
  uuid?: string
  avatar?: string
  nickname?: string
  level?: string
  amount?: number | string
}

export interface TeamChartPoint {
  date: string
  value1: number | string
  value2: number | string
}

/** A figure as shown: missing values show as nothing. */
export function figureText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The member record carried in a team detail screen's query (each value a text). */
export function memberFromQuery(query: Record<string, string>): TeamMemberRecord {
  const m: Record<string, string> = {}
  for (const key of MEMBER_FIELDS) m[key] = query[key] ?? ''
  return m as unknown as TeamMemberRecord
}

/** The query that opens a member's team detail screen: all the member's fields. */
export function memberQuery(m: TeamMemberRecord): Record<string, string> {
  const q: Record<string, string> = {}
  for (const key of MEMBER_FIELDS) q[key] = figureText(m[key])
  return q
}

export function fetchTeamInfo(): Promise<Envelope<TeamFigures>> {
  return apiRequest<TeamFigures>({ url: '/teamInfo', method: 'GET', custom: { name: '团队信息' } })
}

export function fetchTeamMembers(params: Record<string, unknown>): Promise<Envelope<TeamMemberRecord[]>> {
  return apiRequest<TeamMemberRecord[]>({ url: '/teamLst', method: 'GET', params, custom: { name: '团队成员列表' } })
}

export function fetchTodayCharges(params: Record<string, unknown>): Promise<Envelope<TeamMovement[]>> {
  return apiRequest<TeamMovement[]>({ url: '/mttChargeLst', method: 'GET', params, custom: { name: '团队今日充值' } })
}

export function fetchTodayWithdrawals(params: Record<string, unknown>): Promise<Envelope<TeamMovement[]>> {
  return apiRequest<TeamMovement[]>({ url: '/mttWithdrawLst', method: 'GET', params, custom: { name: '团队今日提现' } })
}

export function fetchTeamMonth(): Promise<Envelope<TeamChartPoint[]>> {
  return apiRequest<TeamChartPoint[]>({ url: '/teamMonth', method: 'GET', custom: { name: '团队月统计' } })
}
