/*
 * Mounts the about and tool screens on a fake signed-in phone and checks their lists and what a
 * tap on an entry does. The about screen takes its entries from the shared MallPublicInfo record,
 * while the tool screen fetches its list from the served answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import AboutScreen from '@/pages-mall/about/about.vue'
import ToolScreen from '@/pages-mall/tool/tool.vue'
import { MallPublicInfo } from '@/pages-mall/state/public'
import { freshPhone, serve, settle } from '../account/fixture'
import type { FakePlatform } from '../fake-platform'
import { openScreen } from '../wallet/fixture'

let fake: FakePlatform
beforeEach(() => {
  fake = freshPhone({ SessionToken: { access_token: 'tok', token_type: 'Bearer' }, CurrentUser: { uuid: 'u-1' } })
  // The keys are deleted one by one because this object is shared with the screens and outlives a
  // test; an import cannot be replaced with a new one.
  for (const k of Object.keys(MallPublicInfo)) delete MallPublicInfo[k]
})
afterEach(() => {
  document.body.innerHTML = ''
})

const tap = (el: Element | undefined) => (el as HTMLElement).click()

describe('about us', () => {
  it('has one entry per introduce page, each opening its article; none before the record is loaded', async () => {
    const { w } = await openScreen(AboutScreen, 'pages-mall/about/about')
    expect(document.querySelectorAll('[data-test="about-item"]')).toHaveLength(0)
    // Removed before the second opening, so that the later query sees only that screen's entries.
    w.unmount()
    MallPublicInfo.introduce = [{ id: 7, title: '平台简介' }, { id: 8, title: '联系我们' }]
    await openScreen(AboutScreen, 'pages-mall/about/about')
    const items = [...document.querySelectorAll('[data-test="about-item"]')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(['平台简介', '联系我们'])
    tap(items[1])
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages-mall/article/article?id=8' })
  })
})

describe('tools', () => {
  it('asks one page, ends its list, and "获取" hands a link to the system; an empty link does nothing', async () => {
    serve(fake, {
      '/getHelper': { resp: [{ id: 1, name: '计算器', remark: 'r', logo: '/a.svg', link: 'https://example.com/calc' }, { id: 2, name: '指南', remark: '', logo: '/b.svg', link: '' }] },
    })
    await openScreen(ToolScreen, 'pages-mall/tool/tool')
    await settle(() => document.querySelectorAll('[data-test="tool-item"]').length === 2)
    expect(document.querySelector('[data-test="mall-list-footer"]')?.textContent?.trim()).toBe('没有更多数据了')
    const buttons = [...document.querySelectorAll('.tool-get')]
    // The tool with the empty link is tapped first; anything it opened would stand ahead of the
    // calculator's link in openedUrls.
    tap(buttons[1])
    tap(buttons[0])
    expect(fake.device.openedUrls).toEqual(['https://example.com/calc'])
    // One request in all: the list ended after its first page, and neither tap fetched anything.
    expect(fake.http.requests).toHaveLength(1)
  })
})
