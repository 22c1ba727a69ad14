// Group creation, the member picker, the management screen and the notice over a
// fake server: what each sends, publishes and leaves on screen, also when refused.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ComposeContext, ConversationList, setChatTarget } from '@/state/chat'
import { createComposerInput } from '@/state/chat/send/composer'
import { createGroupCreation } from '@/pages/group-create/create'
import { groupCreatePreset } from '@/state/group-preset'
import { GROUP_INFO_REFRESH, GROUP_QUIET_CHANGED, pickerEvent, type PickerAnswer } from '@/state/group'
import { createGroupManager } from '@/pages/group-manager/manager'
import { createGroupNotice } from '@/pages/group-notice/notice'
import { createMemberPicker } from '@/pages-selector/group-members/picker'
import GroupListScreen from '@/pages/group-list/group-list.vue'
import MemberPickerScreen from '@/pages-selector/group-members/group-members.vue'
import { openScreen } from '../wallet/fixture'
import { GID, ME, groupServer, info, settle, type GroupServer } from './fixture'

/**
 * The order Cat, Bob, Dan matters: candidates, sent ids and generated names below are all expected
 * in this order, whatever order the rows are tapped in.
 */
const CONTACTS = [
  { uuid: 'c3', nickname: 'Cat', avatar: '', role: 1 },
  { uuid: 'b2', nickname: 'Bob', avatar: '', role: 1 },
  { uuid: 'd4', nickname: 'Dan', avatar: '', role: 1 },
]

/**
 * Rebuilt before each test, so routes a test replaces and requests it records do not reach the
 * next one.
 */
let s: GroupServer

// The clock is faked before the store and server are built, so that later waits run on the time
// that settle moves. Contacts and conversations sit under keys that contain the user's id, and the
// contacts are cloned so that a test cannot alter the shared constant.
beforeEach(() => {
  vi.useFakeTimers()
  s = groupServer({
    [`CONTACT_LIST_${ME.uuid}`]: structuredClone(CONTACTS),
    [`MSG_LIST_${ME.uuid}`]: [{ convId: GID, convName: 'Team', convType: 0 }],
  })
  // The creation screen is on top with two pages beneath it, which gives going back somewhere to
  // land.
  s.fake.nav.setPages('pages/message/message', 'pages/chat-info/chat-info', 'pages/group-create/group-create')
})

afterEach(() => {
  // The preset is a module-level array shared with the screens, so it is emptied in place; a new
  // array would not be the one they hold. Without this, ids pushed by a test that never unloads
  // its screen would leak into the next test.
  groupCreatePreset.splice(0)
  vi.useRealTimers()
})

/**
 * Records the arguments of every later emission of an event. The returned array fills as events
 * arrive, so this has to be called before the action under test. Each entry is a full argument
 * list: one event carrying 1 reads as [[1]].
 */
function heard(event: string): unknown[][] {
  const got: unknown[][] = []
  s.fake.events.on(event, (...args: unknown[]) => got.push(args))
  return got
}

describe('group creation', () => {
  it('from a one-to-one chat: the peer is not offered but is sent first, and the message tab opens', async () => {
    // The preset has to be filled before load, which leaves its ids out of the candidates.
    groupCreatePreset.push('b2')
    s.routes['/newGroup'] = () => ({ msg: '创建成功' })
    const c = createGroupCreation()
    c.load({})
    expect(c.state.candidates.map((x) => x.uuid)).toEqual(['c3', 'd4'])
    expect(c.doneText.value).toBe('完成')
    c.toggle('d4')
    c.toggle('c3')
    // The label counts the rows checked here, 2, although three ids will be sent because the
    // preset peer is added on submission.
    expect(c.doneText.value).toBe('完成(2)')
    // The promise is kept and not awaited yet: it resolves only after the overlay closes, which
    // needs the fake clock to move. Awaiting it before settle would hang the test.
    const done = c.submit()
    await settle(s.fake)
    expect(await done).toBe(true)
    // The two parts use different orders. The name follows the stored contacts, so Cat and Bob
    // come after Me, and 4 counts Me plus three others. The ids start with the preset b2, then the
    // checked ones in list order, c3 before d4, although d4 was tapped first.
    expect(s.calls('/newGroup')).toEqual([{ group_name: 'Me、Cat、Bob等4人的群聊', uids: ['b2', 'c3', 'd4'] }])
    expect(s.fake.nav.calls.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/message/message' })
    // The server's message is not shown on creation, unlike on invitation below.
    expect(s.fake.feedback.toasts).toEqual([])
    c.unload()
    expect(groupCreatePreset).toEqual([])
  })

  it('from nothing: every contact is offered and the screen goes back', async () => {
    s.routes['/newGroup'] = () => ({})
    const c = createGroupCreation()
    c.load({})
    expect(c.state.candidates).toHaveLength(3)
    c.toggle('b2')
    const done = c.submit()
    await settle(s.fake)
    expect(await done).toBe(true)
    expect(s.calls('/newGroup')).toEqual([{ group_name: 'Me、Bob等2人的群聊', uids: ['b2'] }])
    // With no preset the screen returns to where it was opened from instead of switching to the
    // message tab.
    expect(s.fake.nav.calls.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('invitation excludes the members, posts the checked, toasts msg, refreshes the details and goes back', async () => {
    // With a group id in the query the same preset plays another part: it lists people already in
    // the group, who are hidden from the candidates and not added to the ids sent.
    groupCreatePreset.push('b2', ME.uuid)
    s.routes['/inviteGroup'] = () => ({ msg: '邀请成功' })
    const refreshes = heard(GROUP_INFO_REFRESH)
    const c = createGroupCreation()
    c.load({ groupId: GID })
    expect(s.fake.nav.titles.at(-1)).toBe('邀请入群')
    expect(c.state.candidates.map((x) => x.uuid)).toEqual(['c3', 'd4'])
    c.toggle('c3')
    const done = c.submit()
    // nothing happens under the overlay
    await vi.advanceTimersByTimeAsync(500)
    // Halfway through the overlay's minimum time the details must not have been told to refresh;
    // settle then lets the remaining time pass.
    expect(refreshes).toHaveLength(0)
    await settle(s.fake)
    expect(await done).toBe(true)
    expect(s.calls('/inviteGroup')).toEqual([{ group_id: GID, uids: ['c3'] }])
    expect(s.fake.feedback.toasts.at(-1)).toBe('邀请成功')
    expect(refreshes).toHaveLength(1)
    expect(s.fake.nav.calls.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('nothing checked toasts and sends nothing; a refusal only closes the overlay; a second tap is ignored', async () => {
    const c = createGroupCreation()
    c.load({})
    // This can be awaited directly, since an empty selection is refused before any overlay or
    // request is started.
    expect(await c.submit()).toBe(false)
    expect(s.fake.feedback.toasts).toEqual(['未选择任何好友'])

    s.routes['/newGroup'] = () => ({ code: 400, msg: '只能邀请你的好友' })
    c.toggle('b2')
    const first = c.submit()
    // Both calls end in false for different reasons, the first because the server refused and the
    // second because a submission was already running. The single recorded request is what proves
    // the second was ignored.
    const second = c.submit()
    await settle(s.fake)
    expect(await first).toBe(false)
    expect(await second).toBe(false)
    expect(s.calls('/newGroup')).toHaveLength(1)
    expect(s.fake.nav.calls).toHaveLength(0)
    // The selection survives a refusal, so the user can correct it and submit again.
    expect(c.state.checked).toEqual(['b2'])
  })
})

describe('member picker', () => {
  // Opens a picker and returns it once loading has ended. The viewer's route has to be replaced
  // before load, and the clock moved before the load promise is awaited. As settle throws while an
  // overlay is open, each test that uses this helper also checks that loading closed it.
  async function openPicker(query: Record<string, string>, viewer = info({ is_master: true })) {
    s.routes['/groupInfo'] = () => ({ resp: viewer })
    const p = createMemberPicker()
    const loading = p.load(query)
    await settle(s.fake)
    await loading
    return p
  }

  it('administrators: the current ones start checked, and finishing untouched keeps them', async () => {
    const answers = heard(pickerEvent('setManager'))
    const p = await openPicker({ keyId: 'setManager', groupId: GID, 'memberIds[0]': 'a1', allowEmpty: '1' })
    expect(p.state.candidates.map((m) => m.uuid)).toEqual(['a1', 'b1', 's1'])
    expect(p.doneText.value).toBe('完成(1)')
    // Choosing administrators answers with ids alone and leaves uitems empty, whereas mentions
    // also carry the member records. The answer is both returned and emitted once on the event of
    // its mode.
    expect(p.finish()).toEqual({ uids: ['a1'], uitems: [] })
    expect(answers).toEqual([[{ uids: ['a1'], uitems: [] }]])
    expect(s.fake.nav.calls.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('administrators: unchecking all may finish with an empty list when allowed', async () => {
    const answers = heard(pickerEvent('setManager'))
    const p = await openPicker({ keyId: 'setManager', groupId: GID, 'memberIds[0]': 'a1', allowEmpty: '1' })
    p.toggle('a1')
    expect(p.doneText.value).toBe('完成')
    // The button stays active with nothing checked because the query allowed an empty choice; the
    // emitted empty list then means that no administrators remain.
    expect(p.active.value).toBe(true)
    p.finish()
    expect(answers).toEqual([[{ uids: [], uitems: [] }]])
  })

  it('removal cannot finish empty', async () => {
    const answers = heard(pickerEvent('remove'))
    const p = await openPicker({ keyId: 'remove', groupId: GID })
    expect(p.active.value).toBe(false)
    // Without allowEmpty, finishing with nothing checked does nothing at all: no answer is
    // returned, no event goes out and the picker stays open.
    expect(p.finish()).toBeUndefined()
    expect(answers).toHaveLength(0)
    expect(s.fake.nav.calls).toHaveLength(0)
  })

  it('mentions: the chosen records go out in list order and the composer writes them in', async () => {
    // The conversation has to be the chat target before the composer is used, since the picker's
    // query takes its group id from it.
    setChatTarget({ convId: GID, convType: 0, convName: 'Team' })
    const composer = createComposerInput()
    composer.attach()
    // The caret at 4 is right behind the typed @, which is what opens the picker.
    composer.onInput('hi @', 4)
    expect(s.fake.nav.pages.at(-1)).toMatchObject({ route: 'pages-selector/group-members/group-members', query: { keyId: 'atSelect', groupId: GID } })
    // The query is taken from the page the composer pushed, so the keys it writes are checked
    // against the ones the picker reads.
    const query = s.fake.nav.pages.at(-1)!.query
    const p = await openPicker(query, info())
    expect(p.state.candidates.map((m) => m.uuid)).toEqual(['o1', 'a1', 'b1', 's1'])
    p.toggle('b1')
    p.toggle('a1')
    const answer = p.finish() as PickerAnswer
    // b1 was tapped first, yet a1 leads, because the answer follows the member list.
    expect(answer.uids).toEqual(['a1', 'b1'])
    expect(answer.uitems.map((m) => m.uuid)).toEqual(['a1', 'b1'])
    // The first name joins the @ already typed and the next brings its own, each followed by a
    // space. Boss is the name a1 has in this group and wins over the nickname Admin; b1 has none,
    // so the nickname Bea is used.
    expect(composer.state.text).toBe('hi @Boss @Bea ')
    expect(ComposeContext.ats).toEqual([{ name: 'Boss', id: 'a1' }, { name: 'Bea', id: 'b1' }])
    composer.detach()
  })

  it.each<[string, Record<string, string>]>([
    ['an unknown mode', { keyId: 'other', groupId: GID }],
    ['no group', { keyId: 'remove' }],
  ])('%s gives an empty screen without asking the server', async (_name, query) => {
    // The query is rejected before any request, yet loaded still turns true, so the screen ends up
    // empty and not in an endless loading state.
    const p = await openPicker(query)
    expect(p.state.loaded).toBe(true)
    expect(p.state.candidates).toEqual([])
    expect(s.fake.http.requests).toHaveLength(0)
    expect(p.finish()).toBeUndefined()
  })

  it('a failed load shows nothing and closes the overlay', async () => {
    s.routes['/groupMembers'] = () => 'fail'
    const p = await openPicker({ keyId: 'atSelect', groupId: GID })
    expect(p.state.candidates).toEqual([])
  })
})

describe('failed loads are not empty lists', () => {
  // [name, screen, route, query, the path that fails, its empty-state text, a reply that is empty]
  it.each([
    ['my groups', GroupListScreen, 'pages/group-list/group-list', {}, '/myGroups', '还没有加入任何群组', { resp: [] }],
    ['the member picker', MemberPickerScreen, 'pages-selector/group-members/group-members', { keyId: 'remove', groupId: GID }, '/groupMembers', '没有可选择的数据', { resp: [] }],
  ])('%s: the toast stays alone on a failure; the empty text shows only for a real empty answer', async (_name, screen, route, query, path, emptyText, empty) => {
    // Routes are looked up at request time, so swapping this entry on the running server is enough
    // to turn the failure into an empty answer further down.
    s.routes[path] = () => 'fail'
    const failed = await openScreen(screen, route, query)
    await settle(s.fake)
    // Exactly one toast: the failure is reported once, and the empty text must not suggest that
    // the list was really read.
    expect(s.fake.feedback.toasts.length).toBe(1)
    expect(failed.w.text()).not.toContain(emptyText)
    // The failed screen is removed before the second one opens, so that just one instance reacts
    // to the new answer.
    failed.w.unmount()

    s.routes[path] = () => empty
    const answered = await openScreen(screen, route, query)
    await settle(s.fake)
    expect(answered.w.text()).toContain(emptyText)
    answered.w.unmount()
  })
})

describe('group management', () => {
  // Each flip restarts the 300 ms wait. The flips come at 0, 100 and 200 ms, so nothing has been
  // sent at 499 ms and a single request leaves at 500 ms with the final position.
  it('flips within 300 ms send one request with the last position', async () => {
    const quiet = heard(GROUP_QUIET_CHANGED)
    s.routes['/changeGroupInfo'] = () => ({ msg: '修改成功' })
    const m = createGroupManager()
    m.load({ id: GID, master: '1', banned: '0', ids: 'a1,b1' })
    expect(m.state.muted).toBe(false)
    m.setMuted(true)
    await vi.advanceTimersByTimeAsync(100)
    m.setMuted(false)
    await vi.advanceTimersByTimeAsync(100)
    m.setMuted(true)
    await vi.advanceTimersByTimeAsync(299)
    expect(s.calls('/changeGroupInfo')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.calls('/changeGroupInfo')).toEqual([{ group_id: GID, jin_yan: 1 }])
    expect(s.fake.feedback.toasts.at(-1)).toBe('修改成功')
    // Listeners hear one event with the value 1, not one for each flip.
    expect(quiet).toEqual([[1]])

    m.setMuted(false)
    await vi.advanceTimersByTimeAsync(300)
    // On the wire 1 mutes and 2 unmutes, although the query the screen is opened with uses 0 for
    // unmuted.
    expect(s.calls('/changeGroupInfo').at(-1)).toEqual({ group_id: GID, jin_yan: 2 })
    m.unload()
  })

  it('a refused change leaves the switch where the user put it', async () => {
    s.routes['/changeGroupInfo'] = () => ({ code: 403, msg: '只有群主和管理员可以操作' })
    const m = createGroupManager()
    m.load({ id: GID, banned: '1' })
    expect(m.state.muted).toBe(true)
    m.setMuted(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(s.fake.feedback.toasts.at(-1)).toBe('只有群主和管理员可以操作')
    // The switch is not turned back after the refusal, so it can differ from the server's state
    // until the screen is loaded again.
    expect(m.state.muted).toBe(false)
    m.unload()
  })

  it('the administrator picker carries the current administrators and allows an empty choice', () => {
    const m = createGroupManager()
    m.load({ id: GID, master: '1', banned: '', ids: 'a1,b1' })
    m.openAdminPicker()
    // The comma-separated ids from the screen's own query go out as indexed keys, one of the forms
    // the picker parses. The allowEmpty flag is what lets the owner remove the last administrator.
    expect(s.fake.nav.pages.at(-1)).toMatchObject({
      route: 'pages-selector/group-members/group-members',
      query: { keyId: 'setManager', groupId: GID, 'memberIds[0]': 'a1', 'memberIds[1]': 'b1', allowEmpty: '1' },
    })
    m.unload()
  })

  it('an administrator can neither choose administrators nor dissolve', async () => {
    const m = createGroupManager()
    m.load({ id: GID, master: '', banned: '0', ids: '' })
    m.openAdminPicker()
    // An empty master means the viewer is not the owner, so both actions stop at once. No clock
    // movement is needed, because neither the confirmation nor a request is started.
    expect(await m.dissolve()).toBe(false)
    expect(s.fake.nav.calls).toHaveLength(0)
    expect(s.fake.feedback.modals).toHaveLength(0)
    m.unload()
  })

  it('dissolving removes the conversation, toasts msg and opens the message tab; a refusal keeps it', async () => {
    const m = createGroupManager()
    m.load({ id: GID, master: '1', banned: '0', ids: '' })
    s.routes['/dissolveGroup'] = () => 'fail'
    let done = m.dissolve()
    await settle(s.fake)
    expect(await done).toBe(false)
    // The one conversation is the one seeded in beforeEach; a failed request must leave it in the
    // list.
    expect(ConversationList).toHaveLength(1)

    s.routes['/dissolveGroup'] = () => ({ msg: '群聊已解散' })
    // The same manager is used again, which also shows that a failure frees it for another
    // attempt.
    done = m.dissolve()
    await settle(s.fake)
    expect(await done).toBe(true)
    expect(s.fake.feedback.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要解散该群吗？', confirmText: '确定解散', confirmColor: '#e43d33' })
    expect(ConversationList).toHaveLength(0)
    expect(s.fake.feedback.toasts.at(-1)).toBe('群聊已解散')
    expect(s.fake.nav.calls.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/message/message' })
    m.unload()
  })

  it('a second tap on dissolve while the confirmation is on its way opens nothing and sends once', async () => {
    const m = createGroupManager()
    m.load({ id: GID, master: '1', banned: '0', ids: '' })
    s.routes['/dissolveGroup'] = () => ({ msg: '群聊已解散' })
    // Two confirmations are queued so that a second dialog, if one opened, would be accepted too
    // and would show up as a second request.
    s.fake.feedback.modalQueue.push({ confirm: true }, { confirm: true })
    const first = m.dissolve()
    const second = m.dissolve()
    await settle(s.fake)
    // The second call answers false while the first is still waiting for its confirmation, so the
    // guard has to be set before the dialog opens and not just around the request.
    expect([await first, await second]).toEqual([true, false])
    expect(s.fake.feedback.modals).toHaveLength(1)
    expect(s.calls('/dissolveGroup')).toHaveLength(1)
    m.unload()
  })
})

describe('group notice', () => {
  // The draft is trimmed before sending. Unlike a group name, a notice may be empty: three spaces
  // become an empty text that is still sent, which is how a notice is cleared.
  it.each<[string, string, string]>([
    ['a changed notice, trimmed', '  Be kind  ', 'Be kind'],
    ['an empty notice', '   ', ''],
  ])('%s is sent, shown after the overlay and announced', async (_name, typed, sent) => {
    const refreshes = heard(GROUP_INFO_REFRESH)
    s.routes['/changeGroupInfo'] = () => ({ msg: '修改成功' })
    const n = createGroupNotice()
    // The percent sign followed by a space is not a valid escape, so decoding this content a
    // second time with decodeURIComponent would throw.
    n.load({ content: 'Old 100% off', editable: '1', group_id: GID })
    expect(n.state.content).toBe('Old 100% off')
    n.openSheet()
    // Opening the sheet copies the shown notice into a separate draft, so typing does not touch
    // what the screen displays.
    expect(n.state.draft).toBe('Old 100% off')
    n.state.draft = typed
    const done = n.confirm()
    // The sheet closes as soon as confirm is called, before the server has answered.
    expect(n.state.sheetOpen).toBe(false)
    await settle(s.fake)
    expect(await done).toBe(true)
    expect(s.calls('/changeGroupInfo')).toEqual([{ group_id: GID, gong_gao: sent }])
    expect(n.state.content).toBe(sent)
    expect(s.fake.feedback.toasts.at(-1)).toBe('修改成功')
    expect(refreshes).toHaveLength(1)
  })

  it('a refusal keeps the shown notice and announces nothing', async () => {
    const refreshes = heard(GROUP_INFO_REFRESH)
    s.routes['/changeGroupInfo'] = () => ({ code: 403, msg: 'no' })
    const n = createGroupNotice()
    n.load({ content: 'Old', editable: '1', group_id: GID })
    n.openSheet()
    n.state.draft = 'New'
    const done = n.confirm()
    await settle(s.fake)
    expect(await done).toBe(false)
    // The shown notice changes on success alone, so after a refusal the old text still matches
    // what the server holds.
    expect(n.state.content).toBe('Old')
    expect(refreshes).toHaveLength(0)
  })

  it('a reader has no sheet', () => {
    const n = createGroupNotice()
    n.load({ content: 'Read me', editable: '', group_id: GID })
    // An empty editable flag makes opening the sheet a no-op, so the rule does not depend on the
    // screen hiding its button.
    n.openSheet()
    expect(n.state.sheetOpen).toBe(false)
  })
})
