// The profile's operations over the real store: loading the record, the remark
// limits, the three roads of "发消息", the call and the deletion of a friend.
import { describe, expect, it } from 'vitest'
import { callBusy } from '@/utils/msg-channel'
import { callUser, deleteFriendFlow, editRemark, headerName, loadProfile, sendMessageTo } from '@/pages/profile/actions'
import { ChatTarget, ContactList, ContactRequestList, ConversationList, getStoredMessages, type ContactRecord } from '@/state/chat'
import { ME, lastOpened, request, setUp } from './fixture'

/**
 * Storage keys carry the signed-in user's uuid, and messages have one key per conversation, so a
 * deletion can be checked by its key alone.
 */
const K = {
  contacts: `CONTACT_LIST_${ME.uuid}`,
  list: `MSG_LIST_${ME.uuid}`,
  requests: `NEW_CONTACT_LIST_${ME.uuid}`,
  messages: (id: string) => `MSG_ITEM_${ME.uuid}_${id}`,
}

const BO: ContactRecord = { uuid: '2002', nickname: 'Bo', beizhu: '', avatar: 'https://cdn.test/bo.png', sex: 1, role: 1, is_my_friend: true }

/**
 * Bo has something in every place the operations touch: a contact, a conversation with 4 unread, a
 * stored message and a request. Cy is the bystander who must come through unchanged. The contact
 * is a copy, so changes in the store do not reach the BO constant shared by all cases.
 */
function withFriend() {
  return setUp({
    [K.contacts]: [{ ...BO }, { uuid: '2003', nickname: 'Cy' }],
    [K.list]: [
      { convId: '2003', convName: 'Cy', convType: 1, unread: 0 },
      { convId: '2002', convName: 'Bo', convType: 1, unread: 4 },
    ],
    [K.messages('2002')]: [{ msgType: 'A0', convId: '2002', id: 1, ts: 1, body: 'hi' }],
    [K.requests]: [request(5, '2002', 1)],
  })
}

describe('loadProfile', () => {
  // Two things together spare the request: the friend flag in the record and unfetch "1" in the
  // query. No answer is scripted, so a fetch would be refused and also show up in the calls.
  it('shows a friend\'s record passed with unfetch "1" without asking the server', async () => {
    const fx = withFriend()
    expect(await loadProfile({ uInfo: JSON.stringify(BO), unfetch: '1' })).toEqual(BO)
    expect(fx.calls()).toEqual([])
  })

  // Each row lacks one of the two conditions, and either lack is enough to cause the fetch.
  it.each([
    ['no friend flag', { uInfo: JSON.stringify({ uuid: '2002' }), unfetch: '1' }],
    ['a friend without unfetch', { uInfo: JSON.stringify(BO) }],
  ])('%s: fetches the user and merges the answer into the contacts', async (_n, query) => {
    const fx = withFriend()
    fx.answers['/getUserByUid'] = { resp: { ...BO, nickname: 'Bo2', beizhu: 'boss' } }
    const u = await loadProfile(query)
    expect(u).toMatchObject({ uuid: '2002', nickname: 'Bo2', beizhu: 'boss', is_my_friend: true })
    expect(fx.calls()).toEqual([{ path: '/getUserByUid', data: { uuid: '2002' } }])
    expect(ContactList.find((c) => c.uuid === '2002')).toMatchObject({ nickname: 'Bo2', beizhu: 'boss' })
  })

  // Without a usable uuid there is nobody to ask for, so the first three rows script no answer.
  // The last one does have a uuid and gets a refusal; it must end the same way, with null and
  // untouched storage.
  it.each([
    ['a query that is not JSON', { uInfo: '{oops' }, undefined],
    ['a record without uuid', { uInfo: '{"nickname":"x"}' }, undefined],
    ['no query', {}, undefined],
    ['a refused fetch', { uInfo: '{"uuid":"77"}' }, { code: 400, msg: '用户不存在' }],
  ])('%s gives an empty header and no change', async (_n, query, answer) => {
    const fx = withFriend()
    if (answer) fx.answers['/getUserByUid'] = answer
    const before = fx.fake.storage.dump()
    const u = await loadProfile(query)
    expect(u).toBeNull()
    expect(headerName(u)).toBe('-')
    expect(fx.fake.storage.dump()).toEqual(before)
  })
})

describe('the remark', () => {
  // The limit is 16 UTF-16 code units, counted after trimming: the second row is 20 long as typed
  // but 16 once trimmed. An emoji takes two units, so eight make 16 and pass, while nine make 18
  // and are refused.
  it.each([
    { name: '16 code units', typed: '一二三四五六七八九十一二三四五六', sent: '一二三四五六七八九十一二三四五六' },
    { name: '16 with spaces around', typed: '  abcdefghijklmnop  ', sent: 'abcdefghijklmnop' },
    { name: 'an emoji counts two (8 emoji)', typed: '😀😀😀😀😀😀😀😀', sent: '😀😀😀😀😀😀😀😀' },
    { name: '17 code units', typed: 'abcdefghijklmnopq', sent: null },
    { name: '9 emoji (18 code units)', typed: '😀😀😀😀😀😀😀😀😀', sent: null },
    { name: 'zero-width characters alone', typed: '\u200b\u2060', sent: null, refusal: '备注不能只包含空白或不可见字符' },
    { name: 'a bidirectional override', typed: 'boss\u202e', sent: null, refusal: '备注包含不支持的字符' },
  ])('$name', async ({ typed, sent, refusal }) => {
    const fx = withFriend()
    fx.answers['/beiZhu'] = { msg: '备注修改成功' }
    fx.fake.feedback.nextModal = { confirm: true, content: typed }
    // editRemark writes the new remark into the object it is given, so it gets a copy and BO stays
    // as it was for later cases.
    const user = { ...BO }
    expect(await editRemark(user)).toBe(sent)
    expect(fx.fake.feedback.modals[0]).toMatchObject({ title: '修改备注', editable: true, placeholderText: '输入备注', confirmText: '确认', cancelText: '取消' })
    // null means that nothing was changed. The check comes before the request, so a refused text
    // costs one toast and no call. Rows without their own refusal text expect the one about
    // length.
    if (sent === null) {
      expect(fx.fake.feedback.toasts).toEqual([refusal ?? '备注最长不能超过16位'])
      expect(fx.calls()).toEqual([])
      return
    }
    expect(fx.calls()).toEqual([{ path: '/beiZhu', data: { uuid: '2002', beizhu: sent } }])
    expect(ContactList[0].beizhu).toBe(sent)
    // The conversation list keeps its own copy of the name, so a new remark has to be written
    // there as well as in the contact.
    expect(ConversationList.find((c) => c.convId === '2002')).toMatchObject({ convName: sent, hasRemark: true })
    expect(fx.fake.feedback.toasts).toEqual(['备注修改成功'])
  })

  it('spaces only are sent as empty, and the nickname comes back in the header and the list', async () => {
    const fx = withFriend()
    fx.answers['/beiZhu'] = { msg: 'ok' }
    const user = { ...BO, beizhu: 'boss' }
    fx.fake.feedback.nextModal = { confirm: true, content: '    ' }
    // Clearing the remark is a real change that goes to the server, so its result must differ from
    // the null of a cancelled dialog.
    expect(await editRemark(user)).toBe('')
    expect(fx.calls()[0].data).toEqual({ uuid: '2002', beizhu: '' })
    expect(headerName(user)).toBe('Bo')
    expect(ConversationList.find((c) => c.convId === '2002')).toMatchObject({ convName: 'Bo', hasRemark: false })
  })

  it('a cancelled dialog or a refusal changes nothing', async () => {
    const fx = withFriend()
    fx.fake.feedback.nextModal = { confirm: false }
    expect(await editRemark({ ...BO })).toBeNull()
    fx.answers['/beiZhu'] = { code: 400, msg: '对方不是你的好友' }
    fx.fake.feedback.nextModal = { confirm: true, content: 'x' }
    // Taken after the cancelled dialog and before the refused request, so it shows that the
    // refusal stored nothing. The single call counted at the end belongs to the second attempt and
    // proves that the cancelled one sent none.
    const before = fx.fake.storage.dump()
    expect(await editRemark({ ...BO })).toBeNull()
    expect(fx.fake.storage.dump()).toEqual(before)
    expect(fx.calls()).toHaveLength(1)
  })
})

describe('"发消息"', () => {
  const MSG = 'pages/message/message'
  const CHAT = 'pages/chat/chat'
  const INFO = 'pages/chat-info/chat-info'
  const PROFILE = 'pages/profile/profile'
  // The road depends on which chat lies below the profile. From a group tile it is the group's, so
  // the message tab is opened and a new chat put on it, even though fromChat is set too. Otherwise
  // fromChat goes back to the open chat, by its distance in the stack: 1 when it lies directly
  // below, 2 with the details between. Without either flag the chat is opened on top.
  it.each([
    { name: 'from a group member tile', query: { isGroup: '1', fromChat: '1' }, stack: [MSG, CHAT, PROFILE], calls: [['switchTab', MSG, undefined], ['navigateTo', CHAT, undefined]] },
    { name: 'from an avatar in the chat', query: { fromChat: '1' }, stack: [MSG, CHAT, PROFILE], calls: [['navigateBack', '', 1]] },
    { name: 'from the chat details', query: { fromChat: '1' }, stack: [MSG, CHAT, INFO, PROFILE], calls: [['navigateBack', '', 2]] },
    { name: 'from the contacts', query: {}, stack: ['pages/contacts/contacts', PROFILE], calls: [['navigateTo', CHAT, undefined]] },
  ])('$name', ({ query, stack, calls }) => {
    const fx = withFriend()
    fx.fake.nav.setPages(...stack)
    sendMessageTo({ ...BO, beizhu: 'boss' }, query)
    // The target takes the remark as its name when there is one. Spreading it gives a plain object
    // to compare.
    expect({ ...ChatTarget }).toEqual({ convId: '2002', convName: 'boss', convType: 1, avatar: BO.avatar, role: 1, sex: 1 })
    // Bo's 4 unread messages must be cleared both in the live list and in storage, or the count
    // would return at the next start.
    expect(ConversationList.find((c) => c.convId === '2002')?.unread).toBe(0)
    expect((fx.fake.storage.dump()[K.list] as { convId: string; unread: number }[]).find((c) => c.convId === '2002')?.unread).toBe(0)
    // A step back carries no url, so "/" is looked up instead and yields the blank route seen in
    // the table.
    expect(fx.fake.nav.calls.map((c) => [c.kind, fx.fake.nav.entry(c.url || '/').route, c.delta])).toEqual(calls)
    if (query.fromChat && !query.isGroup) expect(fx.fake.nav.top()).toBe(CHAT)
  })
})

describe('"音视频通话"', () => {
  it('calls this user whatever conversation was open, and opens the call screen as caller', async () => {
    const fx = withFriend()
    fx.fake.plugins.permissions.Microphone = 'granted'
    // Index 0 picks the first entry of the sheet, the call without video, which is why video is
    // "0" in the query below.
    fx.fake.feedback.nextActionSheet = 0
    callBusy.value = false
    // another conversation was open before
    Object.assign(ChatTarget, { convId: '2003', convName: 'Cy', convType: 1 })
    fx.answers['/sim'] = { msg: 'ok' }
    const { ConnectionStatus, socketClient } = await import('@/utils/socket')
    ConnectionStatus.sendDisabled = true
    // The socket client is shared by the module, so it is closed before being set up again. The
    // fake connection is then opened by hand, so the call starts with the socket up.
    socketClient.close()
    socketClient.init({ url: 'ws://api.test/websocket?auth=x&sign=y' })
    socketClient.connect()
    fx.fake.socket.last().open()

    expect(await callUser({ ...BO })).toBe(true)
    const sim = fx.calls().filter((c) => c.path === '/sim')
    expect(sim).toHaveLength(1)
    // The message is itself a JSON string inside the request data, so it has to be parsed before
    // its fields can be compared.
    expect(JSON.parse((sim[0].data as { message: string }).message)).toMatchObject({ msgType: 'J0', convId: '2002', convName: 'Bo', convType: 1 })
    const opened = lastOpened(fx.fake)
    expect(opened.route).toBe('pages/chat-video-calls/chat-video-calls')
    expect(opened.query).toMatchObject({ peerUid: '2002', peerUname: 'Bo', peerAvatar: BO.avatar, video: '0', offer: '1', convType: '1', sex: '1' })
    expect(callBusy.value).toBe(true)
    // The busy flag and the socket outlive this case, so both are put back for the ones that
    // follow.
    callBusy.value = false
    socketClient.close()
  })
})

describe('deleting a friend', () => {
  it.each([
    { name: 'opened from a chat: the message tab opens', query: { fromChat: '1' }, nav: [['switchTab', 'pages/message/message']] },
    { name: 'opened elsewhere: back one screen', query: {}, nav: [['navigateBack', '']] },
  ])('$name; contact, conversation and messages go, requests stay', async ({ query, nav }) => {
    const fx = withFriend()
    fx.fake.nav.setPages('pages/contacts/contacts', 'pages/profile/profile')
    fx.answers['/delUser'] = { msg: '删除成功' }
    // The flow asks twice, first with the sheet and then with the dialog, so both answers are set
    // up before it starts.
    fx.fake.feedback.nextActionSheet = 0
    fx.fake.feedback.nextModal = { confirm: true }
    expect(await deleteFriendFlow({ ...BO }, query, fx.overlay)).toBe(true)
    expect(fx.fake.feedback.actionSheets).toEqual([{ itemList: ['删除好友'], itemColor: '#e43d33' }])
    expect(fx.fake.feedback.modals[0]).toMatchObject({ title: '删除好友', confirmText: '确定删除', cancelText: '取消' })
    expect(fx.calls()).toEqual([{ path: '/delUser', data: { uuid: '2002' } }])
    expect(ContactList.map((c) => c.uuid)).toEqual(['2003'])
    expect(ConversationList.map((c) => c.convId)).toEqual(['2003'])
    expect(getStoredMessages('2002')).toEqual([])
    // The message key itself must be gone; an empty list left under it would fail here.
    expect(fx.fake.storage.dump()[K.messages('2002')]).toBeUndefined()
    // The request with id 5 came from Bo too, yet deleting the friend does not remove it.
    expect(ContactRequestList.map((r) => r.id)).toEqual([5])
    expect(fx.fake.nav.calls.map((c) => [c.kind, fx.fake.nav.entry(c.url || '/').route])).toEqual(nav)
  })

  it('a second tap while the sheet is on its way opens nothing and deletes once', async () => {
    const fx = withFriend()
    fx.fake.nav.setPages('pages/contacts/contacts', 'pages/profile/profile')
    fx.answers['/delUser'] = { msg: '删除成功' }
    fx.fake.feedback.nextActionSheet = 0
    fx.fake.feedback.nextModal = { confirm: true }
    // Both flows start without an await between them, so the second runs while the first still
    // waits for the sheet. It is turned away only if the first has marked itself as running before
    // its first await. The mark also has to be lifted at the end, since the cases below expect the
    // sheet to open again.
    const first = deleteFriendFlow({ ...BO }, {}, fx.overlay)
    const second = deleteFriendFlow({ ...BO }, {}, fx.overlay)
    expect([await first, await second]).toEqual([true, false])
    expect(fx.fake.feedback.actionSheets).toHaveLength(1)
    expect(fx.calls()).toEqual([{ path: '/delUser', data: { uuid: '2002' } }])
    expect(fx.fake.nav.calls.map((c) => c.kind)).toEqual(['navigateBack'])
  })

  // The rows stop one step later each time: before the sheet, at the sheet, at the dialog, and at
  // the server's answer. Only the last sends a request, so only it has an answer.
  it.each([
    { name: 'a non-friend: the menu does nothing', user: { ...BO, is_my_friend: false }, sheet: 0 as const, confirm: true, sheets: 0, answer: undefined },
    { name: 'the sheet cancelled', user: BO, sheet: 'cancel' as const, confirm: true, sheets: 1, answer: undefined },
    { name: 'the dialog cancelled', user: BO, sheet: 0 as const, confirm: false, sheets: 1, answer: undefined },
    { name: 'the server refuses', user: BO, sheet: 0 as const, confirm: true, sheets: 1, answer: { code: 500, msg: '删除失败' } },
  ])('$name: nothing changes locally', async ({ user, sheet, confirm, sheets, answer }) => {
    const fx = withFriend()
    if (answer) fx.answers['/delUser'] = answer
    fx.fake.feedback.nextActionSheet = sheet
    fx.fake.feedback.nextModal = { confirm }
    const before = fx.fake.storage.dump()
    expect(await deleteFriendFlow({ ...user }, {}, fx.overlay)).toBe(false)
    expect(fx.fake.feedback.actionSheets).toHaveLength(sheets)
    expect(fx.fake.storage.dump()).toEqual(before)
    expect(fx.fake.nav.calls).toEqual([])
    // The waiting overlay must be down after every outcome, including the refusal, or the screen
    // would stay covered.
    expect(fx.overlay.loading.value).toBe(false)
  })
})
