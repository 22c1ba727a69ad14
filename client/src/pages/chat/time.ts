// The text of a time separator in the message list.
import { platform } from '@/platform'
import { formatListTime, formatTimestamp } from '@/utils/time'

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
