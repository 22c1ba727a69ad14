/*
 * Covers the building blocks of the menu screens: a single row, a list of rows, a row with a
 * switch, and the sex icon. Taps on rows are checked through the calls the fake navigator records
 * or through a spy action, while the drawing rules are checked through data-test marks and class
 * names. The list tests share one set of entries, so a change to it shifts the expected arrays in
 * each of them.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import LinkItem, { type MenuEntry } from '@/components/LinkItem'
import LinkList from '@/components/LinkList'
import SexIcon from '@/components/SexIcon'
import SwitchItem from '@/components/SwitchItem'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

describe('LinkItem', () => {
  it('opens its link with the query on a tap', async () => {
    // The link has no leading slash and the query is an object; the row adds the slash and encodes
    // the value, so 'a b' arrives as a%20b.
    const w = mount(LinkItem, { props: { item: { name: '设置', link: 'pages/settings/settings', linkQuery: { tab: 'a b' } } } })
    await w.find('[data-test="link-item"]').trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/settings/settings?tab=a%20b' }])
  })

  it('runs its action with the entry without the action when it has no link', async () => {
    const event = vi.fn()
    const w = mount(LinkItem, { props: { item: { name: '退出', description: 'd', event } } })
    await w.find('[data-test="link-item"]').trigger('click')
    // The action gets a copy of the entry's data without the event field, so it never receives
    // itself.
    expect(event).toHaveBeenCalledWith({ name: '退出', description: 'd' })
    expect(fake.nav.calls).toHaveLength(0)
  })

  it('draws the description, a badge only for a count other than 0, or the given right content', () => {
    const w = mount(LinkItem, { props: { item: { name: 'a', description: '已认证', count: 3 } } })
    expect(w.find('[data-test="link-desc"]').text()).toBe('已认证')
    expect(w.find('[data-test="link-count"]').text()).toBe('3')
    // A count of 0 draws no badge element at all, rather than a badge reading 0.
    expect(mount(LinkItem, { props: { item: { name: 'a', count: 0 } } }).find('[data-test="link-count"]').exists()).toBe(false)
    const own = mount(LinkItem, { props: { item: { name: 'a', description: 'x' } }, slots: { default: '<i class="own">v1.0</i>' } })
    expect(own.find('.own').text()).toBe('v1.0')
    // Content given in the slot takes the place of the description, even though the entry has one.
    expect(own.find('[data-test="link-desc"]').exists()).toBe(false)
  })

  it('keeps a hidden arrow in place and draws an entry without name as a gap', () => {
    const w = mount(LinkItem, { props: { item: { name: 'a' }, hiddenRightArrow: true } })
    // The arrow is hidden by a class and stays in the document, which keeps its space in the row.
    expect(w.find('[data-test="link-arrow"]').classes()).toContain('invisible')
    expect(mount(LinkItem, { props: { item: {} } }).find('[data-test="link-gap"]').exists()).toBe(true)
  })
})

describe('LinkList', () => {
  const noop = (): void => {}
  // One entry of each kind: with a link, hidden, with an action, without a name, and with only a
  // description. The order matters for the border test, which depends on what follows each row.
  const data: MenuEntry[] = [
    { name: '个人信息', link: 'pages/userinfo/userinfo' },
    { name: '隐藏', hidden: true, link: 'pages/share/share' },
    { name: '收藏', event: noop },
    {},
    { name: '版本', description: '1.0' },
  ]

  it('leaves hidden entries out without a gap and draws a gap for an entry without name', () => {
    const w = mount(LinkList, { props: { data } })
    const items = w.findAll('[data-test="link-item"]')
    // The last text is the name and the description run together: 版本 and 1.0.
    expect(items.map((i) => i.text())).toEqual(['个人信息', '收藏', '版本1.0'])
    expect(w.findAll('[data-test="link-gap"]')).toHaveLength(1)
    // Three rows and one gap make four children; the hidden entry leaves no element behind.
    expect(w.find('.link-list').element.children).toHaveLength(4)
  })

  it('rules off a row when the next entry has a name, and the last only with lastedBottomBorder', () => {
    const borders = (last: boolean): boolean[] =>
      mount(LinkList, { props: { data, lastedBottomBorder: last } }).findAll('[data-test="link-item"]').map((i) => i.classes().includes('with-border'))
    // 个人信息 is followed by a named entry and gets a line, 收藏 is followed by the nameless gap and
    // gets none, and 版本 is last, so only lastedBottomBorder decides.
    expect(borders(false)).toEqual([true, false, false])
    expect(borders(true)).toEqual([true, false, true])
  })

  it('hides the arrow of entries with neither link nor action', () => {
    const arrows = mount(LinkList, { props: { data } }).findAll('[data-test="link-arrow"]').map((a) => a.classes().includes('invisible'))
    // 个人信息 has a link and 收藏 an action, so their arrows show; 版本 has neither.
    expect(arrows).toEqual([false, false, true])
  })
})

describe('SwitchItem', () => {
  it('reports a flip without changing what it shows', async () => {
    const w = mount(SwitchItem, { props: { item: { name: '允许通知' }, checked: false } })
    await w.find('.van-switch').trigger('click')
    // The switch only reports the wanted value, wrapped as detail.value. It keeps showing checked
    // until the owner passes a new one, so an owner that ignores the event leaves it unflipped.
    expect(w.emitted('change')).toEqual([[{ detail: { value: true } }]])
    expect(w.find('.van-switch').classes()).not.toContain('van-switch--on')
    await w.setProps({ checked: true })
    expect(w.find('.van-switch').classes()).toContain('van-switch--on')
  })
})

describe('SexIcon', () => {
  // 1 and 0 count as numbers or as text, and everything else draws nothing. The empty string and
  // null matter here: Number() turns both into 0, so a plain conversion would draw them as female.
  it.each([
    [1, 'male'], ['1', 'male'], [0, 'female'], ['0', 'female'],
    ['', null], [null, null], [undefined, null], [2, null], ['male', null],
  ] as const)('sex %o draws %s', (sex, kind) => {
    const w = mount(SexIcon, { props: { sex } })
    expect(w.find('[data-test="sex-male"]').exists()).toBe(kind === 'male')
    expect(w.find('[data-test="sex-female"]').exists()).toBe(kind === 'female')
  })
})
