// Index letters of contact names: Latin letters, pinyin initials of Chinese
// names and "#" for the rest, keys in order with "#" last.
import { describe, expect, it } from 'vitest'
import { contactDisplayName, groupByInitial, initialOf } from '@/utils/pinyin'

describe('initialOf', () => {
  // The first character after trimming decides. 重庆 is read as a word, "chongqing", so it gives C
  // although 重 alone can also be "zhong". É is not reduced to E, and a leading emoji gives "#"
  // even with a Chinese character behind it.
  it.each([
    ['张三', 'Z'],
    ['重庆火锅', 'C'],
    ['阿明', 'A'],
    ['bob', 'B'],
    ['Émile', '#'],
    ['  李四', 'L'],
    ['123', '#'],
    ['😀笑', '#'],
    ['', '#'],
    ['-', '#'],
  ])('%s -> %s', (name, key) => {
    expect(initialOf(name)).toBe(key)
  })
})

describe('groupByInitial', () => {
  const contacts = [
    { uuid: '1', nickname: '赵六' },
    { uuid: '2', nickname: 'zed' },
    { uuid: '3', nickname: '9lives' },
    { uuid: '4', nickname: '安娜', beizhu: '' },
    { uuid: '5', nickname: 'Zoe', beizhu: '老板' },
    { uuid: '6', nickname: '' },
    { uuid: '7', nickname: '张伟' },
    { uuid: '8', nickname: 'Amy' },
  ]

  it('orders the keys A to Z with "#" last, reads the remark before the nickname and sorts by reading', () => {
    // The two lists run in parallel: groups[i] holds the contacts of keys[i]. Contact 5 lands
    // under L for its remark 老板, not under Z for Zoe.
    const { keys, groups } = groupByInitial(contacts)
    expect(keys).toEqual(['A', 'L', 'Z', '#'])
    const uuids = groups.map((g) => g.map((c) => c.uuid))
    // "amy" < "anna"; "zed" < "zhangwei" < "zhaoliu"; "-" < "9lives"
    expect(uuids).toEqual([['8', '4'], ['5'], ['2', '7', '1'], ['6', '3']])
  })

  it('gives empty lists for no contacts and keeps equal readings in list order', () => {
    expect(groupByInitial([])).toEqual({ keys: [], groups: [] })
    // Both names read the same, so only a stable sort keeps x before y.
    const same = [{ uuid: 'x', nickname: 'Li' }, { uuid: 'y', nickname: 'Li' }]
    expect(groupByInitial(same).groups[0].map((c) => c.uuid)).toEqual(['x', 'y'])
  })

  it('takes another name reader, as the member picker does', () => {
    const members = [{ name: '王五' }, { name: 'anne' }]
    // These members have no nickname or remark, so the reader passed in is the sole source of the
    // name.
    expect(groupByInitial(members, (m) => m.name)).toEqual({ keys: ['A', 'W'], groups: [[members[1]], [members[0]]] })
  })
})

describe('contactDisplayName', () => {
  // A remark of spaces counts as none and gives way to the nickname.
  it.each([
    [{ beizhu: '老板', nickname: 'Zoe' }, '老板'],
    [{ beizhu: '  ', nickname: 'Zoe' }, 'Zoe'],
    [{ nickname: '' }, '-'],
    [{}, '-'],
  ])('%o -> %s', (c, name) => {
    expect(contactDisplayName(c)).toBe(name)
  })
})
