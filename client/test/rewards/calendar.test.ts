/*
 * Checks the sign-in calendar: its date range, the set of signed days read from the records, and
 * the label a day gets from that set.
 */
import { describe, expect, it } from 'vitest'
import { calendarRange, dayKey, decorateDay, signedDays, type CalendarDay } from '@/pages-mall/attendance/calendar'

describe('sign-in calendar', () => {
  // Month 11 is December. This close to midnight, a day taken in UTC could differ from the local
  // one.
  const now = new Date(2026, 11, 24, 23, 30).getTime()

  it('reaches 30 days either side of now and knows today on the phone’s calendar', () => {
    const r = calendarRange(now)
    expect(r.today).toBe('2026-12-24')
    expect(dayKey(r.minDate)).toBe('2026-11-24')
    expect(dayKey(r.maxDate)).toBe('2027-01-23')
  })

  it('marks the days of the records by the date part of created_at, whatever else they hold', () => {
    const days = signedDays([{ created_at: '2026-12-24 08:00:01' }, { created_at: '2026-12-20' }, { created_at: 'garbage' }, null, { created_at: 12 }])
    // The unreadable date, the null record and the number 12 are skipped without an error.
    expect([...days]).toEqual(['2026-12-24', '2026-12-20'])
    expect(signedDays(null).size).toBe(0)
  })

  it.each([
    [new Date(2026, 11, 24), { text: '今日', bottomInfo: '已签到' }],
    [new Date(2026, 11, 20), { text: 20, bottomInfo: '已签到' }],
    [new Date(2026, 11, 23), { text: 23, bottomInfo: undefined }],
  ])('decorates %s', (date, expected) => {
    // Today's number gives way to 今日, and a day outside the set gets no bottomInfo.
    const day = decorateDay<CalendarDay>({ date, text: date.getDate() }, '2026-12-24', new Set(['2026-12-24', '2026-12-20']))
    expect({ text: day.text, bottomInfo: day.bottomInfo }).toEqual(expected)
  })
})
