/*
 * Checks the title bar in two layers: NavBarLayout, which handles the back arrow, the status bar
 * space and the colours, and NavBar, which adds a title and a button leading to the details
 * screen. Whether a back arrow appears depends on where the bar's own screen lies in the fake page
 * stack, so those tests first set the stack and then mount the bar inside one chosen screen.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import NavBar from '@/components/NavBar'
import NavBarLayout from '@/components/NavBarLayout'
import { SCREEN_CONTEXT, type ScreenContext } from '@/platform/screen'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform({ systemInfo: { statusBarHeight: 24 } })
})

/** Mounts inside the screen whose key is `key` of the fake stack. */
function inScreen(component: typeof NavBarLayout, key: number) {
  const ctx = { key, route: '', query: {}, visible: true, on: () => () => {} } as unknown as ScreenContext
  return mount(component, { global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } } })
}

describe('NavBarLayout', () => {
  it('shows the back arrow only on a screen with another screen below it', async () => {
    fake.nav.setPages('pages/message/message', 'pages/chat/chat')
    // Pages are listed from the bottom of the stack up, so the chat screen lies above the message
    // screen.
    const [bottom, top] = fake.nav.pages
    expect(inScreen(NavBarLayout, bottom.key).find('[data-test="nav-back"]').exists()).toBe(false)
    const w = inScreen(NavBarLayout, top.key)
    await w.find('[data-test="nav-back"]').trigger('click')
    // Only kind and delta are compared; other fields of the recorded call are left open.
    expect(fake.nav.calls.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  it('shows no back arrow when only one screen is open', () => {
    fake.nav.setPages('pages/login/login')
    expect(inScreen(NavBarLayout, fake.nav.pages[0].key).find('[data-test="nav-back"]').exists()).toBe(false)
  })

  it('leaves room for the status bar and draws its colours, sticking unless told not to', () => {
    fake.nav.setPages('pages/chat/chat')
    // Mounted without a screen context, unlike in the tests above, so the bar also has to draw on
    // its own.
    const bar = mount(NavBarLayout, { props: { bgColor: 'red', color: 'white' }, slots: { default: '<b>x</b>' } })
    const style = bar.find('header').attributes('style')
    // The 24px are the statusBarHeight given to the fake platform in beforeEach.
    expect(style).toContain('padding-top: 24px')
    expect(style).toContain('background: red')
    expect(bar.find('header').classes()).toContain('sticky')
    expect(bar.find('b').text()).toBe('x')
    expect(mount(NavBarLayout, { props: { isSticky: false } }).find('header').classes()).not.toContain('sticky')
  })
})

describe('NavBar', () => {
  // isGroup picks the details screen. The id 'g 1' contains a space on purpose, so the expected
  // g%201 shows that it is encoded.
  it.each([
    [true, '/pages/group-info/group-info?id=g%201'],
    [false, '/pages/chat-info/chat-info?id=g%201'],
  ])('more button with isGroup %s opens the details screen', async (isGroup, url) => {
    const w = mount(NavBar, { props: { title: 'Chat', id: 'g 1', isGroup } })
    expect(w.find('[data-test="nav-title"]').text()).toBe('Chat')
    await w.find('[data-test="nav-more"]').trigger('click')
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url })
  })

  it('has no more button with noMore and does not stick', () => {
    const w = mount(NavBar, { props: { title: 'x', noMore: true } })
    expect(w.find('[data-test="nav-more"]').exists()).toBe(false)
    // The layout sticks when nothing is said, as tested above, so here NavBar itself must have
    // turned that off.
    expect(w.find('header').classes()).not.toContain('sticky')
  })
})
