// Date and time texts of the screens, in the phone's local time zone.
import { platform } from '@/platform'

/** The pattern of `formatTimestamp` when none is given. */
export const DEFAULT_TIME_PATTERN = 'YYYY-MM-DD HH:mm:ss'

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** A time in seconds as a Date, or null when it is not a usable time. */
function toDate(seconds: unknown): Date | null {
  const s = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds
  if (typeof s !== 'number' || !Number.isFinite(s) || s <= 0) return null
  const d = new Date(s * 1000)
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * Formats a time in seconds with a pattern. Tokens: YYYY, MM, M, DD, D, HH, H,
 * mm, ss; any other character stands as it is. A missing, zero or unreadable
 * time gives ''.
 */
export function formatTimestamp(seconds: number | string | null | undefined, pattern: string = DEFAULT_TIME_PATTERN): string {
  const d = toDate(seconds)
  if (!d) return ''
  const parts: Record<string, string> = {
    YYYY: String(d.getFullYear()),
    MM: pad2(d.getMonth() + 1),
    M: String(d.getMonth() + 1),
    DD: pad2(d.getDate()),
    D: String(d.getDate()),
    HH: pad2(d.getHours()),
    H: String(d.getHours()),
    mm: pad2(d.getMinutes()),
    ss: pad2(d.getSeconds()),
  }
  return pattern.replace(/YYYY|MM|M|DD|D|HH|H|mm|ss/g, (t) => parts[t])
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Whole calendar days from `d` to `now` (0 = the same day; negative for a later day). */
function daysBefore(d: Date, now: Date): number {
  // rounding absorbs the hour a daylight-saving change adds or takes
  return Math.round((startOfDay(now) - startOfDay(d)) / 86400000)
}

/**
 * The time of a conversation row: "HH:mm" today, "昨天" yesterday, the weekday
 * within the last week, "MM-DD" earlier this year, "YYYY-MM-DD" before that.
 * A time later than today (a phone clock behind the server's) shows its date.
 */
export function formatListTime(seconds: number | string | null | undefined, nowMs: number = platform.now()): string {
  const d = toDate(seconds)
  if (!d) return ''
  const now = new Date(nowMs)
  const days = daysBefore(d, now)
  if (days === 0) return formatTimestamp(seconds, 'HH:mm')
  if (days === 1) return '昨天'
  if (days > 1 && days < 7) return WEEKDAYS[d.getDay()]
  if (d.getFullYear() === now.getFullYear()) return formatTimestamp(seconds, 'MM-DD')
  return formatTimestamp(seconds, 'YYYY-MM-DD')
}

/**
 * "HH:mm" today, "昨天 HH:mm" yesterday, the weekday with the time within the last
 * week, the date with the time before that (the year only when it is not this one).
 */
export function formatSeparatorTime(ts: unknown, nowMs: number = platform.now()): string {
  const seconds = typeof ts === 'number' ? ts : Number(ts)
  if (!Number.isFinite(seconds) || seconds <= 0) return ''
  const day = formatListTime(seconds, nowMs)
  const time = formatTimestamp(seconds, 'HH:mm')
  if (/^\d{2}:\d{2}$/.test(day)) return time
  if (/^\d{2}-\d{2}$/.test(day)) return `${formatTimestamp(seconds, 'M月D日')} ${time}`
  if (/^\d{4}-\d{2}-\d{2}$/.test(day)) return `${formatTimestamp(seconds, 'YYYY年M月D日')} ${time}`
  return `${day} ${time}`
}
