/*
 * Pins how readAmount turns what a phone sends into whole cents or a refusal, and how centsToText
 * writes cents back as text.
 */
import { describe, expect, it } from 'vitest'
import { ApiFail } from '../src/envelope.js'
import { centsToText, readAmount } from '../src/money.js'

/**
 * The limit is in cents and inclusive: '100.00' reads as 10000, while '100.01' is too large.
 */
const rule = { invalid: '金额不正确', max: 100_00, tooLarge: '金额过大' }

/**
 * Folds both outcomes into one value, cents or the refusal's message, so one table covers both. An
 * error other than an ApiFail with code 400 fails the test.
 */
function refusal(v: unknown): string | number {
  try {
    return readAmount(v, rule)
  } catch (e) {
    expect(e).toBeInstanceOf(ApiFail)
    expect((e as ApiFail).code).toBe(400)
    return (e as ApiFail).message
  }
}

describe('amounts sent by a phone', () => {
  it.each<[unknown, string | number]>([
    ['12.30', 1230],
    ['12.3', 1230],
    [' 7 ', 700],
    [12.5, 1250],
    ['100.00', 100_00],
    ['100.01', '金额过大'],
    ['0.00', '金额不正确'],
    ['-1', '金额不正确'],
    ['1.005', '金额不正确'],
    ['1e2', '金额不正确'],
    ['1,5', '金额不正确'],
    ['', '金额不正确'],
    [undefined, '金额不正确'],
    [{}, '金额不正确'],
  ])('%j reads %j', (v, answer) => {
    expect(refusal(v)).toBe(answer)
  })

  it('writes cents with two decimals', () => {
    expect([0, 5, 1230, -1230].map(centsToText)).toEqual(['0.00', '0.05', '12.30', '-12.30'])
  })
})
