/*
 * Pins the conversion between money texts and whole cents. Typed text is read strictly, with null
 * for anything but a plain unsigned decimal, whereas server values may be numbers or negative and
 * fall back to 0. Formatting goes the other way, from cents to two decimals.
 */
import { describe, expect, it } from 'vitest'
import { amountFieldText, amountValue, formatAmount, parseAmount } from '@/utils/money'

describe('typed amounts', () => {
  // Rounding must follow the decimal digits: 1.005 gives 101, although 1.005 * 100 is slightly
  // below 100.5 in floating point. The largest accepted amount is Number.MAX_SAFE_INTEGER cents;
  // one cent more gives null.
  it.each<[string, number | null]>([
    ['5', 500],
    ['5.5', 550],
    ['.5', 50],
    ['5.', 500],
    [' 12.34 ', 1234],
    ['0.1', 10],
    ['0.29', 29],
    ['2.675', 268],
    ['1.005', 101],
    ['0.005', 1],
    ['0.004', 0],
    ['19.999', 2000],
    ['1.0049', 100],
    ['007.10', 710],
    ['90071992547409.91', 9007199254740991],
    ['90071992547409.92', null],
    ['', null],
    [' ', null],
    ['.', null],
    ['1e2', null],
    ['1E2', null],
    ['1,5', null],
    ['-1', null],
    ['+1', null],
    ['0x10', null],
    ['１２', null],
    ['1.2.3', null],
    ['1 2', null],
    ['abc', null],
    ['Infinity', null],
  ])('%j reads %s cents', (text, cents) => {
    expect(parseAmount(text)).toBe(cents)
  })

  it('reads nothing but texts', () => {
    expect([parseAmount(12), parseAmount(null), parseAmount(undefined)]).toEqual([null, null, null])
  })

  // Unreadable text stays as typed, so the user can correct it.
  it.each<[string, string]>([
    ['5', '5.00'],
    ['2.675', '2.68'],
    ['', ''],
    [' ', ' '],
    ['1e2', '1e2'],
    ['1..2', '1..2'],
  ])('a field left with %j shows %j', (typed, shown) => {
    expect(amountFieldText(typed)).toBe(shown)
  })

  it('writes cents with two decimals', () => {
    expect([0, 7, 1050, 123456789, -5, -1230].map(formatAmount)).toEqual(['0.00', '0.07', '10.50', '1234567.89', '-0.05', '-12.30'])
  })
})

describe('amounts sent by the server', () => {
  it.each<[unknown, number]>([
    ['10.10', 1010],
    [0.1, 10],
    [1.005, 101],
    [12, 1200],
    ['-3.5', -350],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
    [Number.NaN, 0],
    [1e21, 0],
  ])('%j is %i cents', (v, cents) => {
    expect(amountValue(v)).toBe(cents)
  })
})
