/*
 * Pins how a typed amount becomes whole cents and the two-decimal text shown once the field is
 * left; text that is no plain number gives NaN and stays as typed.
 */
import { describe, expect, it } from 'vitest'
import { amountCents, centsText, twoDecimals } from '@/pages/transfer2wallet/amount'

describe('amount texts', () => {
  it.each([
    ['5', 500, '5.00'],
    ['5.5', 550, '5.50'],
    ['.5', 50, '0.50'],
    ['5.', 500, '5.00'],
    [' 12.34 ', 1234, '12.34'],
    ['0.005', 1, '0.01'],
    ['0.004', 0, '0.00'],
    ['19.999', 2000, '20.00'],
    ['', 0, ''],
    ['.', NaN, '.'],
    ['1e3', NaN, '1e3'],
    ['-5', NaN, '-5'],
    ['1.2.3', NaN, '1.2.3'],
  ])('%j is %d cents and reads %j once left', (text, cents, shown) => {
    // toBe compares with Object.is, so the NaN rows pass on a real NaN.
    expect(amountCents(text)).toBe(cents)
    expect(twoDecimals(text)).toBe(shown)
  })

  it('formats cents without floating-point drift', () => {
    expect([centsText(0), centsText(7), centsText(1050), centsText(123456789)]).toEqual(['0.00', '0.07', '10.50', '1234567.89'])
  })
})
