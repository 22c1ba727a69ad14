// The rules the group screens share: length checks, who may be picked, whose
// profile opens from the grid, the generated group name and the picker's query.
import { describe, expect, it } from 'vitest'
import {
  canOpenMemberProfile, checkGroupName, checkMemberName, pickableMembers, type GroupInfo, type PickerMode,
} from '@/state/group'
import { generatedGroupName } from '@/pages/group-create/create'
import { parsePickerQuery, queryList } from '@/pages-selector/group-members/picker'
import { ME, members } from './fixture'

// Each row names the checker, its raw input and the refusal text, with null meaning the input is
// accepted. The limit is 20 units for a group name and 10 for a nickname, and an emoji outside the
// basic plane takes two: 19 letters plus one emoji make 21 and are refused, 18 plus one make 20
// and pass. Joiners between visible emoji are accepted, while text made of invisible characters
// alone is refused with its own message.
describe('group names and nicknames: visible text, limits in UTF-16 code units after trimming', () => {
  it.each<[string, (v: unknown) => ReturnType<typeof checkGroupName>, unknown, string | null]>([
    ['a name of 20', checkGroupName, 'n'.repeat(20), null],
    ['a name of 20 inside spaces', checkGroupName, `  ${'n'.repeat(20)}  `, null],
    ['a name of 21', checkGroupName, 'n'.repeat(21), '群名称最长不超过20位'],
    ['a name of spaces only', checkGroupName, '   ', '群名称不能为空'],
    ['no name at all', checkGroupName, undefined, '群名称不能为空'],
    ['19 letters and an emoji (21 units)', checkGroupName, `${'n'.repeat(19)}😀`, '群名称最长不超过20位'],
    ['18 letters and an emoji (20 units)', checkGroupName, `${'n'.repeat(18)}😀`, null],
    ['a nickname of 10', checkMemberName, '一二三四五六七八九十', null],
    ['a nickname of 11', checkMemberName, 'x'.repeat(11), '所在群昵称最长不超过10位'],
    ['a nickname of 5 emoji (10 units)', checkMemberName, '😀😀😀😀😀', null],
    ['a nickname of 5 emoji and a letter', checkMemberName, '😀😀😀😀😀x', '所在群昵称最长不超过10位'],
    ['a nickname of spaces only', checkMemberName, ' \t ', '所在群昵称不能为空'],
    ['a name of zero-width spaces', checkGroupName, '\u200b\u200b\u200b', '群名称不能只包含空白或不可见字符'],
    ['a name with a line break', checkGroupName, '一\n群', '群名称包含不支持的字符'],
    ['a name with a right-to-left override', checkGroupName, '\u202e群名', '群名称包含不支持的字符'],
    ['a nickname of a Hangul filler', checkMemberName, '\u3164', '所在群昵称不能只包含空白或不可见字符'],
    ['a nickname with a lone surrogate', checkMemberName, 'ab\udc00', '所在群昵称包含不支持的字符'],
    ['a nickname of an emoji family', checkMemberName, '👨\u200d👩\u200d👧', null],
  ])('%s', (_name, check, input, refusal) => {
    // An accepted answer carries the trimmed text, not the raw input: 20 letters with two spaces
    // on both sides come in as 24 units and go out as 20. Callers can therefore send the returned
    // value as it is.
    const r = check(input)
    if (refusal === null) expect(r).toEqual({ ok: true, value: String(input).trim() })
    else expect(r).toEqual({ ok: false, message: refusal })
  })
})

/**
 * The viewer's rights come from these two flags of the group information, not from the viewer's
 * own row in the member list. That is why one list, in which ME is a plain member, serves all
 * three roles below.
 */
const OWNER: Pick<GroupInfo, 'is_master' | 'is_admin'> = { is_master: true, is_admin: false }
const ADMIN: Pick<GroupInfo, 'is_master' | 'is_admin'> = { is_master: false, is_admin: true }
const MEMBER: Pick<GroupInfo, 'is_master' | 'is_admin'> = { is_master: false, is_admin: false }

// The lists are compared with their order, so they also fix that candidates stay in member order.
// Removal by an administrator drops o1, a1 and ME from the five, which leaves b1 and s1.
describe('candidates of the member picker', () => {
  // the viewer is ME; the fixture has owner o1, administrator a1, members b1 and ME, agent s1
  it.each<[string, PickerMode, Pick<GroupInfo, 'is_master' | 'is_admin'>, string[]]>([
    ['mentions offer everyone but me', 'atSelect', MEMBER, ['o1', 'a1', 'b1', 's1']],
    ['the owner may remove anyone but the owner and self', 'remove', OWNER, ['a1', 'b1', 's1']],
    ['the owner chooses administrators among the same', 'setManager', OWNER, ['a1', 'b1', 's1']],
    ['an administrator never sees the owner, administrators or self', 'remove', ADMIN, ['b1', 's1']],
    ['a plain member may remove nobody', 'remove', MEMBER, []],
  ])('%s', (_name, mode, viewer, expected) => {
    expect(pickableMembers(mode, viewer, members(), ME.uuid).map((m) => m.uuid)).toEqual(expected)
  })
})

// The role of the member tapped matters as much as that of the viewer: a plain member may open o1
// and a1 but not b1. The agent and the viewer's own tile stay closed even to a viewer with rights.
describe('opening a member profile from the grid', () => {
  const byId = Object.fromEntries(members().map((m) => [m.uuid, m]))
  it.each<[string, Pick<GroupInfo, 'is_master' | 'is_admin'>, string, boolean]>([
    ['owner opens a member', OWNER, 'b1', true],
    ['owner opens an administrator', OWNER, 'a1', true],
    ['nobody opens an agent', OWNER, 's1', false],
    ['nobody opens self', ADMIN, ME.uuid, false],
    ['administrator opens a member', ADMIN, 'b1', true],
    ['member opens the owner', MEMBER, 'o1', true],
    ['member opens an administrator', MEMBER, 'a1', true],
    ['member does not open another member', MEMBER, 'b1', false],
  ])('%s', (_name, viewer, uuid, opens) => {
    // The cast passes an object that holds just the two role flags, so any other group field the
    // function read would be undefined here.
    expect(canOpenMemberProfile(viewer as GroupInfo, byId[uuid], ME.uuid)).toBe(opens)
  })
})

describe('generated group name', () => {
  // Stored order is D, B, X, C, deliberately different from the order of the chosen ids. Choosing
  // b, c and d must therefore name D and B, and the count of 4 is those three plus the creator.
  const contacts = [
    { uuid: 'd', nickname: 'D' },
    { uuid: 'b', nickname: 'B' },
    { uuid: 'x', nickname: 'X' },
    { uuid: 'c', nickname: 'C' },
  ]
  // The joined names are cut to 15 code points before the suffix with the head count is added, so
  // the suffix is never shortened. Thirteen letters, the separator and B fill exactly 15; with
  // fourteen letters the separator is the fifteenth and B is lost.
  it.each<[string, string, string[], string]>([
    ['the creator and the first two contacts in stored order', 'A', ['b', 'c', 'd'], 'A、D、B等4人的群聊'],
    ['one contact', 'A', ['c'], 'A、C等2人的群聊'],
    ['a long creator name is cut at 15 characters', 'abcdefghijklmnopqrst', ['b'], 'abcdefghijklmno等2人的群聊'],
    ['the cut counts code points, not units', '😀'.repeat(16), ['b'], `${'😀'.repeat(15)}等2人的群聊`],
    ['exactly 15 is kept whole', 'abcdefghijklm', ['b', 'c'], 'abcdefghijklm、B等3人的群聊'],
    ['the cut may leave the separator last', 'abcdefghijklmn', ['b', 'c'], 'abcdefghijklmn、等3人的群聊'],
  ])('%s', (_name, creator, taken, expected) => {
    expect(generatedGroupName(creator, contacts, taken)).toBe(expected)
  })
})

describe('the picker query', () => {
  // The first row gives index 1 before index 0, so reading the keys in object order would fail.
  // Broken JSON has to yield an empty list and not fall through to comma splitting, which would
  // turn it into a bogus id. In the comma form, blanks around ids are trimmed and empty parts
  // dropped.
  it.each<[string, Record<string, string>, string[]]>([
    ['indexed keys, in index order', { 'memberIds[1]': 'b', 'memberIds[0]': 'a' }, ['a', 'b']],
    ['a JSON array', { memberIds: '["a","b"]' }, ['a', 'b']],
    ['text that is not JSON gives nothing', { memberIds: '["a",' }, []],
    ['a JSON record gives nothing', { memberIds: '[{"a":1}]' }, []],
    ['a comma list', { memberIds: 'a, b,,c' }, ['a', 'b', 'c']],
    ['absent', {}, []],
  ])('%s', (_name, query, expected) => {
    expect(queryList(query, 'memberIds')).toEqual(expected)
  })

  it('keeps at most 500 members', () => {
    // Indexes 0 to 599 are offered, and u499 in the last place shows that the first 500 by index
    // are kept and the rest dropped.
    const query = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`memberIds[${i}]`, `u${i}`]))
    const list = queryList(query, 'memberIds')
    expect(list).toHaveLength(500)
    expect(list[499]).toBe('u499')
  })

  // An unknown keyId becomes a null mode while the group id is still read, so the caller has to
  // test the mode before using the result. A missing allowEmpty counts as false.
  it.each<[Record<string, string>, ReturnType<typeof parsePickerQuery>]>([
    [{ keyId: 'setManager', groupId: 'g', 'memberIds[0]': 'a', allowEmpty: '1' }, { mode: 'setManager', groupId: 'g', memberIds: ['a'], allowEmpty: true }],
    [{ keyId: 'atSelect', groupId: 'g' }, { mode: 'atSelect', groupId: 'g', memberIds: [], allowEmpty: false }],
    [{ keyId: 'dropTables', groupId: 'g' }, { mode: null, groupId: 'g', memberIds: [], allowEmpty: false }],
  ])('reads %j', (query, expected) => {
    expect(parsePickerQuery(query)).toEqual(expected)
  })
})
