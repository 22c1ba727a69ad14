// The month chart: a grouped bar chart of the team's recharges and withdrawals
// per day, drawn with Chart.js. This module is loaded only when the chart
// section opens, so the library stays out of the mall's own chunk.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  type ChartConfiguration,
  type Plugin,
} from 'chart.js'
import type { TeamChartPoint } from '../../../../../state/team'

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend)

export const SERIES = [
  { label: '充值金额', key: 'value1', color: '#6d0cf7' },
  { label: '提现金额', key: 'value2', color: '#6f82e4' },
] as const

const WHITE = '#ffffff'

const amount = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

// Each bar's value written above it, in white.
const valueLabels: Plugin<'bar'> = {
  id: 'teamValueLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart
    ctx.save()
    ctx.fillStyle = WHITE
    ctx.font = '9px sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'bottom'
    chart.data.datasets.forEach((set, i) => {
      const meta = chart.getDatasetMeta(i)
      if (meta.hidden) return
      meta.data.forEach((bar, j) => {
        const v = amount(set.data[j])
        // a day without movements has no bar to label
        if (v !== 0) ctx.fillText(String(v), bar.x, bar.y - 2)
      })
    })
    ctx.restore()
  },
}

/** The chart's settings for the points, in the order received. */
export function chartConfig(points: TeamChartPoint[]): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: points.map((p) => String(p.date ?? '')),
      datasets: SERIES.map((s) => ({
        label: s.label,
        data: points.map((p) => amount(p[s.key])),
        backgroundColor: s.color,
        borderColor: s.color,
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { left: 0, right: 0, bottom: 0, top: 4 } },
      plugins: {
        legend: { position: 'top', align: 'center', labels: { color: WHITE } },
        tooltip: { enabled: false },
      },
      scales: {
        x: { ticks: { color: WHITE, autoSkip: true, maxRotation: 0 }, grid: { display: false } },
        y: { beginAtZero: true, grace: '10%', ticks: { color: WHITE }, grid: { color: 'rgba(255,255,255,0.12)' } },
      },
    },
    plugins: [valueLabels],
  }
}

export interface DrawnChart {
  destroy(): void
}

/** Draws the chart on the canvas. */
export function drawChart(canvas: HTMLCanvasElement, points: TeamChartPoint[]): DrawnChart {
  return new Chart(canvas, chartConfig(points))
}
