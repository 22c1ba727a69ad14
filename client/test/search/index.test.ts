// The index follows the store: what a search finds after appends, patches,
// recalls, deletions and clears, after a restart, and for history stored before
// the index existed (built in slices in the background).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  appendMessage, clearAllConversations, clearConversationMessages, patchMessage, removeMessage, replaceMessage,
  replaceStoredMessages, setCurrentUser, type ChatMessage,
} from '@/state/chat'
import {
  SEGMENT_SIZE, finishSearchIndexing, queryWords, searchHistory, searchIndexStatus, showHits, startSearchIndex,
  stopSearchIndex,
} from '@/state/search'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore, inbound, own } from '../store/fixture'

/**
 * In seconds. Client ids are in milliseconds, which is why the own message sent at T + 30 has a
 * key built from (T + 30) * 1000.
 */
const T = 1_700_000_000
let fake: FakePlatform
let slices: (() => void)[]

/** Starts the index with background slices run by hand. */
function start(): void {
  slices = []
  startSearchIndex({ schedule: (fn) => void slices.push(fn), sliceMs: 6, startAfterMs: 0 })
}

/** The keys of the messages a query finds, by conversation. */
function found(query: string): Record<string, string[]> {
  const r = searchHistory(query)
  return Object.fromEntries(r.conversations.map((c) => [c.convId, c.hits.map((h) => h.key)]))
}

beforeEach(() => {
  fake = freshStore()
  fake.nav.setPages('pages/message/message')
  start()
})

afterEach(() => stopSearchIndex())

describe('kept current by the store', () => {
  it('finds appended texts, file names, link titles and quotes, and groups them by conversation, newest first', () => {
    appendMessage(inbound('a', T, 1, { body: '我们明天下午开会吗' }))
    appendMessage(inbound('a', T + 10, 2, { body: '好的，明天见' }))
    appendMessage(inbound('b', T + 20, 3, { msgType: 'I0', body: '/f.pdf', fileName: '明天开会议程.PDF' }))
    appendMessage(own('b', T + 30, { body: '收到', refMsg: { msgType: 'A0', convId: 'b', body: '明天开会别迟到' } }))
    appendMessage(inbound('c', T + 40, 4, { body: 'https://x.test', _parseTitle: '【明天开会通知】' }))
    appendMessage(inbound('c', T + 50, 5, { msgType: 'C0', body: '/明天开会.png' }))
    // Conversations are ordered by their newest hit, and hits run newest first: c at T + 40, b at
    // T + 30, a at T. The picture id:5 is absent although its path holds the words, because that
    // path is not searched.
    expect(found('明天开会')).toEqual({ c: ['id:4'], b: [`_id:${(T + 30) * 1000}`, 'id:3'], a: ['id:1'] })
    expect(found('agenda')).toEqual({})
    // Full-width small letters in the query match the plain capitals in .PDF, so width and case
    // must be levelled before comparing.
    expect(found('ｐｄｆ')).toEqual({ b: ['id:3'] })
    const r = searchHistory('明天开会')
    expect(r.total).toBe(4)
    expect(r.conversations.map((c) => c.count)).toEqual([1, 2, 1])
  })

  // Each drop function is handed the message; the two clearing cases ignore it. The first case
  // leaves a tip that itself contains 撤回, and that tip must not be found either.
  it.each([
    ['a recall that leaves a tip', (m: ChatMessage) => replaceMessage({ convId: 'a', id: m.id }, { msgType: '_X0', convId: 'a', id: m.id, body: '"name-a"撤回了一条消息' })],
    ['a recall by the peer', (m: ChatMessage) => removeMessage({ convId: 'a', id: m.id })],
    ['a deletion', (m: ChatMessage) => removeMessage({ convId: 'a', id: m.id })],
    ['clearing the conversation', () => clearConversationMessages('a')],
    ['clearing every conversation', () => clearAllConversations()],
  ])('a message is never found after %s', (_what, drop) => {
    const m = inbound('a', T, 7, { body: '撤回这条消息' })
    appendMessage(m)
    appendMessage(inbound('b', T + 5, 8, { body: '这条消息留着' }))
    expect(found('消息')).toEqual({ b: ['id:8'], a: ['id:7'] })
    drop(m)
    const left = found('消息')
    // Only conversation a is checked, since clearing everything takes b away as well.
    expect(left.a).toBeUndefined()
    expect(found('撤回')).toEqual({})
    // what came later in the same conversation is found again
    appendMessage(inbound('a', T + 10, 9, { body: '新的消息' }))
    // A removal must not shut out the conversation for good: id:9 is found while id:7 stays gone.
    expect(found('消息').a).toEqual(['id:9'])
  })

  it('a patch of the searched text replaces what is found; other patches change nothing', () => {
    const m = inbound('a', T, 1, { body: 'https://x.test' })
    appendMessage(m)
    patchMessage({ convId: 'a', id: 1 }, { _parseTitle: '【旧标题】' }, true)
    patchMessage({ convId: 'a', id: 1 }, { _parseTitle: '【会议通知】' }, true)
    patchMessage({ convId: 'a', id: 1 }, { _favorite: 1 }, true)
    // The second title overwrites the first, so the words of the old one may no longer lead to the
    // message.
    expect(found('旧标题')).toEqual({})
    expect(found('会议')).toEqual({ a: ['id:1'] })
    // the message was still in the unsealed part: changed in place, nothing noted as gone
    expect(fake.storage.get<unknown[]>(`SEARCH_GONE_${ME.uuid}`) ?? []).toHaveLength(0)
    // the user's own message keeps its client id as key when the server id arrives
    const mine = own('a', T + 5, { body: '我的会议记录' })
    appendMessage(mine)
    // The patch adds server id 99 to a message already indexed under its _id. If the key changed
    // with it, one message could be held under two keys.
    patchMessage({ convId: 'a', _id: mine._id }, { id: 99, status: 1 }, true)
    expect(found('会议')).toEqual({ a: [`_id:${mine._id}`, 'id:1'] })
  })

  it('a conversation rewritten whole (a restore) is indexed again, without doubles', () => {
    appendMessage(inbound('a', T, 1, { body: '原来的消息' }))
    // Message 1 is there before and after the rewrite, so an index that only added would list it
    // twice.
    replaceStoredMessages('a', [inbound('a', T - 100, 0, { body: '恢复的消息' }), inbound('a', T, 1, { body: '原来的消息' })])
    expect(searchIndexStatus.building).toBe(true)
    finishSearchIndexing()
    expect(found('消息')).toEqual({ a: ['id:1', 'id:0'] })
  })

  it('shows each hit with its sender, time and the part that holds the words', () => {
    appendMessage(inbound('g', T, 1, { convType: 0, convName: '项目群', sender: { uuid: 'u2', name: '李四', avatar: '', role: 1 }, body: '明天上午十点开会' }))
    appendMessage(own('g', T + 100, { convType: 0, body: '好', refMsg: { msgType: 'A0', convId: 'g', body: '明天开会' } }))
    const r = searchHistory('开会')
    const conv = r.conversations[0]
    const shown = showHits(conv.hits, r.words, conv.name)
    // The reply's own text is just 好, so its hit shows the quoted text and is flagged true. The
    // other hit matches in its own body.
    expect(shown.map((s) => [s.sender, s.ts, s.text, s.quoted])).toEqual([
      [ME.nickname, T + 100, '明天开会', true],
      ['李四', T, '明天上午十点开会', false],
    ])
  })

  it('the contacts and groups whose names match come first', () => {
    appendMessage(inbound('p1', T, 1, { convName: '张明天', body: 'hi' }))
    appendMessage(inbound('g1', T + 1, 2, { convType: 0, convName: '明天小组', sender: { uuid: 'x', name: 'x', avatar: '', role: 1 }, body: 'hi' }))
    const r = searchHistory('明天')
    // Both bodies are only hi, so the match comes from convName alone, and convType 0 puts the
    // second one among the groups.
    expect(r.people.map((p) => p.name)).toEqual(['张明天'])
    expect(r.groups.map((g) => g.name)).toEqual(['明天小组'])
  })
})

describe('surviving a restart', () => {
  /** A history stored with nobody indexing it (from before the index), in two conversations; the index then starts. */
  function seed(n: number, body: (i: number) => string): void {
    // The index started by beforeEach has to stop before the history is written straight into
    // storage, past the store's own functions.
    stopSearchIndex()
    const convs: Record<string, ChatMessage[]> = { a: [], b: [] }
    for (let i = 0; i < n; i++) {
      // The first third goes to a. With n = 3000 that is i from 0 to 999, ids 1 to 1000, and b
      // gets ids 1001 to 3000.
      const conv = i < n / 3 ? 'a' : 'b'
      convs[conv].push(inbound(conv, T + i * 100, i + 1, { body: body(i) }))
    }
    for (const [conv, list] of Object.entries(convs)) fake.storage.set(`MSG_ITEM_${ME.uuid}_${conv}`, list)
    start()
  }

  /** Ends the process and starts a new one on the same stored data (as written: JSON). */
  function restart(): void {
    stopSearchIndex()
    // The round trip through JSON copies each value, so the new process shares no object with the
    // stopped one.
    const data = Object.fromEntries([...fake.storage.data].map(([k, v]) => [k, JSON.parse(JSON.stringify(v))]))
    fake = freshStore(data)
    start()
  }

  it('finds after a restart what it found before, across sealed segments and the tail, without indexing again', () => {
    // With 50 more than one segment holds, one segment is sealed and the rest stays in the tail,
    // so both have to be read back.
    const n = SEGMENT_SIZE + 50
    seed(n, (i) => (i === 3 ? `第${i}条：周末去爬山` : `第${i}条消息`))
    finishSearchIndexing()
    appendMessage(inbound('a', T + n * 100, n + 1, { body: '周末爬山吗' }))
    removeMessage({ convId: 'a', id: 4 })
    const before = searchHistory('爬山')
    // The seeded hit was i = 3, which has id 4 and was just removed; only the appended message is
    // left.
    expect(before.total).toBe(1)
    expect(fake.storage.keys().filter((k) => k.startsWith(`SEARCH_SEG_${ME.uuid}_`))).toHaveLength(1)
    restart()
    expect(searchIndexStatus.building).toBe(false)
    expect(slices).toHaveLength(0)
    expect(searchHistory('爬山')).toEqual(before)
    // One fewer than n, because the body for i = 3 has 条 followed by other words.
    expect(searchHistory('条消息').total).toBe(n - 1)
  })

  it('indexes history stored before the index existed in slices, then keeps it current', () => {
    // The words are in i = 0, 1000 and 2000, which have ids 1, 1001 and 2001. The first two are
    // deleted during the build, which leaves 2001.
    seed(3000, (i) => (i % 1000 === 0 ? `旧消息${i}：去爬山` : `旧消息${i}`))
    expect(searchIndexStatus.building).toBe(true)
    expect(searchHistory('爬山').total).toBe(0)
    // appends and a deletion while the build runs
    appendMessage(inbound('a', T + 400000, 9001, { body: '新消息：一起爬山' }))
    // Only one slice runs before the deletions, so they fall in the middle of the build and the
    // later slices must not bring those messages back.
    slices.shift()!()
    removeMessage({ convId: 'a', id: 1 })
    removeMessage({ convId: 'b', id: 1001 })
    let steps = 1
    while (slices.length) {
      slices.shift()!()
      steps++
    }
    expect(steps).toBeGreaterThan(2)
    expect(searchIndexStatus.building).toBe(false)
    expect(found('爬山')).toEqual({ a: ['id:9001'], b: ['id:2001'] })
    // 3000 seeded less the two deleted; the appended one says 新消息 and does not count.
    expect(searchHistory('旧消息').total).toBe(2998)
  })
})

describe('sealing', () => {
  it('a full tail is sealed a part per slice; what arrives meanwhile is found once, and so is everything after', () => {
    stopSearchIndex()
    slices = []
    // A budget of 0 ms spreads the sealing over several slices, which leaves gaps for messages to
    // arrive in. The index from beforeEach runs with 6 ms, so it is stopped first.
    startSearchIndex({ schedule: (fn) => void slices.push(fn), sliceMs: 0, startAfterMs: 0 })
    for (let i = 0; i < SEGMENT_SIZE; i++) appendMessage(inbound('a', T + i, i + 1, { body: `消息${i}` }))
    let parts = 0
    while (slices.length) {
      slices.shift()!()
      parts++
      appendMessage(inbound('b', T + 10000 + parts, 100000 + parts, { body: `封存时到达${parts}` }))
      // The arrivals do not contain 消息, so this total must hold at every step: a lower one would
      // mean lost messages, a higher one doubles.
      expect(searchHistory('消息').total).toBe(SEGMENT_SIZE)
    }
    expect(parts).toBeGreaterThan(3)
    expect(fake.storage.keys().filter((k) => k.startsWith(`SEARCH_SEG_${ME.uuid}_`))).toHaveLength(1)
    expect(searchHistory('封存时到达').total).toBe(parts)
    expect(searchHistory('消息499').total).toBe(1)
  })

  it('a patch of a sealed message replaces what is found', () => {
    for (let i = 0; i < SEGMENT_SIZE + 5; i++) appendMessage(inbound('a', T + i, i + 1, { body: `https://x.test/${i}` }))
    finishSearchIndexing()
    // Message 3 is in the sealed segment by now. The first patch has to override the sealed entry,
    // and the second has to override the first.
    patchMessage({ convId: 'a', id: 3 }, { _parseTitle: '【年会通知】' }, true)
    patchMessage({ convId: 'a', id: 3 }, { _parseTitle: '【年会改期】' }, true)
    expect(found('年会')).toEqual({ a: ['id:3'] })
    expect(found('通知')).toEqual({})
  })
})

describe('per user', () => {
  it('a user signed in later gets their own index', () => {
    appendMessage(inbound('a', T, 1, { body: '我的秘密' }))
    setCurrentUser({ uuid: '2002', nickname: 'Other' })
    finishSearchIndexing()
    expect(searchHistory('秘密').total).toBe(0)
    setCurrentUser(ME)
    // After switching back, the first user's message is found again without another
    // finishSearchIndexing call.
    expect(searchHistory('秘密').total).toBe(1)
  })

  it('a query of signs only is taken as typed', () => {
    appendMessage(inbound('a', T, 1, { body: '价格 $100 + 10%' }))
    // With no letters or digits to go by, the sign itself becomes the word, so the query does not
    // end up empty.
    expect(queryWords('+')).toEqual(['+'])
    expect(searchHistory('+').total).toBe(1)
  })
})
