// The month chart's two series: the team's recharge and withdrawal amounts per day.
import type { GroupedBars } from '@/utils/bar-chart'
import type { TeamChartPoint } from '../../../../../state/team'

export const TEAM_SERIES = [
  { label: '充值金额', key: 'value1', color: '#6d0cf7' },
  { label: '提现金额', key: 'value2', color: '#6f82e4' },
] as const

/** The points as grouped bars, dates in the order received. */
export function teamBars(points: TeamChartPoint[]): GroupedBars {
  return {
    labels: points.map((p) => String(p.date ?? '')),
    series: TEAM_SERIES.map((s) => ({ label: s.label, color: s.color, values: points.map((p) => p[s.key]) })),
  }
}
