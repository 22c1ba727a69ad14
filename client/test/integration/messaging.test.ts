// @vitest-environment node
//
// Three phones against the real reference server: registration with mailed codes,
// sign-in, contact requests, one-to-one texts in both send modes with their server
// ids, pins and recalls, delivery after a reconnection, and a group of three.
// The cases run in order and build on each other, as the users of one service do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatHub } from '../../../server/src/chat/index'
import { startClient, startServer, stopClient, until, type ClientCore, type TestServer } from './harness'
import type { ChatMessage, ChatTargetRecord, ContactRecord } from '@/state/chat'

/**
 * One signed-up person of the run. signUpAndIn builds it from the core's own user record after the
 * login, and the password stays with it so the last case can sign the same account in on a second
 * core.
 */
interface User {
  c: ClientCore
  email: string
  password: string
  uuid: string
  nickname: string
}

const PASSWORD = 'secret-123'
const tag = `${process.pid % 1000}`

let server: TestServer
/**
 * Empty until the first case has signed in all three people. The later cases read it, so none of
 * them can run alone, and afterAll loops over whatever is there.
 */
const users: Record<'anna' | 'bert' | 'cleo', User> = {} as never

/**
 * Reads one person's own store, not the open chat's live list. A one-to-one conversation is keyed
 * by the peer's uuid, so anna's chat with bert is bert.uuid in her store and anna.uuid in his; a
 * group has the same id for everyone.
 */
function stored(u: User, convId: string): ChatMessage[] {
  return u.c.chat.getStoredMessages(convId) as ChatMessage[]
}

/**
 * The types looked up here are A0 for a typed text, X0 for a system text that came from the server
 * and _X0 for the tips shown between messages.
 */
function storedOfType(u: User, convId: string, msgType: string): ChatMessage[] {
  return stored(u, convId).filter((m) => m.msgType === msgType)
}

/**
 * The client id `_id` exists only on the author's copy, so this finds a person's own messages, and
 * gives undefined for an unknown id. It is the key to use before the server id has arrived.
 */
function byClientId(u: User, convId: string, id: number): ChatMessage | undefined {
  return stored(u, convId).find((m) => m._id === id)
}

/** The header of a one-to-one chat with a contact, as the contacts screens set it. */
function peerTarget(u: User, peer: User): ChatTargetRecord {
  const c = u.c.chat.findContact(peer.uuid) as ContactRecord
  // The cast above hides a missing contact, so this stops the case with both names before the
  // fields are read.
  expect(c, `${u.nickname} has ${peer.nickname} as a contact`).toBeTruthy()
  // An empty `beizhu` falls through to the nickname because of `||`. The convType is 1 for
  // one-to-one chats and 0 for groups.
  return { convId: c.uuid, convName: c.beizhu || c.nickname, convType: 1, avatar: c.avatar ?? '', role: c.role, sex: c.sex }
}

/** What the chat screen does when it opens: header, compose context reset, the newest page loaded. */
function openChat(u: User, target: ChatTargetRecord): void {
  u.c.platform.nav.setPages('pages/message/message', `pages/chat/chat?convId=${target.convId}`)
  // A module's export cannot be reassigned from outside, so the list is emptied in place. That has
  // to come before loadOlderMessages, or rows of the chat shown before would stay among the new
  // ones.
  u.c.chat.LiveMessageList.splice(0)
  u.c.chat.setChatTarget(target)
  u.c.chat.resetComposeContext()
  u.c.chat.loadOlderMessages(String(target.convId))
}

/** The chat screen closes: the live list empties and the message tab is on top. */
function closeChat(u: User): void {
  u.c.chat.LiveMessageList.splice(0)
  u.c.platform.nav.setPages('pages/message/message')
}

/**
 * Switches a core to sending over the socket. Storing the value is not enough: startClient has
 * already called loadSendMode once, so it is called again to pick the setting up.
 * ConnectionStatus.sendDisabled is false afterwards.
 */
function useSocketMode(u: User): void {
  u.c.platform.storage.set('MESSAGE_SEND_MODE', false)
  u.c.socket.loadSendMode()
}

/**
 * Lists the posts to /sim in order. NodeHttp records a request before it is sent, so refused and
 * failed ones are included. Each `message` is itself a JSON string, which callers parse to get the
 * chat record.
 */
function simRequests(u: User): { message: string }[] {
  return u.c.platform.http.requests
    .filter((r) => r.url.endsWith('/api/sim'))
    .map((r) => r.data as { message: string })
}

/**
 * Collects frames across all connections of the core, oldest first, so a reconnection does not
 * lose the earlier ones. A text is listed only once ws has reported it written, and it must be
 * JSON or the parse throws.
 */
function framesSent(u: User): unknown[] {
  return u.c.platform.socket.tasks.flatMap((t) => t.sent).map((t) => JSON.parse(t) as unknown)
}

/**
 * Takes one core from nothing to a connected session through the same modules the screens use.
 * Several can run at once, since each core has its own form and state and the codes are looked up
 * by address.
 */
async function signUpAndIn(c: ClientCore): Promise<User> {
  const name = c.name
  const email = `${name}${tag}@itest.local`

  const countdown = c.countdown.CodeCountdown()
  expect(await countdown.fetchCode({ type: 1, email })).toBe(true)
  countdown.stop()
  // Has to follow the finished code request, because lastCode does not wait: it throws when the
  // newest mail to the address holds no six digits.
  const code = await server.lastCode(email)

  // submitRegister is not handed the values, it works from this shared form object, so the fields
  // are written into it rather than into a new object. Each core's module graph has its own form.
  Object.assign(c.register.registerForm, {
    email,
    verifyCode: code,
    password: PASSWORD,
    repassword: PASSWORD,
    payPassword: '123456',
    rePayPassword: '123456',
    inviteCode: server.config.demoInviteCode,
  })
  expect(await c.register.submitRegister(c.submit.createSubmit())).toBe(true)
  await until(`${name}: registration toast`, () => c.platform.feedback.toasts.includes('注册成功'), 3000)

  // With the login page on top first, the later wait for the message tab shows that the login
  // itself navigated.
  c.platform.nav.setPages('pages/login/login')
  // The blanks around the address are deliberate: signing in must work although the account was
  // registered without them.
  expect(await c.session.submitLogin({ email: ` ${email} `, password: PASSWORD }, c.loading.WaitingOverlay())).toBe(true)
  await until(`${name}: socket open`, () => c.socket.ConnectionStatus.connected)
  await until(`${name}: message tab`, () => c.platform.nav.top() === 'pages/message/message', 3000)
  // CurrentUser is read only after the waits above, when the login has finished its work, because
  // uuid and nickname are copied here and not refreshed later.
  const uuid = String(c.chat.CurrentUser.uuid)
  return { c, email, password: PASSWORD, uuid, nickname: String(c.chat.CurrentUser.nickname) }
}

/** `from` asks `to` through the request screen; `to` accepts it on the verification screen. */
async function befriend(from: User, to: User): Promise<void> {
  const text = from.c.apply.defaultRequestText(from.nickname)
  expect(await from.c.apply.sendContactRequest(to.uuid, text, from.c.loading.WaitingOverlay())).toBe(true)
  await until(`${to.nickname}: request from ${from.nickname}`, () =>
    to.c.chat.ContactRequestList.some((r) => r.user_info?.uuid === from.uuid))
  // The wait above has just found this entry, so the non-null assertion holds.
  const request = to.c.chat.ContactRequestList.find((r) => r.user_info?.uuid === from.uuid)!
  expect(request).toMatchObject({ msgType: 'H0', body: `我是 ${from.nickname}`, applyStatus: 0 })
  // The JSON round trip hands over a plain copy, detached from the list entry, which is gone from
  // the list once the request is accepted.
  expect(await to.c.verify.acceptRequest(JSON.parse(JSON.stringify(request)), to.c.loading.WaitingOverlay())).toBe(true)
  // The applicant learns of the acceptance over the socket, so her side needs a wait. When it
  // ends, both people can look each other up with peerTarget.
  await until(`${from.nickname}: acceptance by ${to.nickname}`, () => !!from.c.chat.findContact(to.uuid))
}

beforeAll(async () => {
  server = await startServer()
})

afterAll(async () => {
  // The clients go first, so that no core is left trying to reach a server that has stopped. If
  // the first case failed, `users` is empty and only the server is closed.
  for (const u of Object.values(users)) stopClient(u.c)
  // The optional call covers a failed startServer, where `server` was never assigned and the hook
  // would otherwise hide the real error behind its own.
  await server?.stop()
})

// Loading three client cores one after the other takes seconds on a busy machine.
describe('three phones on one service', { timeout: 30_000 }, () => {
  it('register with the mailed code, sign in, get the user record and a signed socket', async () => {
    // the cores load one after the other (each in its module graph); the phones then work side by side
    const cores: ClientCore[] = []
    for (const name of ['anna', 'bert', 'cleo']) cores.push(await startClient(server, name))
    // Promise.all keeps the order of its input, so each name gets its own user whoever finishes
    // first.
    const [anna, bert, cleo] = await Promise.all(cores.map(signUpAndIn))
    // Reached only when all three sign-ins worked; one failure leaves `users` empty instead of
    // partly filled.
    Object.assign(users, { anna, bert, cleo })

    for (const u of [anna, bert, cleo]) {
      const { c } = u
      expect(c.platform.feedback.toasts).toContain('验证码已发送，请查收邮箱')
      const token = c.platform.storage.get<{ access_token: string; token_type: string }>('SessionToken')
      expect(token?.access_token).toMatch(/\S{16,}/)
      expect(c.platform.storage.get<{ uuid: string }>('CurrentUser')?.uuid).toBe(u.uuid)
      expect(u.uuid).not.toBe('')
      expect(u.nickname).not.toBe('')
      // the login relaunched the message tab: no way back to the login screen
      expect(c.platform.nav.pages.map((p) => p.route)).toEqual(['pages/message/message'])
      // secrets stay out of the log
      const log = c.platform.log.text()
      // The log is searched for the real values of this run, the issued token and the typed
      // password, so a leak is found whatever text surrounds it.
      expect(log).not.toContain(token!.access_token)
      expect(log).not.toContain(PASSWORD)
    }
    expect(new Set([anna.uuid, bert.uuid, cleo.uuid]).size).toBe(3)
    // three client cores load their module graphs one after the other: slow on a busy machine
  }, 30_000)

  it('a contact request reaches the peer as H0; its acceptance reaches the applicant as H1', async () => {
    const { anna, bert, cleo } = users
    await befriend(anna, bert)

    // the accepting side: the request is gone, the contact is there, the tip opens the chat
    expect(bert.c.chat.ContactRequestList.some((r) => r.user_info?.uuid === anna.uuid)).toBe(false)
    expect(bert.c.chat.pendingRequestCount.value).toBe(0)
    expect(bert.c.chat.findContact(anna.uuid)).toBeTruthy()
    // The whole list is compared, so a second tip for the same acceptance would fail as well as a
    // missing one.
    expect(storedOfType(bert, anna.uuid, '_X0').map((m) => m.body)).toEqual([`你已添加${anna.nickname}为好友`])

    // the applicant's side, from the H1 record
    expect(storedOfType(anna, bert.uuid, '_X0').map((m) => m.body)).toEqual([`${bert.nickname}已通过您的好友申请`])
    expect(anna.c.platform.feedback.toasts).toContain('您的好友请求已通过')
    expect(anna.c.chat.findContact(bert.uuid)).toMatchObject({ uuid: bert.uuid, nickname: bert.nickname })

    // the server agrees: the downloaded lists hold each other
    await Promise.all([anna.c.chat.refreshContacts(true), bert.c.chat.refreshContacts(true)])
    // The exact one-entry lists hold only at this point, since anna befriends cleo just below.
    // Bert and cleo are not made contacts anywhere, and the refusal cases near the end depend on
    // that.
    expect(anna.c.chat.ContactList.map((x) => x.uuid)).toEqual([bert.uuid])
    expect(bert.c.chat.ContactList.map((x) => x.uuid)).toEqual([anna.uuid])

    await befriend(anna, cleo)
    await anna.c.chat.refreshContacts(true)
    // Both sides are sorted because the order of the downloaded list is not part of what is
    // tested.
    expect(anna.c.chat.ContactList.map((x) => x.uuid).sort()).toEqual([bert.uuid, cleo.uuid].sort())
  })

  it('socket send mode: the text goes on the socket, X5 gives it its server id, the peer stores it', async () => {
    const { anna, bert } = users
    useSocketMode(anna)
    expect(anna.c.socket.ConnectionStatus.sendDisabled).toBe(false)
    // Only the target is set and the chat is not opened: the send functions take the receiver from
    // it, and anna's later unread count relies on no chat with bert being on screen.
    anna.c.chat.setChatTarget(peerTarget(anna, bert))
    // The count is taken beforehand because the conversation may already exist from the acceptance
    // tip; the check below then asks for exactly one more.
    const unreadBefore = bert.c.chat.findConversation(anna.uuid)?.unread ?? 0
    const simBefore = simRequests(anna).length

    const sent = await anna.c.send.sendTextMessage('hello bert')

    expect(simRequests(anna).length).toBe(simBefore)
    expect(framesSent(anna)).toContainEqual(expect.objectContaining({ _id: sent._id, msgType: 'A0', body: 'hello bert', convId: bert.uuid }))
    // Two steps are told apart here. Status 1 is already set when sendTextMessage resolves, while
    // the server id comes later in a separate X5 record, hence the wait that follows.
    expect(byClientId(anna, bert.uuid, sent._id!)?.status).toBe(1)
    await until('anna: X5 for her text', () => typeof byClientId(anna, bert.uuid, sent._id!)?.id === 'number')
    const serverId = byClientId(anna, bert.uuid, sent._id!)!.id

    await until('bert: the text', () => storedOfType(bert, anna.uuid, 'A0').length === 1)
    const got = storedOfType(bert, anna.uuid, 'A0')[0]
    // rewritten for the receiver: the conversation is the author, the client id is not the receiver's
    expect(got).toMatchObject({ id: serverId, body: 'hello bert', convId: anna.uuid, convType: 1, convName: anna.nickname, status: 1 })
    expect(got._id).toBeUndefined()
    expect(bert.c.chat.ConversationList[0]).toMatchObject({ convId: anna.uuid, lastedMsg: 'hello bert', unread: unreadBefore + 1 })
    // the sender's own row: the text resets the unread count
    expect(anna.c.chat.findConversation(bert.uuid)).toMatchObject({ lastedMsg: 'hello bert', unread: 0 })
  })

  it('HTTP send mode (the default): the reply goes through /sim, X5 still arrives on the socket', async () => {
    const { anna, bert } = users
    expect(bert.c.socket.ConnectionStatus.sendDisabled).toBe(true)
    openChat(bert, peerTarget(bert, anna))
    // Bert's earlier frames are cut off by this count, so the check below looks only at what this
    // text caused.
    const framesBefore = framesSent(bert).length

    const sent = await bert.c.send.sendTextMessage(' hi anna ')

    const posted = simRequests(bert).map((r) => JSON.parse(r.message) as ChatMessage)
    // The posted copy still has status 0 while the stored one reads 1 after the send, and the
    // blanks around the body travel unchanged.
    expect(posted).toContainEqual(expect.objectContaining({ _id: sent._id, msgType: 'A0', body: ' hi anna ', status: 0 }))
    // Frames without a msgType, such as {"type":"ping"}, are allowed; only a chat record on the
    // socket would show that the wrong route was used.
    expect(framesSent(bert).slice(framesBefore).filter((f) => (f as ChatMessage).msgType)).toEqual([])
    expect(byClientId(bert, anna.uuid, sent._id!)?.status).toBe(1)
    await until('bert: X5 for his reply', () => typeof byClientId(bert, anna.uuid, sent._id!)?.id === 'number')
    const serverId = byClientId(bert, anna.uuid, sent._id!)!.id
    // the open chat shows the record with its server id too
    expect(bert.c.chat.LiveMessageList.find((m) => m._id === sent._id)).toMatchObject({ id: serverId, status: 1 })
    expect(bert.c.chat.findConversation(anna.uuid)?.unread).toBe(0)

    await until('anna: the reply', () => storedOfType(anna, bert.uuid, 'A0').some((m) => m.id === serverId))
    // A missing `_id` marks a received record, so each row shows both order and authorship: her
    // own text first, his reply second.
    expect(storedOfType(anna, bert.uuid, 'A0').map((m) => [m.body, m._id === undefined ? 'theirs' : 'mine'])).toEqual([
      ['hello bert', 'mine'],
      [' hi anna ', 'theirs'],
    ])
    // Her own text had reset the count to 0, and the reply arrived while the chat was not open,
    // which makes it 1.
    expect(anna.c.chat.findConversation(bert.uuid)?.unread).toBe(1)
  })

  it('a pin and a recall travel as control records and apply in the peer\'s open chat', async () => {
    const { anna, bert } = users
    // Anna's own copy is used with its server id, the one key both stores share; bert's copy has
    // no client id to match on.
    const mine = storedOfType(anna, bert.uuid, 'A0').find((m) => m.body === 'hello bert')!
    expect(typeof mine.id).toBe('number')

    await anna.c.menu.pinChosen(mine)
    expect(anna.c.chat.findConversation(bert.uuid)?.pinnedMsg).toMatchObject({ id: mine.id })
    // This works because bert's chat with anna is still open from the HTTP case, so the pin has to
    // change the live row as well as the stored one.
    await until('bert: the pin', () => bert.c.chat.LiveMessageList.find((m) => m.id === mine.id)?._pinned === 1)
    expect(storedOfType(bert, anna.uuid, 'A0').find((m) => m.id === mine.id)?._pinned).toBe(1)
    expect(bert.c.chat.findConversation(anna.uuid)?.pinnedMsg).toMatchObject({ id: mine.id, body: 'hello bert' })
    // a control record is not a message of the conversation
    expect(stored(bert, anna.uuid).some((m) => m.msgType === 'X1')).toBe(false)

    await anna.c.menu.recallChosen(mine)
    // Anna's copy is gone as soon as the recall resolves, so no wait is needed here. Bert's side
    // changes when the control record arrives and is polled for.
    expect(storedOfType(anna, bert.uuid, 'A0').some((m) => m.body === 'hello bert')).toBe(false)
    await until('bert: the recall', () => !bert.c.chat.LiveMessageList.some((m) => m.id === mine.id))
    expect(storedOfType(bert, anna.uuid, 'A0').some((m) => m.id === mine.id)).toBe(false)
    // The recalled text is replaced by a tip at the end, in the store and in the open list alike,
    // so bert sees that something was withdrawn and by whom.
    expect(storedOfType(bert, anna.uuid, '_X0').at(-1)?.body).toBe(`${anna.nickname}撤回了一条消息`)
    expect(bert.c.chat.LiveMessageList.at(-1)).toMatchObject({ msgType: '_X0', body: `${anna.nickname}撤回了一条消息` })
    expect(anna.c.platform.feedback.toasts).not.toContain('撤回失败')
    // Ends the open chat that the HTTP case started, so that later records from anna do not land
    // in a chat on screen.
    closeChat(bert)
  })

  it('records sent while the peer is offline arrive once and in order when it reconnects', async () => {
    const { anna, bert } = users
    // A deliberate close does not reconnect by itself, so bert stays offline until the case
    // connects him again.
    bert.c.socket.socketClient.close()
    await until('bert: socket closed', () => !bert.c.socket.ConnectionStatus.connected)
    anna.c.chat.setChatTarget(peerTarget(anna, bert))
    const texts = ['one', 'two', 'three']
    const ids: number[] = []
    for (const t of texts) {
      const r = await anna.c.send.sendTextMessage(t)
      // Each text waits for its X5 before the next is sent. That fixes the order in which the
      // server took them and makes `ids` line up with `texts`.
      await until(`anna: X5 for ${t}`, () => typeof byClientId(anna, bert.uuid, r._id!)?.id === 'number')
      ids.push(byClientId(anna, bert.uuid, r._id!)!.id as number)
    }
    // By now the server has acknowledged all three, so their absence here means they are held back
    // for bert and not merely slow.
    expect(storedOfType(bert, anna.uuid, 'A0').some((m) => texts.includes(String(m.body)))).toBe(false)

    // the next show of the app signs the address again and connects
    bert.c.socket.socketClient.init({ url: await bert.c.socket.buildSocketUrl() })
    bert.c.socket.socketClient.connect()
    await until('bert: the queued texts', () => storedOfType(bert, anna.uuid, 'A0').filter((m) => texts.includes(String(m.body))).length === 3)
    // a round trip on the socket: nothing more is on its way
    const pongs = bert.c.task().received.filter((f) => f === '{"type":"pong"}').length
    // task() gives the newest connection, the one just opened. Frames keep their order on a
    // socket, so anything sent before the pong has arrived by then; the pongs counted beforehand
    // keep an older one from ending the wait.
    await bert.c.task().send('{"type":"ping"}')
    await until('bert: pong', () => bert.c.task().received.filter((f) => f === '{"type":"pong"}').length > pongs)
    const late = storedOfType(bert, anna.uuid, 'A0').filter((m) => texts.includes(String(m.body)))
    // Comparing the full list of body and id pairs catches duplicates, gaps and a wrong order
    // together: a text delivered twice would add a fourth row.
    expect(late.map((m) => [m.body, m.id])).toEqual(texts.map((t, i) => [t, ids[i]]))
  })

  it('a start with the token but not the user record fetches the record before the socket: nothing queued is dropped', async () => {
    const { anna, bert } = users
    bert.c.socket.socketClient.close()
    await until('bert: socket closed', () => !bert.c.socket.ConnectionStatus.connected)
    anna.c.chat.setChatTarget(peerTarget(anna, bert))
    const r = await anna.c.send.sendTextMessage('while bert was away')
    await until('anna: X5', () => typeof byClientId(anna, bert.uuid, r._id!)?.id === 'number')

    // the app closed between the sign-in and the user record: only the token is stored
    const token = bert.c.platform.storage.get('SessionToken')
    // A second core stands in for bert's phone after a restart. Its message store starts empty, so
    // the text can only come from the server, and the name given here is just a label for errors.
    const restarted = await startClient(server, 'bert again', { SessionToken: token })
    try {
      await until('bert again: the queued text', () =>
        restarted.chat.getStoredMessages(anna.uuid).some((m) => m.body === 'while bert was away'))
      // Shows that the user record was fetched from the token alone, as nothing else was in the
      // storage.
      expect(restarted.chat.CurrentUser.uuid).toBe(bert.uuid)
      expect(restarted.platform.log.text()).not.toContain('message not stored')
    } finally {
      stopClient(restarted)
    }
    // The later cases use the core kept in `users`, so it is connected again before this case
    // ends.
    bert.c.socket.socketClient.init({ url: await bert.c.socket.buildSocketUrl() })
    bert.c.socket.socketClient.connect()
    await until('bert: socket open again', () => bert.c.socket.ConnectionStatus.connected)
  }, 30_000)

  describe('a group of three', () => {
    // Set by the first case of this block and used as the conversation id by the rest, which
    // therefore cannot run without it.
    let gid = ''

    it('is created from the contacts and found in the group list', async () => {
      const { anna, bert, cleo } = users
      const creation = anna.c.groupCreate.createGroupCreation()
      creation.load({})
      creation.toggle(bert.uuid)
      // Only the two others are picked; the creator is added to them, which is why the name
      // checked below counts 3 people.
      creation.toggle(cleo.uuid)
      expect(await creation.submit()).toBe(true)

      const list = anna.c.groupList.createGroupList()
      await list.load()
      expect(list.state.groups).toHaveLength(1)
      gid = list.state.groups[0].group_id
      expect(list.state.groups[0].group_name).toMatch(new RegExp(`^${anna.nickname}、.+等3人的群聊$`))
      // nothing is stored for the group before its first message
      for (const u of [anna, bert, cleo]) expect(u.c.chat.findConversation(gid)).toBeUndefined()

      anna.c.platform.nav.setPages('pages/message/message')
      list.open(list.state.groups[0])
      expect(anna.c.platform.nav.top()).toBe('pages/chat/chat')
      // No chat screen is mounted in this harness, so its first page load is made by hand. The
      // group then stays open for anna, and the live-list and unread checks of the next cases
      // build on that.
      anna.c.chat.loadOlderMessages(gid)
    })

    it('a group text is stored once by its author (the echo is dropped) and by both members', async () => {
      const { anna, bert, cleo } = users
      // The target comes from opening the group in the case before; it is not set again here.
      const sent = await anna.c.send.sendTextMessage('hello group')
      expect(sent.sender).toMatchObject({ uuid: anna.uuid, name: anna.nickname })
      await until('anna: X5 for the group text', () => typeof byClientId(anna, gid, sent._id!)?.id === 'number')
      const serverId = byClientId(anna, gid, sent._id!)!.id
      // the echo reaches the author's socket and is dropped there
      await until('anna: the echo', () => anna.c.task().received.some((f) => f.includes(`"id":${serverId}`) && f.includes('"msgType":"A0"')))
      // Checked only after the echo has been seen among the raw frames. Earlier, a single row
      // would prove nothing, since the duplicate might still be under way.
      expect(storedOfType(anna, gid, 'A0').map((m) => m.body)).toEqual(['hello group'])
      expect(anna.c.chat.LiveMessageList.filter((m) => m.msgType === 'A0')).toHaveLength(1)
      expect(anna.c.chat.findConversation(gid)).toMatchObject({ convType: 0, unread: 0, lastedMsg: 'hello group' })

      for (const u of [bert, cleo]) {
        await until(`${u.nickname}: the group text`, () => storedOfType(u, gid, 'A0').length === 1)
        expect(storedOfType(u, gid, 'A0')[0]).toMatchObject({
          id: serverId, convId: gid, convType: 0, body: 'hello group', sender: { uuid: anna.uuid, name: anna.nickname },
        })
        expect(u.c.chat.findConversation(gid)).toMatchObject({ convType: 0, unread: 1, lastedMsg: 'hello group' })
      }
    })

    it('a member\'s reply in the HTTP send mode: the others store it, its author drops the echo', async () => {
      const { anna, bert, cleo } = users
      const group = anna.c.chat.findConversation(gid)!
      // peerTarget works for contacts only, so the group target is built by hand. Its `sender`
      // names bert as the author within the group.
      bert.c.chat.setChatTarget({
        convId: gid, convName: group.convName, convType: 0, avatar: '',
        sender: { uuid: bert.uuid, name: bert.nickname, avatar: '', role: 1 },
      })
      const sent = await bert.c.send.sendTextMessage('hi all')
      expect(simRequests(bert).map((r) => JSON.parse(r.message) as ChatMessage)).toContainEqual(
        expect.objectContaining({ _id: sent._id, convId: gid, convType: 0 }))
      await until('bert: X5 for the group reply', () => typeof byClientId(bert, gid, sent._id!)?.id === 'number')
      const serverId = byClientId(bert, gid, sent._id!)!.id
      await until('bert: the echo', () => bert.c.task().received.some((f) => f.includes(`"id":${serverId}`) && f.includes('"msgType":"A0"')))
      expect(storedOfType(bert, gid, 'A0').map((m) => [m.body, m._id === undefined ? 'theirs' : 'mine'])).toEqual([
        ['hello group', 'theirs'],
        ['hi all', 'mine'],
      ])
      for (const u of [anna, cleo]) {
        await until(`${u.nickname}: the reply`, () => storedOfType(u, gid, 'A0').some((m) => m.id === serverId))
        // Exactly one copy is asked for, since the wait above would also end with a duplicate
        // present.
        expect(storedOfType(u, gid, 'A0').filter((m) => m.body === 'hi all')).toHaveLength(1)
      }
      // anna has the group open: shown at once, and not counted as unread
      expect(anna.c.chat.LiveMessageList.some((m) => m.id === serverId)).toBe(true)
      expect(anna.c.chat.findConversation(gid)?.unread).toBe(0)
      // Cleo has opened nothing, so both "hello group" and "hi all" count as unread.
      expect(cleo.c.chat.findConversation(gid)?.unread).toBe(2)
    })

    it('a system text of the group is stored by every member, its author included', async () => {
      const { anna, bert, cleo } = users
      // the server's own records go through its trusted relay; this one names anna as its author
      const hub = chatHub(server.ctx)
      // The relay takes the server's own user id and not the uuid the clients know, hence the
      // lookup. The hub is called directly because the server runs in this process.
      const author = hub.store.userByUuid(anna.uuid)!
      const r = hub.relay(author.id, { msgType: 'X0', convId: gid, convType: 0, body: 'welcome to the group' }, { trusted: true, ack: false })
      expect(r.ok).toBe(true)
      for (const u of [anna, bert, cleo]) {
        await until(`${u.nickname}: the system text`, () => storedOfType(u, gid, 'X0').length === 1)
        // Anna is the author and still stores the record, unlike an A0 text of her own, whose echo
        // is dropped.
        expect(storedOfType(u, gid, 'X0')[0]).toMatchObject({ body: 'welcome to the group', sender: { uuid: anna.uuid } })
      }
    })

    it('mute-all reaches every member as a tip, and a member\'s text is then refused and marked failed', async () => {
      const { anna, bert, cleo } = users
      const manager = anna.c.groupManager.createGroupManager()
      // The values are strings, as page parameters are: anna is the group's master and the group
      // is not yet muted.
      manager.load({ id: gid, master: '1', banned: '0', ids: '' })
      manager.setMuted(true)
      const tipText = `${anna.nickname} 已开启全体禁言`
      for (const u of [anna, bert, cleo]) {
        // Waiting for bert's tip also fixes the order: the mute has taken effect on the server
        // before he tries to write.
        await until(`${u.nickname}: the mute tip`, () => storedOfType(u, gid, '_X0').some((m) => m.body === tipText))
      }
      manager.unload()

      // bert sends in the HTTP mode: the server refuses, the request client toasts its reason
      const sent = await bert.c.send.sendTextMessage('anyone?')
      // A refusal does not make sendTextMessage throw. It resolves with the record, whose stored
      // copy already has status 3, so no polling is needed in this mode.
      expect(byClientId(bert, gid, sent._id!)?.status).toBe(3)
      expect(bert.c.platform.feedback.toasts.at(-1)).toBe('全体禁言中')
      // a round trip for cleo: the refused text never reached her
      await cleo.c.task().send('{"type":"ping"}')
      await until('cleo: pong', () => cleo.c.task().received.at(-1) === '{"type":"pong"}')
      expect(storedOfType(cleo, gid, 'A0').some((m) => m.body === 'anyone?')).toBe(false)
    })
  })

  // The two rows swap the roles and cover both send modes: bert has kept the default, and cleo is
  // switched to the socket just before she sends.
  it.each([
    { from: 'bert', to: 'cleo', mode: 'HTTP' },
    { from: 'cleo', to: 'bert', mode: 'socket' },
  ] as const)('a text to someone who is not a contact is answered with H2 and marked failed ($mode send mode)', async ({ from, to, mode }) => {
    const a = users[from]
    // In the second row bert already holds his own refused text to cleo from the first, so the
    // last check counts only texts without a client id, the received ones.
    const b = users[to]
    if (mode === 'socket') useSocketMode(a)
    expect(a.c.socket.ConnectionStatus.sendDisabled).toBe(mode === 'HTTP')
    expect(a.c.chat.findContact(b.uuid)).toBeUndefined()
    // Built by hand because peerTarget demands a contact, and these two are strangers on purpose.
    a.c.chat.setChatTarget({ convId: b.uuid, convName: b.nickname, convType: 1, avatar: '', role: 1 })

    const sent = await a.c.send.sendTextMessage('are you there?')

    await until(`${from}: the refusal`, () => byClientId(a, b.uuid, sent._id!)?.status === 3)
    // One tip is expected, not one per attempt or route, and it is stored in the sender's
    // conversation with the peer.
    expect(storedOfType(a, b.uuid, '_X0').map((m) => m.body)).toEqual(['对方已和你解除好友关系'])
    // the server's answer carries no server id for the refused text
    expect(byClientId(a, b.uuid, sent._id!)?.id).toBeUndefined()
    await b.c.task().send('{"type":"ping"}')
    await until(`${to}: pong`, () => b.c.task().received.at(-1) === '{"type":"pong"}')
    // nothing of it reached the other side
    expect(storedOfType(b, a.uuid, 'A0').filter((m) => m._id === undefined)).toEqual([])
  })

  // This stands last because it ends cleo's session; a case that needs her signed in has to come
  // before it.
  it('a second sign-in of the same account elsewhere ends the first session with "401"', async () => {
    const { cleo } = users
    // Started without stored data, so the second phone has no token and must sign in with the
    // password.
    const other = await startClient(server, 'cleo-2')
    try {
      other.platform.nav.setPages('pages/login/login')
      expect(await other.session.submitLogin({ email: cleo.email, password: cleo.password }, other.loading.WaitingOverlay())).toBe(true)
      await until('the second phone: socket open', () => other.socket.ConnectionStatus.connected)
      await until('the first phone: the login screen', () => cleo.c.platform.nav.top() === 'pages/login/login')
      expect(cleo.c.platform.feedback.toasts).toContain('此账号已在其他设备登录')
      expect(cleo.c.socket.ConnectionStatus.connected).toBe(false)
      // no reconnection is scheduled: the status line is not a reconnection count
      expect(cleo.c.socket.ConnectionStatus.info).toBe('网络连接已断开')
      // Only the older session ends: the phone that signed in last keeps its connection.
      expect(other.socket.ConnectionStatus.connected).toBe(true)
    } finally {
      stopClient(other)
    }
  })
})
