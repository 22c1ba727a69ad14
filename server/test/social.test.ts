// Contacts and groups through their REST operations, on this run's engine, and
// under real concurrency: simultaneous acceptances make one relation and one
// acceptance record, and a group's rights are checked inside the transaction that
// acts on them. The records the operations produce are read where they leave for
// the hub (the socket side has its own tests).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatHub } from '../src/chat/index.js'
import { quickUser, sqlRows, startTestApp, type QuickUser, type TestApp } from './helpers.js'

let t: TestApp
/**
 * Collects what the stubbed hub was asked to deliver, in call order. Tests and fourOf replace the
 * array to drop setup records, so read it through the variable or sentOf and do not keep a
 * reference to an older array.
 */
let sent: Array<{ to: number; record: Record<string, unknown> }>
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.stop())
// Restoring the mocks before spying lets every test wrap the real sendTo again instead of the spy
// of the test before. The stub catches records only because the operations send through the same
// hub that chatHub gives for this context.
beforeEach(() => {
  sent = []
  const hub = chatHub(t.ctx)
  vi.restoreAllMocks()
  // The arrow function looks up sent when a record arrives, so records sent after a test has
  // reassigned the variable land in the new array. The void drops the number that push returns.
  vi.spyOn(hub, 'sendTo').mockImplementation((to, record) => void sent.push({ to, record: record as Record<string, unknown> }))
})

type Reply = { code: number; msg: string; resp: any }
/**
 * GET data travels in the query string, so the server receives it as text, while POST data goes as
 * a JSON body. Only the parsed body is returned, so the code that tests compare is the envelope's
 * own and not the HTTP status.
 */
const call = async (u: QuickUser, method: 'GET' | 'POST', url: string, data: Record<string, unknown> = {}): Promise<Reply> => {
  const res =
    method === 'GET'
      ? await t.app.inject({ method, url: `/api${url}`, headers: u.auth, query: data as Record<string, string> })
      : await t.app.inject({ method, url: `/api${url}`, headers: u.auth, payload: data })
  return res.json() as Reply
}
const post = (u: QuickUser, url: string, data: Record<string, unknown> = {}) => call(u, 'POST', url, data)
const person = (nickname: string) => quickUser(t.ctx.data, { nickname, avatar: `/a/${nickname}.png`, sex: 1 })
/**
 * Starts all n calls before any is awaited, which is what makes them compete. The answers come
 * back in index order whatever order they finish in, and one rejected call rejects the whole
 * batch.
 */
const parallel = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const count = <T>(xs: T[], pred: (x: T) => boolean) => xs.filter(pred).length
const sentOf = (msgType: string) => sent.filter((s) => s.record.msgType === msgType)
/**
 * The query must name its count n, since only that column of the first row is read. Number() lets
 * toBe compare plain numbers whichever type the engine returns for a count.
 */
const rows = async (sql: string, ...args: unknown[]) => Number((await sqlRows<{ n: number }>(t.ctx.data, sql, ...args))[0].n)
/**
 * A contact is stored as two rows, one for each direction. So 2 is a complete relation, 0 is none,
 * and 1 would be a half-made or half-removed one.
 */
const pairRows = (a: QuickUser, b: QuickUser) =>
  rows('SELECT COUNT(*) AS n FROM contacts WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)', a.id, b.id, b.id, a.id)

/**
 * The first user asks and the second accepts. Each step is asserted, so broken setup stops the
 * test here and not at some later expectation. It leaves H0 and H1 records in sent.
 */
async function friends(a: QuickUser, b: QuickUser): Promise<void> {
  expect((await post(a, '/newApply', { uuid: b.uuid, remark: 'hi' })).code).toBe(200)
  expect((await post(b, '/applyPass', { uuid: a.uuid })).code).toBe(200)
}

describe('contacts', () => {
  it('request, renewal, acceptance, remark and removal', async () => {
    const [anna, ben] = [await person('Anna'), await person('Ben')]
    expect((await post(anna, '/newApply', { uuid: ben.uuid, remark: '我是 Anna' })).msg).toBe('好友申请已发送')
    // Asking again while the request is still open succeeds and renews it: the second H0 record
    // keeps the id of the first and carries the new text.
    expect((await post(anna, '/newApply', { uuid: ben.uuid, remark: 'again' })).code).toBe(200)
    const [first, again] = sentOf('H0')
    expect(first).toMatchObject({ to: ben.id, record: { convId: anna.uuid, body: '我是 Anna', applyStatus: 0, user_info: { uuid: anna.uuid, nickname: 'Anna', avatar: '/a/Anna.png', sex: 1 } } })
    expect(again.record).toMatchObject({ id: first.record.id, body: 'again' })

    expect((await call(anna, 'GET', '/getUserByUid', { uuid: ben.uuid })).resp).toMatchObject({ uuid: ben.uuid, beizhu: '', is_my_friend: false })
    expect((await post(ben, '/applyPass', { uuid: anna.uuid })).msg).toBe('已通过好友申请')
    // A repeated acceptance is answered as already added. The exact one-element list expected
    // below also proves that it sent no second H1.
    expect((await post(ben, '/applyPass', { uuid: anna.uuid })).msg).toBe('已添加')
    // The acceptance goes to the one who asked and is seen from that side: the conversation is
    // with Ben, who accepted.
    expect(sentOf('H1')).toEqual([{ to: anna.id, record: expect.objectContaining({ convId: ben.uuid, convName: 'Ben', convType: 1 }) }])
    expect((await call(ben, 'GET', '/userLst')).resp).toEqual([
      { uuid: anna.uuid, nickname: 'Anna', avatar: '/a/Anna.png', sex: 1, role: 1, beizhu: '', is_my_friend: true },
    ])

    expect((await post(anna, '/beiZhu', { uuid: ben.uuid, beizhu: '老本' })).msg).toBe('备注修改成功')
    expect((await call(anna, 'GET', '/getUserByUid', { uuid: ben.uuid })).resp).toMatchObject({ beizhu: '老本', is_my_friend: true })
    expect((await post(anna, '/newApply', { uuid: ben.uuid })).msg).toBe('对方已是你的好友')

    // Removal by one side deletes both directions, so Anna can no longer set a remark on Ben
    // although it was Ben who removed her.
    expect((await post(ben, '/delUser', { uuid: anna.uuid })).msg).toBe('删除成功')
    expect(await pairRows(anna, ben)).toBe(0)
    expect((await post(anna, '/beiZhu', { uuid: ben.uuid, beizhu: 'x' })).msg).toBe('对方不是你的好友')
    // The direction of a request matters: the only one ran from Anna to Ben, so Anna has nothing
    // of Ben's to accept.
    expect((await post(anna, '/applyPass', { uuid: ben.uuid })).msg).toBe('好友申请不存在')
  })

  it('50 simultaneous acceptances of one request: one contact pair, one acceptance record', async () => {
    const [anna, ben] = [await person('Anna'), await person('Ben')]
    await post(anna, '/newApply', { uuid: ben.uuid, remark: '' })
    const answers = await parallel(50, () => post(ben, '/applyPass', { uuid: anna.uuid }))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(count(answers, (a) => a.msg === '已通过好友申请')).toBe(1)
    // The losers of the race are not errors. They find the relation already made and get code 200
    // with the other message, so 1 + 49 accounts for all 50 answers.
    expect(count(answers, (a) => a.msg === '已添加')).toBe(49)
    expect(await pairRows(anna, ben)).toBe(2)
    expect(sentOf('H1')).toHaveLength(1)
  })

  it('two users accepting each other\'s requests at the same moment: one pair, both requests closed', async () => {
    // One round may happen to run without overlapping, so the race is repeated with new users each
    // time.
    for (let round = 0; round < 5; round++) {
      const [anna, ben] = [await person('Anna'), await person('Ben')]
      await post(anna, '/newApply', { uuid: ben.uuid })
      await post(ben, '/newApply', { uuid: anna.uuid })
      // Drops the H0 records of this round and the H1 of earlier rounds; without it the second
      // round would count two acceptances.
      sent = []
      const answers = await Promise.all([post(ben, '/applyPass', { uuid: anna.uuid }), post(anna, '/applyPass', { uuid: ben.uuid })])
      expect(answers.map((a) => a.code)).toEqual([200, 200])
      // Either side may win, so the test counts the winning message and does not look at who got
      // it.
      expect(count(answers, (a) => a.msg === '已通过好友申请')).toBe(1)
      expect(await pairRows(anna, ben)).toBe(2)
      // Counts open requests sent by either user. The one acceptance that wins must also close the
      // request running the other way, or it would stay pending between two people who are already
      // contacts.
      expect(await rows('SELECT COUNT(*) AS n FROM contact_applies WHERE (from_id = ? OR from_id = ?) AND status = 0', anna.id, ben.id)).toBe(0)
      expect(sentOf('H1')).toHaveLength(1)
    }
  })

  it('the same request sent 50 times at once is one request', async () => {
    const [anna, ben] = [await person('Anna'), await person('Ben')]
    // The remarks differ so that the calls are real renewals of one another. Which remark is kept
    // depends on timing and is not checked.
    const answers = await parallel(50, (i) => post(anna, '/newApply', { uuid: ben.uuid, remark: `#${i}` }))
    expect(answers.every((a) => a.msg === '好友申请已发送')).toBe(true)
    expect(await rows('SELECT COUNT(*) AS n FROM contact_applies WHERE from_id = ? AND to_id = ?', anna.id, ben.id)).toBe(1)
    // How many H0 records go out is left open, but every one of them must carry the same request
    // id.
    expect(new Set(sentOf('H0').map((s) => s.record.id)).size).toBe(1)
  })
})

describe('groups', () => {
  /** The owner with an administrator and two members, all the owner's contacts. */
  async function fourOf(): Promise<{ gid: string; owner: QuickUser; admin: QuickUser; member: QuickUser; other: QuickUser }> {
    // The four accounts are created at the same time, so their ids need not follow the order of
    // the names. Tests that depend on id order have to sort.
    const [owner, admin, member, other] = await Promise.all(['Olga', 'Adam', 'Mia', 'Otto'].map(person))
    for (const u of [admin, member, other]) await friends(owner, u)
    const made = await post(owner, '/newGroup', { group_name: '四人群', uids: [admin.uuid, member.uuid, other.uuid] })
    expect(made).toMatchObject({ code: 200, msg: '创建成功', resp: { group_name: '四人群' } })
    const gid = made.resp.group_id as string
    expect((await post(owner, '/setGroupAdmins', { group_id: gid, uids: [admin.uuid] })).msg).toBe('设置成功')
    // Hides the setup records from the test that follows. The array is shared, so tests that run
    // several fourOf at once cannot rely on sent and look at answers and tables instead.
    sent = []
    return { gid, owner, admin, member, other }
  }

  it('members, rights, notice, mute-all, removal, leaving and dissolution', async () => {
    const { gid, owner, admin, member, other } = await fourOf()
    const g = { group_id: gid }
    const list = (await call(member, 'GET', '/groupMembers', g)).resp as Array<{ uuid: string; is_master: boolean; is_admin: boolean }>
    // owner, administrator, then the others in order of joining (here the same second: by user)
    const rest = [member, other].sort((a, b) => a.id - b.id)
    expect(list.map((m) => [m.uuid, m.is_master, m.is_admin])).toEqual([
      [owner.uuid, true, false],
      [admin.uuid, false, true],
      ...rest.map((u) => [u.uuid, false, false]),
    ])
    expect((await call(owner, 'GET', '/myGroups')).resp).toEqual([{ group_id: gid, group_name: '四人群' }])

    // Each row is a caller, an operation, the body added to the group id, and the refusal
    // expected. No row may change the group, since the steps below rely on all four members and
    // their roles being intact.
    const refusals: Array<[QuickUser, string, Record<string, unknown>, string]> = [
      [member, '/changeGroupInfo', { gong_gao: 'x' }, '只有群主和管理员可以操作'],
      [admin, '/setGroupAdmins', { uids: [] }, '只有群主可以操作'],
      [admin, '/kickGroup', { uids: [owner.uuid] }, '不能移除群主'],
      [admin, '/kickGroup', { uids: [admin.uuid] }, '不能移除自己'],
      [owner, '/leaveGroup', {}, '群主不能退出群聊'],
      [owner, '/setGroupAdmins', { uids: [owner.uuid] }, '群主不能设为管理员'],
      [admin, '/dissolveGroup', {}, '只有群主可以操作'],
    ]
    // The url stands on both sides of the comparison only so that a failure shows which row it
    // came from.
    for (const [who, url, body, msg] of refusals) expect([url, (await post(who, url, { ...g, ...body })).msg]).toEqual([url, msg])

    expect((await post(admin, '/changeGroupInfo', { ...g, gong_gao: '今晚开会', group_name: '新名字' })).msg).toBe('修改成功')
    expect((await call(member, 'GET', '/groupInfo', g)).resp).toMatchObject({ group_name: '新名字', gong_gao: '今晚开会', quiet: 0, is_admin: false })
    // Changing the name and the notice sends nothing through the hub; members see the new values
    // when they next ask for the group.
    expect(sent).toEqual([])
    // mute-all is told to every member once, and only when it changes
    await post(admin, '/changeGroupInfo', { ...g, jin_yan: 1 })
    await post(admin, '/changeGroupInfo', { ...g, jin_yan: 1 })
    const byId = (a: number[], b: number[]) => a[0] - b[0]
    // Four records and not eight: the second identical call changes nothing and stays silent. The
    // administrator who switched it on is told as well. Both sides are sorted by recipient because
    // the sending order is not part of the rule.
    expect(sentOf('X3').map((s) => [s.to, (s.record.body as { quiet: number }).quiet]).sort(byId)).toEqual([owner, admin, member, other].map((u) => [u.id, 1]).sort(byId))

    expect((await post(member, '/setGroupMemberName', { ...g, group_member_name: 'Mimi' })).msg).toBe('修改成功')
    expect((await post(admin, '/kickGroup', { ...g, uids: [member.uuid] })).msg).toBe('移除成功')
    // Only the removed member is told, and the sender names the administrator who did it.
    expect(sentOf('X4')).toEqual([{ to: member.id, record: expect.objectContaining({ convId: gid, sender: expect.objectContaining({ uuid: admin.uuid }) }) }])
    expect((await call(member, 'GET', '/groupInfo', g)).msg).toBe('你不在该群中')
    expect((await post(other, '/leaveGroup', g)).msg).toBe('已退出群聊')

    expect((await post(owner, '/dissolveGroup', g)).msg).toBe('群聊已解散')
    // Mia was removed and Otto has left, so the administrator is the only one to tell; the owner
    // who dissolves the group gets no X6.
    expect(sentOf('X6').map((s) => s.to)).toEqual([admin.id])
    expect((await call(owner, 'GET', '/groupInfo', g)).msg).toBe('群聊不存在')
    expect(await rows('SELECT COUNT(*) AS n FROM group_members WHERE group_id = (SELECT id FROM chat_groups WHERE gid = ?)', gid)).toBe(0)
  })

  it('invites only contacts, and a group number is neither another group\'s nor a user\'s', async () => {
    const { gid, owner, admin } = await fourOf()
    const stranger = await person('Sam')
    expect((await post(owner, '/inviteGroup', { group_id: gid, uids: [stranger.uuid] })).msg).toBe('只能邀请你的好友')
    // What counts is the inviter's own contacts. Sam becomes a contact of Adam and not of Olga, so
    // it is Adam who can now bring him in.
    await friends(admin, stranger)
    expect((await post(admin, '/inviteGroup', { group_id: gid, uids: [stranger.uuid] })).msg).toBe('邀请成功')
    // Inviting someone who is already in gets the same answer but must not add a second membership
    // row.
    expect((await post(admin, '/inviteGroup', { group_id: gid, uids: [stranger.uuid] })).msg).toBe('邀请成功')
    expect(await rows('SELECT COUNT(*) AS n FROM group_members WHERE user_id = ?', stranger.id)).toBe(1)
    expect(await rows('SELECT COUNT(*) AS n FROM users WHERE uuid = ?', gid)).toBe(0)
  })

  // The owner makes a member an administrator and takes the role from the one
  // administrator, while that administrator removes the member. Whichever comes
  // first, the other must fail: the removal after the change has no right left, and
  // the change after the removal names a user no longer in the group.
  it('an administrator losing the role while removing a member: exactly one of the two succeeds', async () => {
    // Twelve separate groups give twelve independent races, which makes it likely that both orders
    // or a real overlap occur.
    const groups = await Promise.all(Array.from({ length: 12 }, () => fourOf()))
    const outcomes = await Promise.all(
      groups.map(async ({ gid, owner, admin, member }) => {
        // Both requests are under way before either is awaited, so the server decides which comes
        // first.
        const [kick, roles] = await Promise.all([
          post(admin, '/kickGroup', { group_id: gid, uids: [member.uuid] }),
          post(owner, '/setGroupAdmins', { group_id: gid, uids: [member.uuid] }),
        ])
        // The member was created for this group alone, so counting by user is enough to tell
        // whether the membership survived.
        const stays = await rows('SELECT COUNT(*) AS n FROM group_members WHERE user_id = ?', member.id)
        return { kick: kick.msg, roles: roles.msg, stays }
      }),
    )
    // The messages and the row count are compared together, so a mixed result fails too, for
    // example both calls succeeding with stays at 0.
    for (const o of outcomes) {
      expect([
        { kick: '移除成功', roles: '该用户不在群中', stays: 0 },
        { kick: '只有群主和管理员可以操作', roles: '设置成功', stays: 1 },
      ]).toContainEqual(o)
    }
  })

  it('an administrator removed from the group while removing others removes nobody afterwards', async () => {
    const groups = await Promise.all(Array.from({ length: 12 }, () => fourOf()))
    const outcomes = await Promise.all(
      groups.map(async ({ gid, owner, admin, member, other }) => {
        const [kick] = await Promise.all([
          post(admin, '/kickGroup', { group_id: gid, uids: [member.uuid, other.uuid] }),
          post(owner, '/kickGroup', { group_id: gid, uids: [admin.uuid] }),
        ])
        // Two rows are at stake: 0 means the removal went through whole and 2 that it did nothing.
        // A value of 1 would mean it stopped halfway, and no accepted outcome allows that.
        const left = await rows('SELECT COUNT(*) AS n FROM group_members WHERE user_id IN (?, ?)', member.id, other.id)
        return { kick: kick.msg, left }
      }),
    )
    for (const o of outcomes) expect([{ kick: '移除成功', left: 0 }, { kick: '你不在该群中', left: 2 }]).toContainEqual(o)
  })
})
