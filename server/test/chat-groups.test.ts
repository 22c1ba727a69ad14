/*
 * Runs the group functions of a real chat server through both of its entrances: HTTP calls change
 * the group, and sockets show what its members are told. Before each test a new server gets four
 * users and one group, whose id the helpers put into their records and requests. A test then acts
 * as one member and looks at the response code, at the frames of the others, or at the group as
 * read back. Where a frame must not come, the test first makes a ping round trip on that socket,
 * so that an empty list means more than a slow server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startChatServer, textRecord, type ChatServer, type TestUser } from './chat-fixture.js'

/**
 * Filled anew before each test, so removals, role changes and a dissolved group in one test cannot
 * reach the next.
 */
let srv: ChatServer
let owner: TestUser, admin: TestUser, member: TestUser, other: TestUser
let gid: string

// A group of four: the owner, an administrator and two plain members.
beforeEach(async () => {
  srv = await startChatServer()
  owner = await srv.makeUser('Olga')
  admin = await srv.makeUser('Adam')
  member = await srv.makeUser('Mia')
  other = await srv.makeUser('Otto')
  // Only the owner is linked with the other three, which is what creating the group requires.
  // Adam, Mia and Otto are not contacts of one another.
  for (const u of [admin, member, other]) await srv.makeFriends(owner, u)
  const created = await srv.api(owner, 'POST', '/newGroup', {
    group_name: 'Olga、Adam、Mia等4人的群聊',
    uids: [admin.uuid, member.uuid, other.uuid],
  })
  // Checked here so that a failed creation shows up in the setup and not as a puzzling failure in
  // a test that uses an undefined id.
  expect(created.code).toBe(200)
  gid = created.resp.group_id
  // A new group has no administrator besides its owner, so Adam gets the role in a request of its
  // own.
  expect((await srv.api(owner, 'POST', '/setGroupAdmins', { group_id: gid, uids: [admin.uuid] })).code).toBe(200)
})
afterEach(async () => {
  await srv.stop()
})

/**
 * textRecord makes direct records with convType 1; the 0 turns them into group records. `extra` is
 * spread last, so a test can override any field, including this one.
 */
const groupRecord = (body: string, extra = {}) => textRecord(gid, body, { convType: 0, ...extra })
const post = (u: TestUser, path: string, data: Record<string, unknown>) => srv.api(u, 'POST', path, { group_id: gid, ...data })

describe('group records', () => {
  it('delivers to every member, the author included, with the author set by the server', async () => {
    const [oc, ac, mc, xc] = await Promise.all([owner, admin, member, other].map((u) => srv.connect(u)))
    // Set before the record is sent, because the copies below must carry the group nickname Mimi
    // and not the account name Mia.
    expect((await post(member, '/setGroupMemberName', { group_member_name: 'Mimi' })).code).toBe(200)
    // The record claims to come from Olga and brings its own avatar. The copies must show neither,
    // since the server fills in the author from the connection.
    const rec = groupRecord('hello all', { sender: { uuid: owner.uuid, name: 'Olga' }, avatar: '/x.png' })
    mc.send(rec)
    const ack = await mc.next('X5')
    expect(ack).toMatchObject({ convId: gid, convType: 0, body: { _id: rec._id } })
    for (const c of [oc, ac, mc, xc]) {
      // Mia's own socket is in the list: in a group the author gets a copy too, beside the
      // acknowledgement, and with the same id.
      const got = await c.next('A0')
      expect(got).toMatchObject({
        body: 'hello all',
        convId: gid,
        convType: 0,
        convName: 'Olga、Adam、Mia等4人的群聊',
        avatar: '',
        id: (ack.body as { id: number }).id,
        sender: { uuid: member.uuid, name: 'Mimi', avatar: '/a/Mia.png', role: 1 },
      })
      // `_id` is the number the author's phone gave the record; it goes back in the
      // acknowledgement and must be absent from the copies.
      expect(got).not.toHaveProperty('_id')
    }
  })

  it('keeps group records for offline members', async () => {
    const ac = await srv.connect(admin)
    ac.send(groupRecord('while you were away'))
    // Adam's own copy shows that the record has been given out before Mia connects, so hers can
    // come only from the queue.
    await ac.next('A0')
    const mc = await srv.connect(member)
    expect((await mc.next('A0')).body).toBe('while you were away')
  })

  it('does not echo call signals to their author', async () => {
    const [oc, mc] = await Promise.all([srv.connect(owner), srv.connect(member)])
    oc.send({ msgType: 'J0', convId: gid, convType: 0, body: '', video: 0, _id: Date.now() })
    // Mia getting the signal proves that it was passed on, so the empty list on Olga's side is not
    // just a signal that was refused.
    expect((await mc.next('J0')).sender).toMatchObject({ uuid: owner.uuid })
    await oc.roundTrip()
    expect(oc.of('J0')).toEqual([])
  })

  it('lets only the owner and administrators pin', async () => {
    const [oc, mc] = await Promise.all([srv.connect(owner), srv.connect(member)])
    mc.send(groupRecord('pin me'))
    // The acknowledgement's body holds both numbers; pinning takes the server's `id`, not the
    // phone's `_id`.
    const id = (await mc.next('X5')).body as { id: number }
    mc.send({ msgType: 'X1', convId: gid, convType: 0, body: { id: id.id } })
    // The server has handled Mia's attempt once this ping is answered, so a pin wrongly accepted
    // would come before the owner's.
    await mc.roundTrip()
    oc.send({ msgType: 'X1', convId: gid, convType: 0, body: { id: id.id } })
    expect(((await mc.next('X1')).body as { id: number }).id).toBe(id.id)
    // Both attempts name the same record, so the id cannot tell them apart. Exactly one X1, with
    // Olga as its sender, shows that Mia's had no effect.
    expect(oc.of('X1').map((r) => r.sender)).toEqual([expect.objectContaining({ uuid: owner.uuid })])
  })
})

describe('mute-all', () => {
  it('tells the members with X3 and refuses records of members who are neither owner nor administrator', async () => {
    const clients = await Promise.all([owner, admin, member, other].map((u) => srv.connect(u)))
    const [oc, ac, mc] = clients
    // The refused attempt comes first. Had it gone through, the first X3 below would name Mia as
    // its sender instead of Adam.
    expect((await post(member, '/changeGroupInfo', { jin_yan: 1 })).code).not.toBe(200)
    expect((await post(admin, '/changeGroupInfo', { jin_yan: 1 })).code).toBe(200)
    for (const c of clients) {
      // The one who muted the group is told as well. The request's `jin_yan: 1` arrives as `quiet:
      // 1`, and further down `jin_yan: 2` arrives as `quiet: 0`.
      expect(await c.next('X3')).toMatchObject({ convId: gid, convType: 0, body: { quiet: 1 }, sender: { uuid: admin.uuid, name: 'Adam' } })
    }
    expect((await srv.api(member, 'GET', '/groupInfo', { group_id: gid })).resp.quiet).toBe(1)

    mc.send(groupRecord('may I?'))
    // The same rule is tried over HTTP, where the refusal is visible as a code; on the socket it
    // shows only in the missing acknowledgement.
    const viaSim = await srv.api(member, 'POST', '/sim', { message: JSON.stringify(groupRecord('and now?')) })
    expect(viaSim.code).not.toBe(200)
    oc.send(groupRecord('owner speaks'))
    ac.send(groupRecord('admin speaks'))
    await mc.until((c) => c.of('A0').length === 2)
    await mc.roundTrip()
    // Sorted because the two records come over different sockets and may arrive in either order.
    // Mia can still read while she may not write.
    expect(mc.of('A0').map((r) => r.body).sort()).toEqual(['admin speaks', 'owner speaks'])
    expect(mc.of('X5')).toEqual([])

    expect((await post(owner, '/changeGroupInfo', { jin_yan: 2 })).code).toBe(200)
    // `next` remembers how many of a type it has handed out, so this is the second X3, not the one
    // that muted the group.
    expect((await mc.next('X3')).body).toEqual({ quiet: 0 })
    mc.send(groupRecord('free again'))
    // Searches the whole list, since Olga already holds the two records sent during the mute.
    await oc.until((c) => c.of('A0').some((r) => r.body === 'free again'))
  })
})

describe('roles', () => {
  it('allows removal by the roles table and tells each removed member with X4', async () => {
    const extra = await srv.makeUser('Eve')
    await srv.makeFriends(owner, extra)
    expect((await post(owner, '/inviteGroup', { uids: [extra.uuid] })).code).toBe(200)
    const [mc, ec, ac] = await Promise.all([srv.connect(member), srv.connect(extra), srv.connect(admin)])

    // Each row holds a description, who removes and who is to be removed. The description is
    // passed to expect, so a failure names its row.
    const refused: Array<[string, TestUser, TestUser]> = [
      ['a member removes nobody', member, other],
      ['an administrator cannot remove the owner', admin, owner],
      ['an administrator cannot remove itself', admin, admin],
      ['the owner cannot remove itself', owner, owner],
    ]
    for (const [name, actor, target] of refused) {
      expect((await post(actor, '/kickGroup', { uids: [target.uuid] })).code, name).not.toBe(200)
    }
    const second = await srv.makeUser('Ada')
    await srv.makeFriends(owner, second)
    await post(owner, '/inviteGroup', { uids: [second.uuid] })
    // The call replaces the whole set of administrators, so Adam has to be named again; with Ada
    // alone he would lose the role the next steps rely on.
    await post(owner, '/setGroupAdmins', { uids: [admin.uuid, second.uuid] })
    expect((await post(admin, '/kickGroup', { uids: [second.uuid] })).code, 'admin removes admin').not.toBe(200)

    // One request removes two members, and each of them must get a notice of its own.
    expect((await post(admin, '/kickGroup', { uids: [member.uuid, extra.uuid] })).code).toBe(200)
    for (const c of [mc, ec]) {
      expect(await c.next('X4')).toMatchObject({ convId: gid, convType: 0, sender: { uuid: admin.uuid } })
    }
    await ac.roundTrip()
    // Adam did the removing and stays in the group, so he gets no X4.
    expect(ac.of('X4')).toEqual([])

    // A removed member can no longer write or read the group.
    mc.send(groupRecord('still here?'))
    await mc.roundTrip()
    // Mia's socket stays open after the removal, so the server must check membership for each
    // record and not just at connecting.
    expect(mc.of('X5')).toEqual([])
    expect((await srv.api(member, 'GET', '/groupMembers', { group_id: gid })).code).not.toBe(200)

    // The owner removes an administrator.
    expect((await post(owner, '/kickGroup', { uids: [second.uuid] })).code).toBe(200)
    const left = (await srv.api(owner, 'GET', '/groupMembers', { group_id: gid })).resp
    // Six members less Mia, Eve and Ada leaves three. Adam is still there, which also shows that
    // the refused removals changed nothing.
    expect(left.map((m: { uuid: string }) => m.uuid)).toEqual([owner.uuid, admin.uuid, other.uuid])
  })

  it('lists members with their roles, owner first, and the caller’s own view of the group', async () => {
    const list = (await srv.api(member, 'GET', '/groupMembers', { group_id: gid })).resp
    expect(list.map((m: Record<string, unknown>) => [m.uuid, m.is_master, m.is_admin])).toEqual([
      [owner.uuid, true, false],
      [admin.uuid, false, true],
      [member.uuid, false, false],
      [other.uuid, false, false],
    ])
    // The same group is read as three different members: is_master and is_admin describe the
    // caller, while the other fields are alike for all.
    const views: Array<[TestUser, boolean, boolean]> = [
      [owner, true, false],
      [admin, false, true],
      [member, false, false],
    ]
    for (const [u, master, isAdmin] of views) {
      const info = (await srv.api(u, 'GET', '/groupInfo', { group_id: gid })).resp
      expect(info).toMatchObject({ group_id: gid, is_master: master, is_admin: isAdmin, quiet: 0, gong_gao: '' })
    }
    const stranger = await srv.makeUser('Sam')
    // Sam is a user of the server but not a member, so knowing the group id must not be enough to
    // read it.
    expect((await srv.api(stranger, 'GET', '/groupInfo', { group_id: gid })).code).not.toBe(200)
    expect((await srv.api(member, 'GET', '/myGroups')).resp).toEqual([{ group_id: gid, group_name: 'Olga、Adam、Mia等4人的群聊' }])
  })

  it('lets owner and administrators rename, edit the notice and invite, and members only set their own nickname', async () => {
    // The rows run from top to bottom on one group, so an allowed change stays for those after it.
    // The pairs at 20 and 21 characters, and at 10 and 11, mark the last accepted length and the
    // first refused one.
    const cases: Array<[string, TestUser, string, Record<string, unknown>, boolean]> = [
      ['member renames', member, '/changeGroupInfo', { group_name: 'Mine' }, false],
      ['member edits notice', member, '/changeGroupInfo', { gong_gao: 'x' }, false],
      ['admin renames', admin, '/changeGroupInfo', { group_name: 'Team' }, true],
      ['admin edits notice', admin, '/changeGroupInfo', { gong_gao: 'Be kind' }, true],
      ['owner empties notice', owner, '/changeGroupInfo', { gong_gao: '' }, true],
      ['name of 20', owner, '/changeGroupInfo', { group_name: 'n'.repeat(20) }, true],
      ['name of 21', owner, '/changeGroupInfo', { group_name: 'n'.repeat(21) }, false],
      ['name of spaces', owner, '/changeGroupInfo', { group_name: '   ' }, false],
      ['jin_yan of 3', owner, '/changeGroupInfo', { jin_yan: 3 }, false],
      ['member nickname of 10', member, '/setGroupMemberName', { group_member_name: '一二三四五六七八九十' }, true],
      ['member nickname of 11', member, '/setGroupMemberName', { group_member_name: 'a'.repeat(11) }, false],
      ['member invites', member, '/inviteGroup', { uids: [owner.uuid] }, false],
      ['admin invites a stranger', admin, '/inviteGroup', { uids: [(await srv.makeUser('Sam')).uuid] }, false],
      ['member chooses admins', member, '/setGroupAdmins', { uids: [member.uuid] }, false],
      ['admin chooses admins', admin, '/setGroupAdmins', { uids: [member.uuid] }, false],
      ['admin dissolves', admin, '/dissolveGroup', {}, false],
      ['owner leaves', owner, '/leaveGroup', {}, false],
    ]
    for (const [name, actor, path, data, allowed] of cases) {
      const env = await post(actor, path, data)
      // Comparing with `allowed` covers both outcomes in one line, and the message shows what the
      // server replied for the row that failed.
      expect(env.code === 200, `${name}: ${env.msg}`).toBe(allowed)
    }
    const info = (await srv.api(member, 'GET', '/groupInfo', { group_id: gid })).resp
    // The state after all rows: the 20-letter name replaced 'Team', and the emptied notice
    // replaced 'Be kind'. Refused rows left no trace, so Mia is still no administrator. Her ten
    // Chinese characters count as ten, though they take 30 bytes in UTF-8.
    expect(info).toMatchObject({ group_name: 'n'.repeat(20), gong_gao: '', group_member_name: '一二三四五六七八九十', is_admin: false })
  })

  it('replaces the set of administrators, and an empty set removes them all', async () => {
    // Adam is an administrator from the setup and is not named here, so the list below without him
    // proves replacement rather than addition.
    await post(owner, '/setGroupAdmins', { uids: [member.uuid, other.uuid] })
    // A function and not a value, so that each use reads the roles from the server again.
    const admins = async () =>
      (await srv.api(owner, 'GET', '/groupMembers', { group_id: gid })).resp
        .filter((m: { is_admin: boolean }) => m.is_admin)
        .map((m: { uuid: string }) => m.uuid)
    expect(await admins()).toEqual([member.uuid, other.uuid])
    expect((await post(owner, '/setGroupAdmins', { uids: [] })).code).toBe(200)
    expect(await admins()).toEqual([])
    // Sam has an account but is not in the group, and a role can be given to members only.
    expect((await post(owner, '/setGroupAdmins', { uids: [(await srv.makeUser('Sam')).uuid] })).code).not.toBe(200)
  })

  it('lets a member leave, and the owner dissolve the group with X6 to the others', async () => {
    // Otto leaves before he connects, so his socket belongs to a user outside the group when it is
    // dissolved.
    expect((await post(other, '/leaveGroup', {})).code).toBe(200)
    expect((await srv.api(other, 'GET', '/myGroups')).resp).toEqual([])
    const [oc, ac, mc, xc] = await Promise.all([owner, admin, member, other].map((u) => srv.connect(u)))
    expect((await post(owner, '/dissolveGroup', {})).code).toBe(200)
    for (const c of [ac, mc]) {
      expect(await c.next('X6')).toMatchObject({ convId: gid, convType: 0, sender: { uuid: owner.uuid, name: 'Olga' } })
    }
    // Olga, who dissolved the group, and Otto, who had left, must get no X6; the answered pings
    // make the two empty lists below meaningful.
    await Promise.all([oc.roundTrip(), xc.roundTrip()])
    expect(oc.of('X6')).toEqual([])
    expect(xc.of('X6')).toEqual([])
    // After the dissolution not even the former owner can write: no acknowledgement comes back,
    // and reading the group fails too.
    oc.send(groupRecord('anyone?'))
    await oc.roundTrip()
    expect(oc.of('X5')).toEqual([])
    expect((await srv.api(owner, 'GET', '/groupInfo', { group_id: gid })).code).not.toBe(200)
  })
})

describe('group creation', () => {
  it('takes only the creator’s contacts, and needs at least one', async () => {
    const stranger = await srv.makeUser('Sam')
    // The last row names Adam twice and includes the creator, which must be accepted; the member
    // list at the end shows what becomes of the extra entries.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['a stranger', { group_name: 'G', uids: [admin.uuid, stranger.uuid] }, false],
      ['nobody', { group_name: 'G', uids: [] }, false],
      ['only oneself', { group_name: 'G', uids: [owner.uuid] }, false],
      ['no name', { group_name: ' ', uids: [admin.uuid] }, false],
      ['not a list', { group_name: 'G', uids: admin.uuid }, false],
      ['contacts', { group_name: 'G', uids: [admin.uuid, admin.uuid, owner.uuid] }, true],
    ]
    for (const [name, data, allowed] of cases) {
      const env = await srv.api(owner, 'POST', '/newGroup', data)
      expect(env.code === 200, name).toBe(allowed)
    }
    const groups = (await srv.api(admin, 'GET', '/myGroups')).resp
    // The group from the setup and the one accepted row make 2. The stranger and blank-name rows
    // also named Adam, so a group made in spite of a refusal would raise the count.
    expect(groups).toHaveLength(2)
    // The list has the newest group first, so index 0 is the one just made.
    const newest = groups[0].group_id
    const members = (await srv.api(admin, 'GET', '/groupMembers', { group_id: newest })).resp
    // From Adam, Adam and Olga come two members: the repeated contact is taken once, and the
    // creator is not added a second time.
    expect(members.map((m: { uuid: string }) => m.uuid)).toEqual([owner.uuid, admin.uuid])
  })
})
