/*
 * Checks the per-field rules for a delivery address and how its form is filled from a query. A
 * value is judged after trimming, and an empty string as the result means no problem.
 */
import { describe, expect, it } from 'vitest'
import { addressProblem, formFromQuery, trimmedAddress } from '@/pages-mall/address-create/rules'

describe('delivery address rules', () => {
  // Limits are tried on both sides: a name of 20 characters passes, 21 fail. ' 北京 ' has 4
  // characters as typed but 2 once trimmed, below the minimum of 5.
  it.each<[keyof ReturnType<typeof trimmedAddress>, string, string]>([
    ['name', '   ', '请输入收件人名称'],
    ['name', ' 张三 ', ''],
    ['name', '名'.repeat(20), ''],
    ['name', '名'.repeat(21), '收件人须为1-20个字符'],
    ['phone', '', '请输入收件人手机号'],
    ['phone', '123456', ''],
    ['phone', ' +8613800138000 ', ''],
    ['phone', '12345', '请输入正确的手机号'],
    ['phone', '1'.repeat(21), '请输入正确的手机号'],
    ['phone', '138-0013-8000', '请输入正确的手机号'],
    ['phone', '++123456', '请输入正确的手机号'],
    ['address', ' 北京 ', '详细地址须为5-120个字符'],
    ['address', '北京市海淀区', ''],
    ['address', '<b>北京市海淀区</b>', ''],
    ['address', '路'.repeat(121), '详细地址须为5-120个字符'],
  ])('%s %j: %j', (field, value, problem) => {
    expect(addressProblem(field, value)).toBe(problem)
  })

  it('fills from an edit query only the fields it carries, and nothing without a name', () => {
    expect(formFromQuery({ name: '张三', phone: '', address: '上海市浦东新区' })).toEqual({ name: '张三', phone: '', address: '上海市浦东新区' })
    // Without a name the whole query is ignored, so the phone given here is dropped.
    expect(formFromQuery({ phone: '123456' })).toEqual({ name: '', phone: '', address: '' })
    expect(trimmedAddress({ name: ' a ', phone: ' 1 ', address: ' b ' })).toEqual({ name: 'a', phone: '1', address: 'b' })
  })
})
