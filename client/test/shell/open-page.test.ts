/*
 * Checks how a page address and a query record turn into one navigation call with one encoded
 * address. The tests run openPage against a fake platform that logs its navigation calls, then try
 * the helpers for query text, tab paths and window metrics directly. Tab paths matter to the
 * whole: they decide the call even against the requested kind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../fake-platform'
import { buildQuery, getWindowMetrics, isTabPath, openPage, type PageAddress, type QueryRecord } from '@/utils/page'
import type { OpenKind } from '@/platform/types'

let p: FakePlatform
// A fresh platform per test starts with an empty call log, which the exact comparisons below rely
// on.
beforeEach(() => { p = installFakePlatform() })

describe('openPage', () => {
  // Each row gives the inputs, then the expected platform call and address. In the row on empty
  // values, undefined, null and '' vanish while 0 and false are kept, because they are real
  // values: 'b=2&a=x&zero=0&no=false'.
  const cases: [name: string, url: string, query: QueryRecord | undefined, kind: OpenKind | undefined, call: string, address: string][] = [
    ['adds the leading "/"', 'pages/chat/chat', undefined, undefined, 'navigateTo', '/pages/chat/chat'],
    ['keeps a path starting with "."', './chat-info', { id: 3 }, undefined, 'navigateTo', './chat-info?id=3'],
    ['writes a space as %20 and encodes RFC 3986 reserved marks', '/pages/chat/chat', { name: "a b!'()*&=" }, undefined, 'navigateTo', "/pages/chat/chat?name=a%20b%21%27%28%29%2A%26%3D"],
    ['keeps the record order and leaves out empty values', '/pages/bill/bill', { b: 2, gone: undefined, nil: null, empty: '', a: 'x', zero: 0, no: false }, undefined, 'navigateTo', '/pages/bill/bill?b=2&a=x&zero=0&no=false'],
    ['writes an array as key[i] with encoded brackets', '/pages/group-create/group-create', { ids: ['1', 'a b'], n: 1 }, undefined, 'navigateTo', '/pages/group-create/group-create?ids%5B0%5D=1&ids%5B1%5D=a%20b&n=1'],
    ['adds no query text for a query of only an empty array', '/pages/group-create/group-create', { ids: [] }, undefined, 'navigateTo', '/pages/group-create/group-create'],
    ['sends a record value as JSON text', '/pages/chat-info/chat-info', { item: { id: 1 } }, undefined, 'navigateTo', '/pages/chat-info/chat-info?item=%7B%22id%22%3A1%7D'],
    ['replaces with kind replace', 'pages/login/login', undefined, 'replace', 'redirectTo', '/pages/login/login'],
    ['relaunches with kind relaunch', '/pages/login/login', undefined, 'relaunch', 'reLaunch', '/pages/login/login'],
    ['pushes with kind push', '/pages/settings/settings', undefined, 'push', 'navigateTo', '/pages/settings/settings'],
    ['switches to a tab, query text appended', '/pages/mine/mine', { from: 'x y' }, undefined, 'switchTab', '/pages/mine/mine?from=x%20y'],
    ['switches tabs even with kind relaunch', 'pages/message/message', undefined, 'relaunch', 'switchTab', '/pages/message/message'],
    ['does not take a path that only starts like a tab for a tab', '/pages/message/message-x', undefined, undefined, 'navigateTo', '/pages/message/message-x'],
  ]

  it.each(cases)('%s', (_name, url, query, kind, call, address) => {
    openPage(url as PageAddress, query, kind)
    // Comparing the whole log also proves that a single call was made.
    expect(p.nav.calls).toEqual([{ kind: call, url: address }])
  })

  it('does nothing for an empty path', () => {
    openPage('' as PageAddress, { a: 1 })
    expect(p.nav.calls).toEqual([])
  })

  it('builds the empty text for an absent or empty record', () => {
    // An array without items yields no text either, so no stray '?' ends up behind the path.
    expect([buildQuery(undefined), buildQuery({}), buildQuery({ a: [] })]).toEqual(['', '', ''])
  })
})

describe('isTabPath', () => {
  it.each([
    ['pages/message/message', true],
    ['/pages/contacts/contacts', true],
    ['/pages/discover/discover?x=1', true],
    ['pages/mine/mine', true],
    ['pages/chat/chat', false],
    ['pages-mall/index/index', false],
    ['', false],
  ])('%s -> %s', (path, tab) => {
    // The leading '/' and the query text do not count, but the rest must match in full.
    expect(isTabPath(path)).toBe(tab)
  })
})

describe('getWindowMetrics', () => {
  it('derives the header from the status bar and the fixed 44px bar', () => {
    // Installed a second time because the system values are given at installation. The header is
    // their sum with the bar: 24 + 44 = 68.
    p = installFakePlatform({ systemInfo: { statusBarHeight: 24, windowWidth: 390, windowHeight: 780 } })
    expect(getWindowMetrics()).toEqual({ statusBarHeight: 24, navBarHeight: 44, navBarWidth: 390, headerHeight: 68, windowHeight: 780 })
  })
})
