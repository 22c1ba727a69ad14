// The group details screen's logic over a fake server: loading, renaming, the own
// nickname, clearing, leaving, and the picker's answers for removal and administrators.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConversationList, getStoredMessages } from '@/state/chat'
import { createGroupDetails, type GroupDetails } from '@/pages/group-info/details'
import { GROUP_INFO_REFRESH, pickerEvent } from '@/state/group'
import { groupCreatePreset } from '@/state/group-preset'
import { GID, ME, groupServer, info, members, settle, type GroupServer } from './fixture'

/**
 * Both keys contain the user's uuid, and the message key adds the group id. They must match the
 * keys the chat state reads, or the seeded conversations and message would not show up in
 * ConversationList and getStoredMessages.
 */
const LIST_KEY = `MSG_LIST_${ME.uuid}`
const ITEM_KEY = `MSG_ITEM_${ME.uuid}_${GID}`

let s: GroupServer
let d: GroupDetails

/**
 * Opens the screen for a viewer whose fields override the fixture's group info, so open() alone
 * gives a plain member. The info route is set before load sends its request, and settle lets the
 * answers arrive, so d.state is filled on return. It replaces d without unloading the previous
 * one, so call it once per test.
 */
async function open(viewer: Parameters<typeof info>[0] = {}): Promise<void> {
  s.routes['/groupInfo'] = () => ({ resp: info(viewer) })
  d = createGroupDetails()
  d.load({ id: GID })
  await settle(s.fake)
}

// Fake timers go in before the server and the screen exist, so that timers those start are under
// the test's control. The seed holds a peer and the group, plus one stored message for the group.
beforeEach(() => {
  vi.useFakeTimers()
  s = groupServer({
    [LIST_KEY]: [
      { convId: 'p1', convName: 'Peer', convType: 1 },
      { convId: GID, convName: 'Team', convType: 0 },
    ],
    [ITEM_KEY]: [{ convId: GID, convType: 0, msgType: 'A0', id: 1, ts: 1, status: 1, body: 'x' }],
  })
})

// Unloading takes the screen's event listeners away before the next test. The call is optional
// because d is unset until a first open, and unload has to bear a second call, since one test
// already unloads by itself.
afterEach(() => {
  d?.unload()
  vi.useRealTimers()
})

describe('loading', () => {
  it('fetches info and members together and shows both', async () => {
    await open({ is_admin: true })
    expect(s.calls('/groupInfo')).toEqual([{ group_id: GID }])
    expect(s.calls('/groupMembers')).toEqual([{ group_id: GID }])
    expect(d.state.info).toMatchObject({ group_name: 'Team', is_admin: true })
    expect(d.state.members.map((m) => m.uuid)).toEqual(['o1', 'a1', 'b1', ME.uuid, 's1'])
  })

  it.each(['/groupInfo', '/groupMembers'])('a refresh whose %s fails keeps the old values and closes the overlay', async (path) => {
    await open()
    s.routes['/groupInfo'] = () => ({ resp: info({ group_name: 'Changed' }) })
    s.routes['/groupMembers'] = () => ({ resp: [] })
    // This must come after the two routes above, because it overrides one of them. With /groupInfo
    // failing, the members request still succeeds with an empty list, yet five members must
    // remain: a refresh applies both answers or neither.
    s.routes[path] = () => ({ code: 500, msg: 'busy' })
    s.fake.events.emit(GROUP_INFO_REFRESH)
    await settle(s.fake)
    expect(d.state.info?.group_name).toBe('Team')
    expect(d.state.members).toHaveLength(5)
    expect(s.fake.feedback.toasts).toContain('busy')
  })

  it('listens to its three events while open and to none once closed', async () => {
    // The owner may remove members and set administrators, so the missing requests below come from
    // the closed listeners and not from lacking rights. The single /groupInfo call is the one made
    // by opening.
    await open({ is_master: true })
    d.unload()
    s.fake.events.emit(GROUP_INFO_REFRESH)
    s.fake.events.emit(pickerEvent('remove'), { uids: ['b1'], uitems: [] })
    s.fake.events.emit(pickerEvent('setManager'), { uids: ['b1'], uitems: [] })
    await settle(s.fake)
    expect(s.calls('/groupInfo')).toHaveLength(1)
    expect(s.calls('/kickGroup')).toHaveLength(0)
    expect(s.calls('/setGroupAdmins')).toHaveLength(0)
  })
})

describe('renaming', () => {
  // Two spaces trim to an empty name, and 21 characters are one past the limit of 20.
  it.each([
    ['  ', '群名称不能为空'],
    ['n'.repeat(21), '群名称最长不超过20位'],
  ])('refuses %j with its toast and shows no overlay', async (typed, toast) => {
    await open({ is_admin: true })
    // Counted after opening, so overlays shown by loading itself do not affect the comparison.
    const waitings = s.fake.feedback.waitings.length
    s.fake.feedback.nextModal = { confirm: true, content: typed }
    expect(await d.rename()).toBe(false)
    expect(s.fake.feedback.toasts.at(-1)).toBe(toast)
    expect(s.fake.feedback.waitings).toHaveLength(waitings)
    expect(s.calls('/changeGroupInfo')).toHaveLength(0)
  })

  it('sends the trimmed name, then renames the screen and the conversation and toasts msg', async () => {
    await open({ is_admin: true })
    s.routes['/changeGroupInfo'] = () => ({ msg: '修改成功' })
    // Typed are 2 + 20 + 1 = 23 characters, of which 20 remain after trimming. That is the longest
    // name accepted, so the length has to be checked after the trim.
    s.fake.feedback.nextModal = { confirm: true, content: `  ${'n'.repeat(20)} ` }
    // The promise is held while settle moves the fake server along; awaiting it first would leave
    // the request unanswered.
    const done = d.rename()
    await settle(s.fake)
    expect(await done).toBe(true)
    expect(s.fake.feedback.modals.at(-1)).toMatchObject({ title: '修改群名称', editable: true, content: 'Team', placeholderText: '输入群名称', confirmText: '确认', cancelText: '取消' })
    expect(s.calls('/changeGroupInfo')).toEqual([{ group_id: GID, group_name: 'n'.repeat(20) }])
    expect(d.state.info?.group_name).toBe('n'.repeat(20))
    expect(ConversationList.find((c) => c.convId === GID)?.convName).toBe('n'.repeat(20))
    // The new name must reach the stored list as well as the one in memory, or the old name would
    // return when the list is next read from storage.
    expect(s.fake.storage.get<{ convId: string; convName: string }[]>(LIST_KEY)?.find((c) => c.convId === GID)?.convName).toBe('n'.repeat(20))
    expect(s.fake.feedback.toasts.at(-1)).toBe('修改成功')
  })

  it('a refusal leaves the name and the conversation unchanged', async () => {
    // An owner passes the screen's own check, so the dialog opens and the request goes out; the
    // refusal comes from the server's 403.
    await open({ is_master: true })
    s.routes['/changeGroupInfo'] = () => ({ code: 403, msg: '只有群主和管理员可以操作' })
    s.fake.feedback.nextModal = { confirm: true, content: 'New' }
    const done = d.rename()
    await settle(s.fake)
    expect(await done).toBe(false)
    expect(d.state.info?.group_name).toBe('Team')
    expect(ConversationList.find((c) => c.convId === GID)?.convName).toBe('Team')
  })

  it('does nothing for a plain member', async () => {
    await open()
    expect(await d.rename()).toBe(false)
    expect(s.fake.feedback.modals).toHaveLength(0)
  })
})

describe('my group nickname', () => {
  it('updates the screen and my own tile after the server took it', async () => {
    await open()
    s.routes['/setGroupMemberName'] = () => ({ msg: '修改成功' })
    // Five emoji take two UTF-16 units apiece, so the trimmed text is exactly 10 units long, the
    // most a nickname may have.
    s.fake.feedback.nextModal = { confirm: true, content: ' 😀😀😀😀😀 ' }
    const done = d.editNickname()
    await settle(s.fake)
    expect(await done).toBe(true)
    expect(s.calls('/setGroupMemberName')).toEqual([{ group_id: GID, group_member_name: '😀😀😀😀😀' }])
    expect(d.state.info?.group_member_name).toBe('😀😀😀😀😀')
    expect(d.state.members.find((m) => m.uuid === ME.uuid)?.group_member_name).toBe('😀😀😀😀😀')
    // Another member's tile stays empty, which shows that the update is matched by uuid.
    expect(d.state.members.find((m) => m.uuid === 'b1')?.group_member_name).toBe('')
  })

  it('refuses 11 units before sending anything', async () => {
    await open()
    s.fake.feedback.nextModal = { confirm: true, content: 'x'.repeat(11) }
    expect(await d.editNickname()).toBe(false)
    expect(s.fake.feedback.toasts.at(-1)).toBe('所在群昵称最长不超过10位')
    expect(s.calls('/setGroupMemberName')).toHaveLength(0)
  })
})

describe('clearing and leaving', () => {
  it('clears only the local records after the confirmation', async () => {
    await open()
    s.fake.feedback.nextModal = { confirm: false }
    expect(await d.clearRecords()).toBe(false)
    expect(getStoredMessages(GID)).toHaveLength(1)
    // No answer is set for this second dialog: the declined one was used up, and the fake confirms
    // by default. The leaving test below relies on the same default.
    expect(await d.clearRecords()).toBe(true)
    expect(s.fake.feedback.modals.at(-1)).toMatchObject({ title: '提示', confirmText: '确定清除', confirmColor: '#e43d33', cancelText: '取消' })
    expect(getStoredMessages(GID)).toHaveLength(0)
    expect(s.fake.feedback.toasts.at(-1)).toBe('已清除与该联系人的聊天记录')
    // Clearing stays on the device. The count covers the whole test, so it also shows that loading
    // sends no POST.
    expect(s.fake.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  it('leaving removes the conversation, toasts msg and opens the message tab', async () => {
    await open()
    s.routes['/leaveGroup'] = () => ({ msg: '已退出群聊' })
    const done = d.leave()
    await settle(s.fake)
    expect(await done).toBe(true)
    expect(s.fake.feedback.modals.at(-1)).toMatchObject({ content: '确定要离开该群吗？', confirmText: '确定' })
    expect(ConversationList.map((c) => c.convId)).toEqual(['p1'])
    expect(s.fake.feedback.toasts.at(-1)).toBe('已退出群聊')
    expect(s.fake.nav.calls.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/message/message' })
  })

  it('a refused leave keeps the conversation and stays', async () => {
    await open()
    // The route returns a bare string instead of a response object, and leave must treat that as a
    // failure: it resolves to false and neither drops the conversation nor navigates.
    s.routes['/leaveGroup'] = () => 'fail'
    const navs = s.fake.nav.calls.length
    const done = d.leave()
    await settle(s.fake)
    expect(await done).toBe(false)
    expect(ConversationList).toHaveLength(2)
    expect(s.fake.nav.calls).toHaveLength(navs)
  })

  // The owner is turned away before the confirmation dialog opens, hence no modal is recorded.
  it('the owner cannot leave', async () => {
    await open({ is_master: true })
    expect(await d.leave()).toBe(false)
    expect(s.fake.feedback.modals).toHaveLength(0)
  })
})

describe('a second tap', () => {
  it.each<[string, string, (d: GroupDetails) => Promise<boolean>, string | undefined]>([
    ['renaming', '/changeGroupInfo', (d) => d.rename(), 'New'],
    ['my nickname', '/setGroupMemberName', (d) => d.editNickname(), 'Me'],
    ['leaving', '/leaveGroup', (d) => d.leave(), undefined],
  ])('%s: a tap while the dialog is on its way opens nothing and sends once', async (_, path, tap, content) => {
    // An administrator suits all three rows: renaming is closed to plain members, and leaving is
    // closed to the owner.
    await open({ is_admin: true })
    s.routes[path] = () => ({ msg: 'ok' })
    // Two confirmations are queued so that a second dialog, if one opened, would be answered and
    // would send a second request, which the counts below would catch.
    s.fake.feedback.modalQueue.push({ confirm: true, content }, { confirm: true, content })
    const first = tap(d)
    // Nothing is awaited between the taps, so the second arrives while the first is still pending
    // and must resolve to false.
    const second = tap(d)
    await settle(s.fake)
    expect([await first, await second]).toEqual([true, false])
    expect(s.fake.feedback.modals).toHaveLength(1)
    expect(s.calls(path)).toHaveLength(1)
  })
})

describe('answers of the member picker', () => {
  it('removal drops the chosen members from the grid', async () => {
    await open({ is_master: true })
    s.routes['/kickGroup'] = () => ({ msg: '移除成功' })
    // The ids in uids are enough for a removal, as uitems is empty here. Taking b1 and s1 from the
    // five members leaves o1, a1 and the viewer in their old order.
    s.fake.events.emit(pickerEvent('remove'), { uids: ['b1', 's1'], uitems: [] })
    await settle(s.fake)
    expect(s.calls('/kickGroup')).toEqual([{ group_id: GID, uids: ['b1', 's1'] }])
    expect(d.state.members.map((m) => m.uuid)).toEqual(['o1', 'a1', ME.uuid])
    expect(s.fake.feedback.toasts.at(-1)).toBe('移除成功')
  })

  it('an answer that comes back while the screen reloads is still sent', async () => {
    await open({ is_master: true })
    s.routes['/kickGroup'] = () => ({ msg: '移除成功' })
    s.fake.events.emit(GROUP_INFO_REFRESH)
    // Sent straight after the refresh event with no settle between, so the reload is still
    // running. A guard against overlapping work must not swallow the picker's answer, and b1 must
    // be gone once both have finished.
    s.fake.events.emit(pickerEvent('remove'), { uids: ['b1'], uitems: [] })
    await settle(s.fake)
    expect(s.calls('/kickGroup')).toEqual([{ group_id: GID, uids: ['b1'] }])
    expect(d.state.members.map((m) => m.uuid)).not.toContain('b1')
  })

  it('a refused removal keeps the grid', async () => {
    await open({ is_admin: true })
    s.routes['/kickGroup'] = () => ({ code: 403, msg: '管理员不能移除其他管理员' })
    // The request goes out although a1 is an administrator; the server decides, and the tiles
    // change only after it agrees.
    s.fake.events.emit(pickerEvent('remove'), { uids: ['a1'], uitems: [] })
    await settle(s.fake)
    expect(d.state.members).toHaveLength(5)
  })

  // The choice replaces the administrators instead of adding to them: a1 holds the role at first
  // and loses it in both rows. An empty choice is still sent, as an empty uids list.
  it.each<[string, string[], string[]]>([
    ['the chosen become the administrators', ['b1', 's1'], ['b1', 's1']],
    ['an empty choice removes every administrator', [], []],
  ])('%s', async (_name, uids, admins) => {
    await open({ is_master: true })
    s.routes['/setGroupAdmins'] = () => ({ msg: '设置成功' })
    s.fake.events.emit(pickerEvent('setManager'), { uids, uitems: [] })
    await settle(s.fake)
    expect(s.calls('/setGroupAdmins')).toEqual([{ group_id: GID, uids }])
    expect(d.state.members.filter((m) => m.is_admin).map((m) => m.uuid)).toEqual(admins)
    expect(s.fake.feedback.toasts.at(-1)).toBe('设置成功')
  })
})

describe('what the tiles and rows open', () => {
  it('the plus tile presets every member and opens invitation', async () => {
    await open({ is_admin: true })
    d.openInvite()
    expect(groupCreatePreset).toEqual(members().map((m) => m.uuid))
    expect(s.fake.nav.calls.at(-1)?.url).toBe(`/pages/group-create/group-create?groupId=${GID}`)
    // The preset is a shared module array, so it is emptied in place to keep these ids out of
    // later tests.
    groupCreatePreset.splice(0)
  })

  it('the manager row carries the owner flag, the mute state and the administrators', async () => {
    await open({ is_master: true, quiet: 1 })
    d.openManager()
    expect(s.fake.nav.top()).toBe('pages/group-manager/group-manager')
    // Query values are strings: is_master gives master '1' and quiet 1 gives banned '1'. The ids
    // hold a1 alone, so the owner is not listed among the administrators.
    expect(s.fake.nav.pages.at(-1)?.query).toEqual({ id: GID, master: '1', banned: '1', ids: 'a1' })
  })

  it('the notice row is editable for managers only', async () => {
    await open()
    d.openNotice()
    // For a plain member the query holds the group id and nothing else; an additional key with a
    // value would fail this comparison.
    expect(s.fake.nav.pages.at(-1)?.query).toEqual({ group_id: GID })
  })

  it('a member tile opens the profile of a group peer without fetching it', async () => {
    await open({ is_admin: true })
    // Index 2 is b1 in the fixture's order o1, a1, b1. The profile receives the uuid and avatar as
    // JSON, with unfetch set to '1'.
    d.openMember(members()[2])
    expect(s.fake.nav.pages.at(-1)).toMatchObject({
      route: 'pages/profile/profile',
      query: { uInfo: JSON.stringify({ uuid: 'b1', avatar: '' }), fromChat: '1', isGroup: '1', unfetch: '1' },
    })
  })
})
