// The team's helpers: the member carried to the detail screen, and the month
// chart's settings.
import { describe, expect, it } from 'vitest'
import { teamBars } from '@/pages-mall/index/components/Team/components/TeamCharts/series'
import { barChartConfig } from '@/utils/bar-chart'
import { MEMBER_FIELDS, memberFromQuery, memberQuery, type TeamMemberRecord } from '@/pages-mall/state/team'
import { buildQuery } from '@/utils/page'
import { parseAddress } from '@/platform/web/nav/navigator'

describe('the member of a team detail screen', () => {
  it('travels in the query with all its fields and comes back as it was, a name with % and & included', () => {
    // The nickname is the hard case: an unencoded & would end the value early, and a bare % would
    // spoil the decoding.
    const m: TeamMemberRecord = {
      id: 7,
      uid: 7,
      uuid: '12345678',
      avatar: '',
      nickname: '张三 100% & co',
      app_uid: '654321',
      level: '普通会员',
      team_members: 3,
      first_members: 1,
      first_able_members: 0,
      charge: '10.00',
      withdraw: '0.00',
      team_charge: '5.00',
      team_withdraw: '1.00',
    }
    const q = memberQuery(m)
    // The order of the keys is compared too, so it has to follow MEMBER_FIELDS.
    expect(Object.keys(q)).toEqual([...MEMBER_FIELDS])
    const { query } = parseAddress(`/pages-mall/team-info/team-info${buildQuery(q)}`)
    // A query carries only text, so the member comes back with strings: id 7 arrives as '7'. The
    // detail screen must not count on numbers.
    expect(memberFromQuery(query)).toEqual(Object.fromEntries(Object.entries(m).map(([k, v]) => [k, String(v)])))
  })
})

describe('the month chart', () => {
  it('has the two series in their colours, the dates in the order received and the values as numbers', () => {
    // Values arrive as numbers or text: '10.5' becomes 10.5, and 'x', which is no number, becomes
    // 0 so that its bar keeps its place under the date. The later date stands first on purpose, to
    // show that nothing is sorted.
    const c = barChartConfig(teamBars([
      { date: '12-02', value1: '10.5', value2: 0 },
      { date: '12-01', value1: 3, value2: 'x' },
    ]))
    expect(c.data.labels).toEqual(['12-02', '12-01'])
    expect(c.data.datasets.map((d) => [d.label, d.backgroundColor, d.data])).toEqual([
      ['充值金额', '#6d0cf7', [10.5, 3]],
      ['提现金额', '#6f82e4', [0, 0]],
    ])
    expect(c.options?.plugins?.legend).toMatchObject({ position: 'top', align: 'center', labels: { color: '#ffffff' } })
    expect(c.options?.layout?.padding).toMatchObject({ left: 0, right: 0, bottom: 0 })
  })
})
