/*
 * Checks how search text is folded, cut into words and marked in a result. The segmenter is one
 * setting shared by the whole module: undefined selects the platform's, null means there is none,
 * and an object is used as given. Each test therefore puts it back to undefined afterwards, or its
 * choice would leak into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { foldText, highlightParts, pairsOf, queryWords, snippetAround, useSegmenter } from '@/state/search'

afterEach(() => useSegmenter(undefined))

describe('folding', () => {
  it.each([
    ['ＨＥＬＬＯ', 'hello'],
    ['Ｗｏｒｌｄ１２３', 'world123'],
    ['ｶﾀｶﾅ', 'カタカナ'],
    ['ABC def', 'abc def'],
    ['明天开会', '明天开会'],
    ['ＰＤＦ文件', 'pdf文件'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded)
  })
})

describe('query words', () => {
  it.each([
    ['明天开会', ['明天', '开会']],
    ['  Hello  世界 ', ['hello', '世界']],
    ['ＨＥＬＬＯ', ['hello']],
    ['a.pdf', ['a.pdf']],
    ['中华人民共和国成立', ['中华', '人民', '共和国', '成立']],
    ['明天 明天', ['明天']],
    ['', []],
  ])('with the platform segmentation: %s -> %j', (query, words) => {
    expect(queryWords(query)).toEqual(words)
  })

  it.each([
    ['明天开会', ['明天', '开会']],
    ['我们明天下午', ['我们', '明天', '下午']],
    ['下午茶', ['下午茶']],
    ['hello世界', ['hello', '世界']],
  ])('without a segmenter the CJK runs are cut into pairs: %s -> %j', (query, words) => {
    useSegmenter(null)
    expect(queryWords(query)).toEqual(words)
  })

  it('a segmentation that keeps a long run whole is cut into pairs', () => {
    // The fake returns its input as one word. Eight characters still come out as four pairs, while
    // the three of 下午茶 above stay whole.
    useSegmenter({ segment: (t: string) => [{ segment: t, isWordLike: true }] })
    expect(queryWords('我们明天下午开会')).toEqual(['我们', '明天', '下午', '开会'])
  })
})

describe('pairs and highlighting', () => {
  it('pairs leave out spaces and field breaks', () => {
    // The c stands between a space and a line break, so it forms no pair; the result is sorted
    // because order is not part of the rule.
    expect([...pairsOf('ab c\n明天')].sort()).toEqual(['ab', '明天'].sort())
  })

  // Matching works on folded text but the parts keep the original characters: pdf marks ＰＤＦ as
  // typed.
  it.each([
    ['我们明天下午开会吗', ['明天', '开会'], [['我们', false], ['明天', true], ['下午', false], ['开会', true], ['吗', false]]],
    ['Send the ＰＤＦ', ['pdf'], [['Send the ', false], ['ＰＤＦ', true]]],
    ['no match', ['xyz'], [['no match', false]]],
    ['<b>x</b>', ['x'], [['<b>', false], ['x', true], ['</b>', false]]],
    ['😀明天', ['明天'], [['😀', false], ['明天', true]]],
  ])('%s with %j', (text, words, parts) => {
    expect(highlightParts(text, words).map((p) => [p.text, p.hit])).toEqual(parts)
  })

  it('a long text is cut around its first match', () => {
    const text = `${'前'.repeat(100)}明天开会${'后'.repeat(100)}`
    const s = snippetAround(text, ['明天'], 30)
    expect(s.startsWith('…')).toBe(true)
    expect(s.endsWith('…')).toBe(true)
    expect(s).toContain('明天开会')
    // The limit of 30 does not include the two ellipses, hence 32; spreading counts code points
    // rather than UTF-16 units.
    expect([...s].length).toBe(32)
  })
})
