// The contacts tab over the real store: sections, the fixed rows with the
// request badge, the friend count and empty state, opening a contact, the menu.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { findScreen } from '@/pages'
import ContactsScreen from '@/pages/contacts/contacts.vue'
import { SCREEN_CONTEXT, type ScreenContext, type ScreenEvent } from '@/platform/screen'
import { ME, lastOpened, request, setUp } from './fixture'

/**
 * Takes the place of the real menu and exposes its visible input as an attribute, so the cases can
 * read what the screen asks for without drawing the menu.
 */
const MenuStub = defineComponent({
  name: 'MainPlusPopup',
  props: { visible: Boolean },
  setup: (props) => () => h('div', { 'data-test': 'menu', 'data-open': String(props.visible) }),
})

/**
 * A hand-driven screen context: the screen subscribes through on(), and the test plays the
 * platform with fire(). Handlers are called without arguments, and an event nobody listens to does
 * nothing.
 */
function screenContext(): ScreenContext & { fire(e: ScreenEvent): void } {
  const handlers = new Map<ScreenEvent, Set<(...args: any[]) => void>>()
  return {
    route: 'pages/contacts/contacts',
    query: {},
    key: 1,
    def: findScreen('pages/contacts/contacts')!,
    visible: true,
    on(event, fn) {
      // A set keeps one entry per function, so registering the same handler twice runs it once,
      // and the returned function removes just that handler.
      const set = handlers.get(event) ?? new Set()
      set.add(fn)
      handlers.set(event, set)
      return () => set.delete(fn)
    },
    fire(event) {
      for (const fn of handlers.get(event) ?? []) fn()
    },
  }
}

let wrapper: VueWrapper | null = null
// Unmounting after each case keeps an old screen from reacting to the next case's store and
// events.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function mountWith(storage: Record<string, unknown>) {
  // A fetch time of now marks the stored contacts as fresh, so mounting asks the server for
  // nothing. The caller's storage is spread last and may override it. The store is filled before
  // the mount, so the first render already has its data.
  const fx = setUp({ [`LASTED_CONTACT_FETCH_TS_${ME.uuid}`]: Date.now(), ...storage })
  fx.fake.nav.setPages('pages/contacts/contacts')
  const ctx = screenContext()
  wrapper = mount(ContactsScreen, {
    global: { provide: { [SCREEN_CONTEXT as symbol]: ctx }, stubs: { UserAvatar: true, MainPlusPopup: MenuStub } },
  })
  await flushPromises()
  return { fx, ctx, w: wrapper }
}

describe('the contacts tab', () => {
  it('with no contacts: both fixed rows, "0 个朋友" and the link to add one; no badge without waiting requests', async () => {
    // The third argument sets applyStatus to 1, and such a request is not counted. The badge
    // counts those left at the default 0.
    const { fx, w } = await mountWith({ [`NEW_CONTACT_LIST_${ME.uuid}`]: [request(1, '2009', 1)] })
    expect(w.find('[data-test="contacts-new"]').text()).toContain('新的联系人')
    expect(w.find('[data-test="contacts-groups"]').text()).toContain('我的群聊')
    expect(w.find('[data-test="contacts-new-badge"]').exists()).toBe(false)
    expect(w.find('[data-test="contacts-count"]').text()).toContain('0 个朋友')
    expect(w.find('[data-test="contacts-empty"]').text()).toBe('还没有联系人，立即添加')
    await w.find('.contacts-link').trigger('click')
    expect(lastOpened(fx.fake).route).toBe('pages/contact-add/contact-add')
    // the stored list was fresh: nothing downloaded
    expect(fx.calls()).toEqual([])
  })

  it('sections by initial, the request badge, and a contact opened as a friend without fetching', async () => {
    // The third contact is filed by its remark, 阿福, under A; its nickname Zed would have put it
    // under Z. Within A it precedes amy, because "afu" sorts before "amy".
    const contacts = [
      { uuid: '1', nickname: '张三', beizhu: '' },
      { uuid: '2', nickname: 'amy', beizhu: '' },
      { uuid: '3', nickname: 'Zed', beizhu: '阿福' },
    ]
    const { fx, ctx, w } = await mountWith({
      [`CONTACT_LIST_${ME.uuid}`]: contacts,
      [`NEW_CONTACT_LIST_${ME.uuid}`]: [request(2, '2008'), request(1, '2009')],
    })
    expect(w.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['A', 'Z'])
    expect(w.findAll('[data-test="contact-row"]').map((r) => r.text())).toEqual(['阿福', 'amy', '张三'])
    expect(w.find('[data-test="contacts-new-badge"]').text()).toBe('2')
    expect(w.find('[data-test="contacts-count"]').text()).toBe('3 个朋友')

    // Showing the tab is what puts the red dot on the tab with index 1.
    ctx.fire('show')
    expect(fx.fake.nav.redDots.has(1)).toBe(true)

    // Screen queries hold strings only, so the record travels as JSON. The friend flag is not in
    // the stored contact; the screen adds it, and with unfetch "1" the profile can show the record
    // without a download.
    await w.find('[data-test="contact-row"][data-uuid="3"]').trigger('click')
    const opened = lastOpened(fx.fake)
    expect(opened.route).toBe('pages/profile/profile')
    expect(opened.query.unfetch).toBe('1')
    expect(JSON.parse(opened.query.uInfo)).toEqual({ uuid: '3', nickname: 'Zed', beizhu: '阿福', is_my_friend: true })
  })

  it('the title bar button toggles the menu; hiding the tab closes it', async () => {
    const { ctx, w } = await mountWith({})
    const open = () => w.find('[data-test="menu"]').attributes('data-open')
    ctx.fire('navigationBarButtonTap')
    await flushPromises()
    expect(open()).toBe('true')
    ctx.fire('navigationBarButtonTap')
    await flushPromises()
    expect(open()).toBe('false')
    // This third tap opens the menu again; without it, hide would find a closed menu and the last
    // check would prove nothing.
    ctx.fire('navigationBarButtonTap')
    ctx.fire('hide')
    await flushPromises()
    expect(open()).toBe('false')
  })
})
