// List times and patterned times in the phone's local time zone.
import { describe, expect, it } from 'vitest'
import { formatListTime, formatTimestamp } from '@/utils/time'

/**
 * Months are passed counting from 1 and shifted for Date, which counts from 0. The local-time
 * constructor keeps the expected texts true in whatever zone the tests run.
 */
const sec = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

describe('formatListTime', () => {
  // "now" is Wednesday 2025-03-12 10:30 local time
  const now = sec(2025, 3, 12, 10, 30) * 1000
  // Days are counted by calendar date, not by elapsed hours: 23:59:59 on the 11th is under eleven
  // hours before now, yet reads 昨天. Weekday names end at six days back (03-06), so 03-05 already
  // shows month and day, and a date ahead of now never gets a weekday.
  it.each([
    ['earlier today', sec(2025, 3, 12, 0, 5), '00:05'],
    ['later today', sec(2025, 3, 12, 23, 59), '23:59'],
    ['yesterday just before midnight', sec(2025, 3, 11, 23, 59, 59), '昨天'],
    ['yesterday just after midnight', sec(2025, 3, 11, 0, 0, 1), '昨天'],
    ['two days ago', sec(2025, 3, 10, 9), '星期一'],
    ['six days ago', sec(2025, 3, 6, 9), '星期四'],
    ['seven days ago', sec(2025, 3, 5, 9), '03-05'],
    ['earlier this year', sec(2025, 1, 2, 8), '01-02'],
    ['last year', sec(2024, 12, 31, 22), '2024-12-31'],
    ['tomorrow (phone clock behind)', sec(2025, 3, 13, 1), '03-13'],
    ['next year', sec(2026, 1, 1, 1), '2026-01-01'],
  ])('%s', (_name, ts, want) => {
    // The time goes in as seconds but now as milliseconds, so the two arguments are not
    // interchangeable.
    expect(formatListTime(ts, now)).toBe(want)
  })

  it.each([[0], [undefined], [null], [NaN], [-5], ['abc'], ['']])('gives an empty text for the unusable time %s', (ts) => {
    expect(formatListTime(ts as number, now)).toBe('')
  })

  it('reads a time given as text', () => {
    expect(formatListTime(String(sec(2025, 3, 12, 8, 7)), now)).toBe('08:07')
  })
})

describe('formatTimestamp', () => {
  const ts = sec(2024, 2, 9, 7, 5, 3)
  it.each([
    [undefined, '2024-02-09 07:05:03'],
    ['YYYY-MM-DD', '2024-02-09'],
    ['YYYY年M月D日 H:mm', '2024年2月9日 7:05'],
    ['HH:mm:ss', '07:05:03'],
  ])('pattern %s', (pattern, want) => {
    // An undefined pattern selects the full date and time form.
    expect(formatTimestamp(ts, pattern)).toBe(want)
  })

  it('gives an empty text without a time', () => {
    expect(formatTimestamp(0)).toBe('')
    expect(formatTimestamp(undefined, 'YYYY')).toBe('')
  })
})
