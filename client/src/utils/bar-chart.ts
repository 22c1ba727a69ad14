// Grouped bar charts drawn with Chart.js on a canvas: category labels, one bar
// series per group, white text, each bar's value written above it. Screens load
// this module with a dynamic import, so the library is fetched only when a chart
// is shown; it lives outside the screen groups to stay in a chunk of its own.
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

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend)

export interface BarSeries {
  label: string
  color: string
  values: unknown[]
}

export interface GroupedBars {
  labels: string[]
  series: BarSeries[]
}

const WHITE = '#ffffff'

/** A value as the chart reads it: a number or a numeric text; anything else is 0. */
export const barValue = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

// Each bar's value written above it, in white.
const valueLabels: Plugin<'bar'> = {
  id: 'groupedBarValueLabels',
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
        const v = barValue(set.data[j])
        // a category without a value has no bar to label
        if (v !== 0) ctx.fillText(String(v), bar.x, bar.y - 2)
      })
    })
    ctx.restore()
  },
}

/**
 * The chart's settings: the legend at the top centre, no margins left, right and
 * bottom, axis labels inside the area, white text throughout.
 */
export function barChartConfig(bars: GroupedBars): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: bars.labels,
      datasets: bars.series.map((s) => ({
        label: s.label,
        data: s.values.map(barValue),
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

/** Draws the chart on the canvas; destroy() frees it. */
export function drawBarChart(canvas: HTMLCanvasElement, bars: GroupedBars): DrawnChart {
  return new Chart(canvas, barChartConfig(bars))
}
