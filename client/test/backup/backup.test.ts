// Backup and restore of the chat history: the file round trip, the merge that
// never doubles a message, and every refused file leaving the phone as it was.
import { describe, expect, it } from 'vitest'
import {
  BACKUP_ERRORS, BackupError, bytesSource, exportChatHistory, inspectBackup, restoreChatHistory, type BackupErrorCode, type RestoreSummary,
} from '@/state/backup'
import { ConversationList, initChatStore, type ChatMessage } from '@/state/chat'
import { finishSearchIndexing, searchHistory, startSearchIndex, stopSearchIndex } from '@/state/search'
import type { FakePlatform } from '../fake-platform'
import { ITERATIONS, PASSWORD, U, bob, exportBytes, frames, historyA, mine, phone, sep, team, withHeader } from './fixture'

/**
 * Runs both steps: inspectBackup opens the source first, and its result is what restoreChatHistory
 * takes with the password. A refusal by either step reaches the caller as a rejection.
 */
async function restore(bytes: Uint8Array, password = PASSWORD, progress?: number[]): Promise<RestoreSummary> {
  const opened = await inspectBackup(bytesSource(bytes))
  return restoreChatHistory(opened, password, (p) => progress?.push(p))
}

/**
 * Reads the storage itself, not the list in memory; a conversation that was never written gives an
 * empty list.
 */
const stored = (fake: FakePlatform, convId: string): ChatMessage[] => fake.storage.get<ChatMessage[]>(`MSG_ITEM_${U}_${convId}`) ?? []
/**
 * Short labels that make order and doubles visible. A separator at 1000 becomes |1000, a record
 * with a server id shows that id, and one with a client id alone gets a c in front, such as
 * c1400000.
 */
const ids = (list: ChatMessage[]): string[] => list.map((m) => (m.msgType === '_X1' ? `|${m.ts}` : String(m.id ?? `c${m._id}`)))

/**
 * Only a BackupError becomes its code. Other errors are thrown on, so an ordinary crash cannot
 * pass for a refusal, and 'none' makes an unexpected success show up in the comparison.
 */
async function failure(run: () => Promise<unknown>): Promise<BackupErrorCode | 'none'> {
  try {
    await run()
    return 'none'
  } catch (e) {
    if (e instanceof BackupError) return e.code
    throw e
  }
}

describe('backup round trip', () => {
  it('a phone of the same account gets every conversation, the rows with their pins, the favourites and the badge', async () => {
    // exportBytes and restore take no phone as an argument: they work on the one that phone() made
    // last. The order of these calls therefore decides which phone exports and which one restores.
    const a = phone(historyA(), { '/_files/saved/p5/5.jpg': 'jpeg bytes' })
    const before = { c2002: stored(a, '2002'), g1: stored(a, 'g1') }
    const progress: number[] = []
    // small frames: lines and multi-byte characters cross frame boundaries
    const bytes = await exportBytes({ frameBytes: 300, onProgress: (p) => progress.push(p) })
    expect(frames(bytes).length).toBeGreaterThan(3)
    expect(progress[progress.length - 1]).toBe(1)
    // Compared with a sorted copy, so the progress may repeat a value but never go back.
    expect(progress).toEqual([...progress].sort((x, y) => x - y))
    // the clear header names the format, the version, the key parameters and the account, not its uuid
    const header = JSON.parse(new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0x0a))))
    expect(header).toMatchObject({ format: 'tavrin-chat-backup', version: 1, kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: ITERATIONS }, cipher: { name: 'AES-GCM' } })
    expect(new TextDecoder().decode(bytes)).not.toContain(U)
    expect(new TextDecoder().decode(bytes)).not.toContain('开会')

    const b = phone()
    const restoreProgress: number[] = []
    const summary = await restore(bytes, PASSWORD, restoreProgress)
    // Five messages with Bob and two of the team make 7; the separators are not counted. No file
    // is counted, as the export was made without them.
    expect(summary).toEqual({ conversations: 2, messages: 7, favorites: 1, files: 0 })
    expect(restoreProgress[restoreProgress.length - 1]).toBe(1)
    // the picture was not in the file: its mark of a saved copy goes
    expect(stored(b, '2002')).toEqual(before.c2002.map((m) => (m.id === 5 ? { ...m, _download: 0 } : m)))
    // a clip playing on the other phone is not playing here
    expect(stored(b, 'g1')).toEqual(before.g1.map((m) => { const { _play, ...rest } = m; void _play; return rest }))
    expect(ConversationList.map((e) => [e.convId, e.ts, e.unread, e.pinnedMsg?.id ?? null])).toEqual([['2002', 1400, 2, 2], ['g1', 1150, 1, null]])
    expect(b.storage.get(`MSG_FAVORITE_${U}`)).toEqual([{ ...bob(2, 1010), _favorite: 1 }])
    // The unread counts 2 and 1 of the two rows added up.
    expect(b.nav.badges.get(0)).toBe('3')
  })

  it('with the cached files, the picture is cached again on the new phone', async () => {
    phone(historyA(), { '/_files/saved/p5/5.jpg': 'jpeg bytes' })
    const bytes = await exportBytes({ withFiles: true, frameBytes: 4000 })
    const b = phone()
    expect((await restore(bytes)).files).toBe(1)
    const path = b.storage.get<string>('CACHE_FILE_https://files.test/p/5.jpg')
    // The pattern leaves the rest of the path open, so the new phone may save the picture under
    // another name than the old one did.
    expect(path).toMatch(/^\/_files\/saved\//)
    expect(await (await b.files.readFile(path!)).text()).toBe('jpeg bytes')
    // The mark stays 1 here because the copy it speaks of came along; in the round trip without
    // files it drops to 0.
    expect(stored(b, '2002').find((m) => m.id === 5)?._download).toBe(1)
  })
})

describe('merging into the history of the phone', () => {
  // The phone holds part of the history already: Bob's message 1, the user's own
  // record 1020000 acknowledged here (it has its server id), one message of its
  // own that the backup lacks, and its own pin.
  function phoneB(): FakePlatform {
    return phone({
      [`MSG_LIST_${U}`]: [{ convId: '2002', convName: 'Bob (remark)', hasRemark: true, convType: 1, ts: 1500, lastedMsg: 'b only', unread: 4, pinnedMsg: { ...bob(1, 1000), _pinned: 1 } }],
      [`MSG_ITEM_${U}_2002`]: [sep('2002', 1000), bob(1, 1000, undefined, { _pinned: 1 }), bob(2, 1010), mine(1020000, 1020, { id: 77 }), sep('2002', 1500), bob(9, 1500, 'b only')],
      [`MSG_FAVORITE_${U}`]: [bob(9, 1500, 'b only')],
    })
  }

  it('adds each missing message once, in time order, and a second restore adds nothing', async () => {
    phone(historyA())
    const bytes = await exportBytes()
    const b = phoneB()
    const summary = await restore(bytes)
    // New to this phone are 5 and c1400000 with Bob, and 11 and 12 of the team, hence 4. Messages
    // 1, 2 and 1020000 are here already.
    expect(summary).toEqual({ conversations: 2, messages: 4, favorites: 1, files: 0 })
    // 1020000 is the same record with and without its server id; separators are laid anew
    expect(ids(stored(b, '2002'))).toEqual(['|1000', '1', '2', '77', '|1300', '5', '|1400', 'c1400000', '|1500', '9'])
    // Message 12 comes 50 after message 11 and gets no separator of its own.
    expect(ids(stored(b, 'g1'))).toEqual(['|1100', '11', '12'])
    // the row keeps its remark, its unread count and its pin; the new row comes from the backup
    expect(ConversationList.map((e) => [e.convId, e.convName, e.ts, e.unread, e.pinnedMsg?.id])).toEqual([
      ['2002', 'Bob (remark)', 1500, 4, 1], ['g1', 'Team', 1150, 1, undefined],
    ])
    // The backup pins message 2, but the phone's own pin on message 1 wins. The incoming mark must
    // go, or two records would count as pinned.
    expect(stored(b, '2002').filter((m) => m._pinned === 1).map((m) => m.id)).toEqual([1])
    // favourites: the restored one joins in front, and its message here is marked
    expect((b.storage.get<ChatMessage[]>(`MSG_FAVORITE_${U}`) ?? []).map((m) => m.id)).toEqual([2, 9])
    expect(stored(b, '2002').find((m) => m.id === 2)?._favorite).toBe(1)

    // the search index learns the restored records in the background: let it finish
    finishSearchIndexing()
    const dump = b.storage.dump()
    // The number of writes is kept beside the contents, because writing the same values again
    // would leave the dump equal.
    const writes = b.storage.changes.length
    // The summary counts what was added, not what the file holds, so a repeated restore reports
    // zeros.
    expect(await restore(bytes)).toEqual({ conversations: 0, messages: 0, favorites: 0, files: 0 })
    expect(b.storage.dump()).toEqual(dump)
    expect(b.storage.changes.length).toBe(writes)
  })

  it('a conversation without a pin here takes the backup\'s', async () => {
    phone(historyA())
    const bytes = await exportBytes()
    const b = phone({
      [`MSG_LIST_${U}`]: [{ convId: '2002', convName: 'Bob', convType: 1, ts: 1400, unread: 0 }],
      [`MSG_ITEM_${U}_2002`]: [sep('2002', 1000), bob(1, 1000), bob(2, 1010)],
    })
    await restore(bytes)
    expect(ConversationList.find((e) => e.convId === '2002')?.pinnedMsg?.id).toBe(2)
    // The pin lives in two places, the row and the mark on the stored record. Message 2 was here
    // before without the mark, so the restore has to add it to an existing record.
    expect(stored(b, '2002').filter((m) => m._pinned === 1).map((m) => m.id)).toEqual([2])
  })
})

describe('a restore cut short', () => {
  // Narrows the storage to messages, rows and favourites; keys outside these three families do not
  // take part in the comparison of the two runs.
  const chatData = (fake: FakePlatform): Record<string, unknown> =>
    Object.fromEntries(Object.entries(fake.storage.dump()).filter(([k]) => /^MSG_(ITEM|LIST|FAVORITE)_/.test(k)))

  // the phone before the restore: empty, or holding an older part of the conversation
  const starts: [string, () => Record<string, unknown>][] = [
    ['an empty phone', () => ({})],
    ['a phone with an older row of the conversation', () => ({
      [`MSG_LIST_${U}`]: [{ convId: '2002', convName: 'Bob', convType: 1, ts: 1000, lastedMsg: bob(1, 1000).body, unread: 1 }],
      [`MSG_ITEM_${U}_2002`]: [sep('2002', 1000), bob(1, 1000)],
    })],
  ]

  it.each(starts)('the app closed half way on %s: restoring again finishes it, nothing doubled', async (_, start) => {
    phone(historyA())
    const bytes = await exportBytes({ frameBytes: 300 })
    // This phone gets the restore without interruption, and its result is the yardstick for the
    // interrupted one.
    const clean = phone(start())
    await restore(bytes)
    const want = chatData(clean)

    // start() is called again to build new objects, so nothing the first restore may have changed
    // in them carries over.
    const b = phone(start())
    const opened = await inspectBackup(bytesSource(bytes))
    // the app goes away once the first conversation is written
    const closed = restoreChatHistory(opened, PASSWORD, () => {
      // The phone with the older row begins with exactly two records, a separator and message 1,
      // so more than two means the restore has written this conversation. The error thrown in the
      // progress callback rejects the whole restore.
      if ((b.storage.get<ChatMessage[]>(`MSG_ITEM_${U}_2002`)?.length ?? 0) > 2) throw new Error('the app was closed')
    })
    await expect(closed).rejects.toThrow('the app was closed')
    // Shows that the cut really fell in the middle: the second conversation has not been written
    // yet.
    expect(b.storage.get(`MSG_ITEM_${U}_g1`)).toBeUndefined()
    // the restart finds what was written; the row follows its newest message all the same
    b.storage.reload()
    initChatStore()
    await restore(bytes)
    expect(chatData(b)).toEqual(want)
    expect(ConversationList.find((e) => e.convId === '2002')).toMatchObject({ ts: 1400, lastedMsg: '我说1400000' })
  })
})

describe('a file that is refused changes nothing', () => {
  // A row holds its name, a change to the exported bytes, the expected code and, if needed,
  // another password. The offsets rest on the frame layout: frames() yields the start, the start
  // of the sealed bytes and the end, 17 bytes lie before the sealed part, and the first 4 of them
  // are the length. So the start plus 4 is the byte right after the length.
  const cases: [string, (bytes: Uint8Array) => Uint8Array, BackupErrorCode, string?][] = [
    ['a wrong password', (b) => b, 'wrongPassword', 'nicht das Passwort'],
    ['cut in the middle of a frame', (b) => b.slice(0, frames(b)[2][1] + 10), 'damaged'],
    ['cut before its last frame', (b) => b.slice(0, frames(b).at(-1)![0]), 'damaged'],
    ['only the header', (b) => b.slice(0, b.indexOf(0x0a) + 1), 'damaged'],
    ['one sealed byte altered', (b) => { const c = b.slice(); c[frames(b)[1][1] + 3] ^= 1; return c }, 'damaged'],
    ['two frames swapped', (b) => {
      // Takes the second and third frames; the first one stays where it is.
      const [f1, f2] = frames(b).slice(1, 3)
      // Puts the later frame before the earlier one. No byte is lost and both frames stay whole in
      // themselves, so only their order can give the change away.
      return new Uint8Array([...b.subarray(0, f1[0]), ...b.subarray(f2[0], f2[2]), ...b.subarray(f1[0], f1[2]), ...b.subarray(f2[2])])
    }, 'damaged'],
    ['a middle frame flagged as the last', (b) => { const c = b.slice(); c[frames(b)[1][0] + 4] = 1; return c }, 'damaged'],
    ['bytes after the end', (b) => new Uint8Array([...b, 0, 0, 0, 0]), 'damaged'],
    ['a header whose media mark was changed', (b) => withHeader(b, (h) => { h.media = true }), 'damaged'],
    ['a newer format version', (b) => withHeader(b, (h) => { h.version = 2 }), 'newerVersion'],
    ['not a backup at all', () => new TextEncoder().encode('{"hello":1}\n'), 'notBackup'],
    ['a picture', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 'notBackup'],
  ]

  // The default password applies to the rows that have no fourth element.
  it.each(cases)('%s', async (_, mangle, code, password = PASSWORD) => {
    phone(historyA())
    const bytes = mangle(await exportBytes({ frameBytes: 300 }))
    // The phone is not empty, so a refused file that overwrote or removed something would show as
    // well as one that added something.
    const b = phone({ [`MSG_ITEM_${U}_2002`]: [sep('2002', 1500), bob(9, 1500)], [`MSG_LIST_${U}`]: [{ convId: '2002', ts: 1500, unread: 1 }] })
    const dump = b.storage.dump()
    const writes = b.storage.changes.length
    expect(await failure(() => restore(bytes, password))).toBe(code)
    expect(b.storage.dump()).toEqual(dump)
    expect(b.storage.changes.length).toBe(writes)
    // The list in memory is checked apart from the storage: a conversation from the file must not
    // have slipped into it.
    expect(ConversationList).toHaveLength(1)
  })

  it('a file of another account is refused when it is picked, before any password', async () => {
    phone(historyA(), {}, { uuid: '9009', nickname: 'Other', avatar: '', role: 1 })
    const bytes = await exportBytes()
    const b = phone()
    const dump = b.storage.dump()
    // inspectBackup is given no password, so the account has to be decided from what can be read
    // without one.
    expect(await failure(() => inspectBackup(bytesSource(bytes)))).toBe('otherAccount')
    expect(b.storage.dump()).toEqual(dump)
  })

  it('every refusal has a text of its own', () => {
    const texts = Object.values(BACKUP_ERRORS)
    // A Set drops equal texts, so two codes sharing one message would make the sizes differ.
    expect(new Set(texts).size).toBe(texts.length)
    expect(new BackupError('wrongPassword').text).toBe('备份密码错误，请重新输入')
  })

  it('nobody signed in: nothing to export', async () => {
    // A default parameter replaces undefined but not null, so null really arrives as the user.
    phone({}, {}, null as never)
    expect(await failure(() => exportChatHistory({ password: PASSWORD, withFiles: false, out: () => {} }))).toBe('notSignedIn')
  })
})

describe('the merge keeps a big history whole', () => {
  it('500 messages in several conversations come back once each, in order', async () => {
    const list: ChatMessage[] = []
    // Where i is divisible by 3 the record is the user's own with a client id alone, otherwise it
    // is Bob's with id i + 1. That makes 167 own records and 333 of Bob's, 100 apart in time.
    for (let i = 0; i < 500; i++) list.push(i % 3 ? bob(i + 1, 10_000 + i * 100) : mine(1_000_000 + i, 10_000 + i * 100))
    phone({ [`MSG_ITEM_${U}_2002`]: list, [`MSG_ITEM_${U}_g1`]: [team(1, 5)] })
    const bytes = await exportBytes({ frameBytes: 4096 })
    // the new phone holds every third of them already, and one of its own in between
    const b = phone({ [`MSG_ITEM_${U}_2002`]: [...list.filter((_, i) => i % 3 === 1), mine(5, 30_050)].sort((x, y) => x.ts! - y.ts!) })
    await restore(bytes)
    const after = stored(b, '2002').filter((m) => m.msgType !== '_X1')
    // The 500 of the backup plus the phone's own record at 30050, which falls between records 200
    // and 201 at 30000 and 30100.
    expect(after).toHaveLength(501)
    // The c keeps the two kinds of id apart: the phone's own record has client id 5 and one of
    // Bob's messages has server id 5, so bare numbers would count as one.
    expect(new Set(after.map((m) => m.id ?? `c${m._id}`)).size).toBe(501)
    expect(after.map((m) => m.ts)).toEqual(after.map((m) => m.ts).sort((x, y) => x! - y!))
  })
})

describe('search after a restore', () => {
  it('finds each restored message once, beside what the phone had indexed', async () => {
    phone(historyA())
    const bytes = await exportBytes()
    phone({ [`MSG_ITEM_${U}_2002`]: [sep('2002', 1000), bob(1, 1000)] })
    // This schedule function runs nothing, so indexing happens at the points where
    // finishSearchIndexing is called.
    startSearchIndex({ schedule: () => {}, startAfterMs: 0 })
    try {
      // Indexes message 1 before the restore, so a second entry for it afterwards would show as a
      // doubled hit.
      finishSearchIndexing()
      await restore(bytes)
      finishSearchIndexing()
      const hits = searchHistory('开会').conversations.flatMap((c) => c.hits.map((h) => h.key))
      expect(hits.sort()).toEqual(['id:1', 'id:2'])
      expect(searchHistory('群消息').conversations.map((c) => c.convId)).toEqual(['g1'])
    } finally {
      // In a finally block, so a failed expectation does not leave the index running for later
      // tests.
      stopSearchIndex()
    }
  })
})
