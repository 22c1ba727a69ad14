// The sign-in calendar: its range (30 days either side of now), today, and the
// marks of the days already signed.

/** 30 days, the reach of the calendar either side of now. */
export const RANGE_SECONDS = 2_592_000

export const SIGNED_TEXT = '已签到'
export const TODAY_TEXT = '今日'

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a date on the phone's calendar. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export interface CalendarRange {
  nowMs: number
  today: string
  minDate: Date
  maxDate: Date
}

export function calendarRange(nowMs: number): CalendarRange {
  return {
    nowMs,
    today: dayKey(new Date(nowMs)),
    minDate: new Date(nowMs - RANGE_SECONDS * 1000),
    maxDate: new Date(nowMs + RANGE_SECONDS * 1000),
  }
}

/** The signed days: the date part of each record's `created_at`. */
export function signedDays(records: unknown): Set<string> {
  const days = new Set<string>()
  if (!Array.isArray(records)) return days
  for (const r of records) {
    const at = (r as { created_at?: unknown } | null)?.created_at
    const m = typeof at === 'string' ? /^(\d{4}-\d{2}-\d{2})/.exec(at.trim()) : null
    if (m) days.add(m[1])
  }
  return days
}

export interface CalendarDay {
  date?: Date
  text?: string | number
  bottomInfo?: string
  [key: string]: unknown
}

/** A day of the calendar with "今日" on today and "已签到" under a signed day. */
export function decorateDay<T extends CalendarDay>(day: T, today: string, signed: Set<string>): T {
  if (!day.date) return day
  const key = dayKey(day.date)
  if (key === today) day.text = TODAY_TEXT
  if (signed.has(key)) day.bottomInfo = SIGNED_TEXT
  return day
}
