// The details and management screens drawn for each role: the grid's captions and
// tiles, the rows and buttons each role gets.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findScreen } from '@/pages'
import GroupInfoScreen from '@/pages/group-info/group-info.vue'
import GroupManagerScreen from '@/pages/group-manager/group-manager.vue'
import { SCREEN_CONTEXT, type ScreenContext } from '@/platform/screen'
import { GID, groupServer, info, settle, type GroupServer } from './fixture'

let s: GroupServer
/**
 * Held outside the tests so that afterEach can unmount the screen even when a test stops at a
 * failed expectation.
 */
let wrapper: VueWrapper | null = null

/**
 * Builds what a screen receives from its host by injection. The route has to be one findScreen
 * knows, because the assertion would otherwise let an undefined definition through. The on
 * function registers nothing and returns an empty unsubscribe, so no screen events fire in these
 * tests.
 */
function context(route: string, query: Record<string, string>): ScreenContext {
  return { route, query, key: 1, def: findScreen(route)!, visible: true, on: () => () => undefined }
}

/**
 * Mounts a screen under the same injection key the platform uses and returns it after loading. The
 * clock is moved first so that requests and the overlay finish, then the remaining promises are
 * flushed so that the final state is drawn.
 */
async function mountScreen(component: object, route: string, query: Record<string, string>): Promise<VueWrapper> {
  wrapper = mount(component, {
    global: { provide: { [SCREEN_CONTEXT as symbol]: context(route, query) }, stubs: { UserAvatar: true } },
  })
  await settle(s.fake)
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.useFakeTimers()
  s = groupServer()
})

afterEach(() => {
  // The optional call covers a test that failed before anything was mounted.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

const texts = (w: VueWrapper, sel: string): string[] => w.findAll(sel).map((e) => e.text())

describe('group details by role', () => {
  // The five members are the same in every row; just the viewer's flags in the group information
  // change. Owner and administrator share the tiles and the management entry, but the owner gets
  // no leave button.
  it.each<[string, Parameters<typeof info>[0], { tiles: boolean; manage: boolean; leave: boolean }]>([
    ['owner', { is_master: true }, { tiles: true, manage: true, leave: false }],
    ['administrator', { is_admin: true }, { tiles: true, manage: true, leave: true }],
    ['member', {}, { tiles: false, manage: false, leave: true }],
  ])('%s', async (_name, viewer, expected) => {
    s.routes['/groupInfo'] = () => ({ resp: info(viewer) })
    const w = await mountScreen(GroupInfoScreen, 'pages/group-info/group-info', { id: GID })
    expect(w.findAll('[data-test="member-tile"]')).toHaveLength(5)
    // Two captions for five tiles: o1 and a1 carry one, while plain members and the agent have
    // none.
    expect(texts(w, '[data-test="member-caption"]')).toEqual(['群主', '管理员'])
    expect(texts(w, '[data-test="member-name"]')).toEqual(['Owner', 'Boss', 'Bea', 'Me', 'Agent'])
    expect(w.find('[data-test="invite-tile"]').exists()).toBe(expected.tiles)
    expect(w.find('[data-test="remove-tile"]').exists()).toBe(expected.tiles)
    expect(w.text().includes('群管理')).toBe(expected.manage)
    expect(w.find('[data-test="leave-button"]').exists()).toBe(expected.leave)
  })

  it('a query without a group shows an empty screen and asks nothing', async () => {
    const w = await mountScreen(GroupInfoScreen, 'pages/group-info/group-info', {})
    expect(w.findAll('[data-test="member-tile"]')).toHaveLength(0)
    expect(s.fake.http.requests).toHaveLength(0)
  })
})

describe('group management by role', () => {
  // Here the role comes from the query and not from the server: master set to 1 is the owner, an
  // empty value an administrator.
  it.each<[string, Record<string, string>, boolean]>([
    ['the owner gets administrators and dissolving', { id: GID, master: '1', banned: '1', ids: '' }, true],
    ['an administrator gets only the mute switch', { id: GID, master: '', banned: '0', ids: '' }, false],
  ])('%s', async (_name, query, owner) => {
    const w = await mountScreen(GroupManagerScreen, 'pages/group-manager/group-manager', query)
    expect(w.text()).toContain('全体禁言')
    // The class is the one Vant puts on a switch that is on, so this checks the drawn position
    // against the banned value in the query.
    expect(w.find('[data-test="mute-switch"] .van-switch--on').exists()).toBe(query.banned === '1')
    expect(w.text().includes('群管理员设置')).toBe(owner)
    expect(w.find('[data-test="dissolve-button"]').exists()).toBe(owner)
  })
})
