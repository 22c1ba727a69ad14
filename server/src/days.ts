// Calendar days in the server's time zone setting: where "today" and a month
// begin, and the date of an instant, for figures counted per day.

export interface LocalDate {
  year: number
  month: number
  day: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(zone, f)
  }
  return f
}

function parts(seconds: number, zone: string): Record<string, number> {
  const out: Record<string, number> = {}
  for (const p of format(zone).formatToParts(new Date(seconds * 1000))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value)
  }
  return out
}

/** The calendar date of an instant (seconds) in the zone. */
export function localDate(seconds: number, zone: string): LocalDate {
  const p = parts(seconds, zone)
  return { year: p.year, month: p.month, day: p.day }
}

/** Seconds by which the zone's wall clock is ahead of UTC at the instant. */
function offsetAt(seconds: number, zone: string): number {
  const p = parts(seconds, zone)
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000
  return wall - seconds
}

/** The instant (seconds) at which the date begins in the zone. */
export function startOfDate(d: LocalDate, zone: string): number {
  const wall = Date.UTC(d.year, d.month - 1, d.day) / 1000
  // twice: the offset at midnight may differ from the one at the first guess
  let t = wall - offsetAt(wall, zone)
  t = wall - offsetAt(t, zone)
  return t
}

/** [start, end) of the day holding the instant, in the zone. */
export function dayWindow(seconds: number, zone: string): [number, number] {
  const d = localDate(seconds, zone)
  const next = new Date(Date.UTC(d.year, d.month - 1, d.day + 1))
  return [startOfDate(d, zone), startOfDate({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() }, zone)]
}

/** "MM-DD" of a date. */
export function dateLabel(d: LocalDate): string {
  return `${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`
}
