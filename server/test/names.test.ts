// Names other users see are visible text: every operation that sets a nickname, a
// remark, a group name or a nickname in a group refuses empty and invisible-only
// names, control characters, bidirectional controls and lone surrogates, and keeps
// what it had.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { visibleNameProblem } from '../src/names.js'
import { startChatServer, type ChatServer, type TestUser } from './chat-fixture.js'
import { sqlRows } from './helpers.js'

describe('visibleNameProblem', () => {
  // Invisible characters are refused only when nothing visible stands beside them: joiners between
  // emoji pass, two zero-width spaces alone do not. Controls, bidirectional characters and lone
  // surrogates are refused even among visible letters.
  it.each([
    ['a plain name', 'Anna', null],
    ['Chinese with a space inside', '小 明', null],
    ['an emoji family joined by zero-width joiners', '👨\u200d👩\u200d👧', null],
    ['a flag of tag characters', '🏴\udb40\udc67\udb40\udc62\udb40\udc65\udb40\udc6e\udb40\udc67\udb40\udc7f', null],
    ['an empty name', '', '昵称不能为空'],
    ['zero-width spaces only', '\u200b\u200b', '昵称不能只包含空白或不可见字符'],
    ['ideographic spaces and a word joiner', '\u3000\u2060\u3000', '昵称不能只包含空白或不可见字符'],
    ['a Hangul filler', '\u3164', '昵称不能只包含空白或不可见字符'],
    ['a variation selector alone', '\ufe0f', '昵称不能只包含空白或不可见字符'],
    ['a bell character', 'a\u0007b', '昵称包含不支持的字符'],
    ['a line break', 'a\nb', '昵称包含不支持的字符'],
    ['a C1 control', 'a\u0085b', '昵称包含不支持的字符'],
    ['a right-to-left override', '\u202egnp.exe', '昵称包含不支持的字符'],
    ['a bidirectional isolate', 'a\u2067b', '昵称包含不支持的字符'],
    ['a right-to-left mark', 'ab\u200f', '昵称包含不支持的字符'],
    ['a lone high surrogate', 'a\ud83d', '昵称包含不支持的字符'],
    ['a lone low surrogate', '\ude00b', '昵称包含不支持的字符'],
  ])('%s', (_name, text, problem) => {
    // The second argument is the field's label, which opens the message, so the same check can
    // speak of a nickname, a remark or a group name.
    expect(visibleNameProblem(text, '昵称')).toBe(problem)
  })

  it('lets an empty remark clear it, but not an invisible one', () => {
    // The third argument lets the empty text through and nothing more: a zero-width space is still
    // refused, so a remark cannot look cleared while holding something.
    expect(visibleNameProblem('', '备注', true)).toBeNull()
    expect(visibleNameProblem('\u200b', '备注', true)).toBe('备注不能只包含空白或不可见字符')
  })
})

describe('the operations that set names', () => {
  let s: ChatServer
  let owner: TestUser
  let friend: TestUser
  let gid: string
  // One owner, friend and group serve all the tests below, and accepted names stay in place for
  // the next test. The contact has to exist because the remark is read back from the owner's
  // contact row for this friend.
  beforeAll(async () => {
    s = await startChatServer()
    owner = await s.makeUser('群主')
    friend = await s.makeUser('好友')
    await s.makeFriends(owner, friend)
    gid = (await s.api(owner, 'POST', '/newGroup', { group_name: '一群', uids: [friend.uuid] })).resp.group_id
  })
  afterAll(() => s.stop())

  // Gives the first row, or undefined when none matches, in which case reading v from it throws
  // and the test fails.
  const row = async (sql: string, ...args: unknown[]) => (await sqlRows(s.ctx.data, sql, ...args))[0]

  // each: the call, its label, and what it stored
  const operations = [
    ['/changeInfo', '昵称', (name: string) => ({ nickname: name }), async () => (await row('SELECT nickname AS v FROM users WHERE id = ?', owner.id)).v],
    ['/beiZhu', '备注', (name: string) => ({ uuid: friend.uuid, beizhu: name }), async () => (await row('SELECT beizhu AS v FROM contacts WHERE user_id = ? AND friend_id = ?', owner.id, friend.id)).v],
    ['/changeGroupInfo', '群名称', (name: string) => ({ group_id: gid, group_name: name }), async () => (await row('SELECT name AS v FROM chat_groups WHERE gid = ?', gid)).v],
    ['/setGroupMemberName', '所在群昵称', (name: string) => ({ group_id: gid, group_member_name: name }), async () => {
      // This name is read back through the member list, as a client sees it, while the other three
      // operations read their table directly.
      const members = (await s.api(owner, 'GET', '/groupMembers', { group_id: gid })).resp as { uuid: string; group_member_name: string }[]
      return members.find((m) => m.uuid === owner.uuid)?.group_member_name
    }],
  ] as const

  // The table is built while the tests are collected, when owner, friend and gid are still unset.
  // Its bodies and readers are therefore functions, called only once the test runs.
  it.each(operations)('%s refuses invisible and unsafe names and keeps the old one', async (path, label, body, stored) => {
    // Read rather than written out, since each operation starts from a different value.
    const before = await stored()
    for (const [bad, why] of [
      ['\u200b\u200c', `${label}不能只包含空白或不可见字符`],
      ['a\u0000b', `${label}包含不支持的字符`],
      ['\u202eabc', `${label}包含不支持的字符`],
      ['ab\ud800', `${label}包含不支持的字符`],
    ]) {
      const r = await s.api(owner, 'POST', path, body(bad))
      // JSON.stringify escapes the NUL and the lone surrogate, so a failure message can show which
      // input was meant.
      expect(r.msg, JSON.stringify(bad)).toBe(why)
      expect(r.code).not.toBe(200)
    }
    // One comparison after all four refusals is enough: a bad name stored by any of them would
    // still be there.
    expect(await stored()).toEqual(before)
    // The same call with a good name succeeds, so the refusals came from the characters. The emoji
    // is a surrogate pair, which must not be mistaken for a lone surrogate.
    expect(await s.api(owner, 'POST', path, body('新名字🙂'))).toMatchObject({ code: 200 })
  })

  it('refuses empty names except a remark, which an empty text clears', async () => {
    // Plain spaces count as empty here: the answer is the message for an empty name, not the one
    // for invisible characters.
    expect((await s.api(owner, 'POST', '/changeInfo', { nickname: '  ' })).msg).toBe('昵称不能为空')
    expect((await s.api(owner, 'POST', '/changeGroupInfo', { group_id: gid, group_name: ' ' })).msg).toBe('群名称不能为空')
    expect((await s.api(owner, 'POST', '/setGroupMemberName', { group_id: gid, group_member_name: '' })).msg).toBe('所在群昵称不能为空')
    expect((await s.api(owner, 'POST', '/beiZhu', { uuid: friend.uuid, beizhu: ' ' })).code).toBe(200)
  })

  it('refuses a new group whose name holds a bidirectional override', async () => {
    // Creating a group is a separate route from renaming one, so it needs its own check. The
    // override sits between two visible characters, which does not excuse it.
    const r = await s.api(owner, 'POST', '/newGroup', { group_name: '群\u202e名', uids: [friend.uuid] })
    expect(r.msg).toBe('群名称包含不支持的字符')
  })
})
