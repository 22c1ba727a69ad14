/*
 * Checks the logic behind the message menu without mounting a row: which entries a record is
 * offered, and what running an entry or resending a failed message changes. An action test puts a
 * record into the open chat, runs an entry on it, then compares what was sent with the live list,
 * the stored messages, the favourites and the conversation row. These lists are module state that
 * outlives a test, so the conversation row is set up anew and the favourites view is emptied
 * before each action test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  ComposeContext, ConversationList, LiveMessageList, getStoredMessages, loadFavorites, saveFavorites, type ChatMessage,
} from '@/state/chat'
import { favoritesView } from '@/state/chat'
import { askResend, menuEntries, runMenuEntry } from '@/components/ChatItem/menu'
import { incoming, setUpChat, settle } from './fixture'
import type { SendFixture } from '../send/fixture'

/**
 * Passed to menuEntries as its clock, so that the ages do not depend on when the test runs. It is
 * in milliseconds, while a message's ts is in seconds: secondsAgo(59) gives 1_799_999_941.
 */
const NOW = 1_800_000_000_000
const secondsAgo = (s: number): number => Math.floor((NOW - s * 1000) / 1000)

describe('menu entries', () => {
  const base: ChatMessage = { convId: '1', convType: 1, msgType: 'A0', status: 1, id: 5, ts: secondsAgo(300) }
  // Each case overrides a few fields of base, a sent text of the other side, 300 s old. 撤回 shows
  // up only with an _id and an age below a limit between 59 and 61 s; 置顶 needs admin; 引用 is absent
  // at status 0 and 2; 下载 is for a file of the other side that is not yet downloaded.
  it.each<[string, Partial<ChatMessage>, boolean, string[]]>([
    ['a text of mine 59 s old, admin', { _id: 1, ts: secondsAgo(59) }, true, ['复制', '删除', '收藏', '置顶', '撤回', '引用']],
    ['a text of mine 61 s old', { _id: 1, ts: secondsAgo(61) }, true, ['复制', '删除', '收藏', '置顶', '引用']],
    ['a recent text of the other side', { ts: secondsAgo(5) }, true, ['复制', '删除', '收藏', '置顶', '引用']],
    ['a pinned favourite', { _pinned: 1, _favorite: 1 }, true, ['复制', '删除', '取消收藏', '取消置顶', '引用']],
    ['a text in a group for a plain member', { convType: 0 }, false, ['复制', '删除', '收藏', '引用']],
    ['a seen text', { status: 2 }, true, ['复制', '删除', '收藏', '置顶']],
    ['a played voice clip', { msgType: 'D0', status: 2 }, true, ['删除', '收藏', '置顶']],
    ['a call record', { msgType: 'J3' }, true, ['删除', '收藏']],
    ['a red packet', { msgType: 'F0' }, true, ['删除']],
    ['a file of the other side', { msgType: 'I0' }, true, ['删除', '收藏', '置顶', '下载', '引用']],
    ['a downloaded file', { msgType: 'I0', _download: 1 }, true, ['删除', '收藏', '置顶', '引用']],
    ['a file of mine', { msgType: 'I0', _id: 1 }, false, ['删除', '收藏', '引用']],
    ['a message still sending', { _id: 1, status: 0, ts: secondsAgo(1) }, false, ['复制', '删除', '收藏', '撤回']],
  ])('%s', (_name, fields, admin, expected) => {
    expect(menuEntries({ ...base, ...fields }, admin, NOW)).toEqual(expected)
  })
})

describe('the favourites screen menu', () => {
  // My own text, 5 s old, for an admin: in the chat it would get both 置顶 and 撤回, so their absence
  // comes from the fourth argument alone.
  const base: ChatMessage = { convId: '1', convType: 1, msgType: 'A0', status: 1, id: 5, _id: 1, ts: secondsAgo(5), _favorite: 1 }
  it('offers neither pin nor recall', () => {
    expect(menuEntries(base, true, NOW, true)).toEqual(['复制', '删除', '取消收藏', '引用'])
  })

  it('删除 there takes the favourite away and leaves the chat message', async () => {
    const f = setUpChat()
    const m = incoming({ id: 92, body: 'kept in chat' })
    await runMenuEntry('收藏', m)
    // With the live list empty, the chat message can be found in storage only, and its mark must
    // be taken off there.
    LiveMessageList.splice(0)
    favoritesView.splice(0, favoritesView.length, ...loadFavorites())
    await runMenuEntry('删除', favoritesView[0], true)
    expect(loadFavorites()).toEqual([])
    expect(favoritesView).toEqual([])
    // The message itself stays; only its favourite mark goes back to 0.
    expect(getStoredMessages('20002').find((x) => x.id === 92)).toMatchObject({ body: 'kept in chat', _favorite: 0 })
    expect(f.sent()).toEqual([])
  })
})

describe('the failed mark', () => {
  it.each([
    { name: 'confirmed, the same record goes again', confirm: true, sent: 1, status: 1 },
    { name: 'cancelled, nothing goes', confirm: false, sent: 0, status: 3 },
  ])('asks 重新发送该消息？; $name', async ({ confirm, sent, status }) => {
    const f = setUpChat()
    incoming({ id: undefined, _id: 130, status: 3, body: 'retry me' })
    // Looked up by _id, because incoming() searches by id, and an undefined id could match another
    // record that has none.
    const m = LiveMessageList.find((x) => x._id === 130)!
    // The answer has to be in place before askResend opens its question.
    f.fake.feedback.nextModal = { confirm }
    await askResend(m)
    expect(f.fake.feedback.modals.at(-1)).toMatchObject({ content: '重新发送该消息？' })
    expect(f.sent()).toHaveLength(sent)
    if (sent) expect(f.sent()[0]).toMatchObject({ _id: 130, body: 'retry me' })
    // A confirmed resend moves the stored record from status 3 to 1; a cancelled one leaves it at
    // 3.
    expect(getStoredMessages('20002').find((x) => x._id === 130)?.status).toBe(status)
  })
})

describe('menu actions', () => {
  let f: SendFixture
  beforeEach(() => {
    f = setUpChat()
    favoritesView.splice(0)
  })

  // The conversation is read from the first live row; the fallback keeps the lookup working once
  // the last row is gone.
  const stored = (id: number): ChatMessage | undefined => getStoredMessages(String(LiveMessageList[0]?.convId ?? '20002')).find((m) => m.id === id)

  it.each([
    ['置顶', 'X1', 1, '置顶失败'],
    ['取消置顶', 'X2', 0, '取消置顶失败'],
  ] as const)('%s goes out as %s and marks the message only once it went', async (entry, type, pinned, failure) => {
    // The message starts in the opposite state, so that a changed mark is proof of the action:
    // _pinned 0 before 置顶, 1 before 取消置顶.
    const m = incoming({ id: 77, _pinned: pinned ? 0 : 1 })
    // Unpinning needs something pinned in the conversation row to take away.
    if (!pinned) ConversationList[0].pinnedMsg = { ...m }
    await runMenuEntry(entry, m)
    expect(f.sent().at(-1)).toMatchObject({ msgType: type, body: { id: 77 }, convId: '20002', status: 0 })
    expect(stored(77)?._pinned).toBe(pinned)
    expect(ConversationList[0].pinnedMsg?.id ?? null).toBe(pinned ? 77 : null)

    // Comparing the whole store as text shows any trace of the refused request, not just a changed
    // mark.
    const before = JSON.stringify(getStoredMessages('20002'))
    f.refuseSends()
    await runMenuEntry(entry, LiveMessageList.find((x) => x.id === 77)!)
    expect(f.fake.feedback.toasts.at(-1)).toBe(failure)
    expect(JSON.stringify(getStoredMessages('20002'))).toBe(before)
  })

  it('recall sends X7 and leaves the tip 你撤回了一条消息 where the message stood; a refused recall keeps it', async () => {
    const mine = incoming({ id: 88, _id: 123, body: 'oops' })
    incoming({ id: 89, body: 'after' })
    // Time separators are left out, so the comparison holds however many the list has put in.
    const body = (list: readonly ChatMessage[]): unknown[] => list.filter((m) => m.msgType !== '_X1').map((m) => m.body)
    // The refusal is tried first, while the message is still there to be kept.
    f.refuseSends()
    await runMenuEntry('撤回', mine)
    expect(f.fake.feedback.toasts.at(-1)).toBe('撤回失败')
    expect(LiveMessageList.some((m) => m._id === 123)).toBe(true)

    // Status 200 lets sends through again, so the same record can now be recalled.
    f.refuseSends(200)
    await runMenuEntry('撤回', mine)
    expect(f.sent().at(-1)).toMatchObject({ msgType: 'X7', body: { id: 88 } })
    expect(LiveMessageList.some((m) => m._id === 123)).toBe(false)
    expect(body(LiveMessageList)).toEqual(['你撤回了一条消息', 'after'])
    expect(body(getStoredMessages('20002'))).toEqual(['你撤回了一条消息', 'after'])
    // The tip carries the id and the time of the message it replaces.
    expect(LiveMessageList.find((m) => m.msgType === '_X0')).toMatchObject({ id: 88, ts: mine.ts })
  })

  it('the recall of my newest message shows the tip in the conversation row too', async () => {
    const mine = incoming({ id: 87, _id: 122, body: 'secret' })
    await runMenuEntry('撤回', mine)
    // The row's preview must change as well, or it would go on showing the recalled text.
    expect(ConversationList.find((c) => c.convId === '20002')?.lastedMsg).toBe('你撤回了一条消息')
  })

  it('a message the server has not acknowledged cannot be named: nothing goes out', async () => {
    const mine = incoming({ id: undefined, _id: 124 })
    const sends = f.sent().length
    // Both requests name their message by its server id, as in body: { id: 88 }. Without one they
    // end in the same toasts as a refused send.
    await runMenuEntry('撤回', mine)
    await runMenuEntry('置顶', mine)
    expect(f.sent().length).toBe(sends)
    expect(f.fake.feedback.toasts.slice(-2)).toEqual(['撤回失败', '置顶失败'])
    expect(LiveMessageList.some((m) => m._id === 124)).toBe(true)
  })

  it('删除 removes the message on this phone only', async () => {
    const m = incoming({ id: 90 })
    const sends = f.sent().length
    await runMenuEntry('删除', m)
    expect(stored(90)).toBeUndefined()
    expect(LiveMessageList.some((x) => x.id === 90)).toBe(false)
    expect(f.sent().length).toBe(sends)
  })

  it('收藏 marks and files the record; 取消收藏 removes the right one from storage and from the favourites screen', async () => {
    // more than a page of favourites, the one to remove among them
    const others: ChatMessage[] = Array.from({ length: 25 }, (_, i) => ({ convId: '5', msgType: 'A0', id: 500 + i, body: `f${i}` }))
    saveFavorites(others)
    // The view holds the first 20 of the 25 stored, ids 500 to 519.
    favoritesView.splice(0, 0, ...others.slice(0, 20))
    const m = incoming({ id: 91, body: 'keep me' })
    await runMenuEntry('收藏', m)
    expect(stored(91)?._favorite).toBe(1)
    expect(loadFavorites().at(-1)).toMatchObject({ id: 91, _favorite: 1, body: 'keep me' })
    // The record now stands last in storage (index 25) but first in the view (index 0). A removal
    // that used one list's position in the other would take out the wrong favourite.
    favoritesView.unshift(loadFavorites().at(-1)!)

    await runMenuEntry('取消收藏', LiveMessageList.find((x) => x.id === 91)!)
    expect(stored(91)?._favorite).toBe(0)
    expect(loadFavorites().map((x) => x.id)).toEqual(others.map((x) => x.id))
    expect(favoritesView.map((x) => x.id)).toEqual(others.slice(0, 20).map((x) => x.id))
  })

  it('下载 keeps the file, says where and saves it to the downloads; a failed download leaves it not downloaded', async () => {
    f.fake.http.downloadHandler = () => ({ statusCode: 200, tempFilePath: f.fake.files.addTemp('pdf', 'a.pdf') })
    const m = incoming({ id: 92, msgType: 'I0', body: 'https://cdn.test/a.pdf', fileName: '季度 报告.pdf' })
    // Not awaited yet: the running state, _download 2, has to be visible before the download ends.
    const run = runMenuEntry('下载', m)
    expect(LiveMessageList.find((x) => x.id === 92)?._download).toBe(2)
    await run
    expect(stored(92)?._download).toBe(1)
    const kept = f.fake.feedback.toasts.at(-1)?.replace(/^文件保存路径:/, '') ?? ''
    expect(kept).toMatch(/^\/_files\/saved\//)
    // The download gets the path named in the toast together with the message's own file name,
    // space included.
    expect(f.fake.files.downloads).toEqual([{ filePath: kept, fileName: '季度 报告.pdf' }])

    f.fake.http.downloadHandler = () => ({ statusCode: 404, tempFilePath: '' })
    const n = incoming({ id: 93, msgType: 'I0', body: 'https://cdn.test/b.pdf', fileName: 'b.pdf' })
    await runMenuEntry('下载', n)
    expect(LiveMessageList.find((x) => x.id === 93)?._download).toBe(0)
    // The live record is back at 0, while the stored one never received the passing 2, so a failed
    // download leaves no running state behind in storage.
    expect(stored(93)?._download).toBeUndefined()
  })

  it('复制 puts the text on the clipboard; 引用 quotes a copy without its own quote and mentions', async () => {
    // The message has both a quote and a mention, so their absence from the new quote shows that
    // they were dropped. Keeping them would nest quotes deeper with every reply.
    const m = incoming({ id: 94, body: 'copy me', ats: [{ name: 'x', id: '1' }], refMsg: { convId: '20002', msgType: 'A0', body: 'old' } })
    await runMenuEntry('复制', m)
    await settle()
    expect(f.fake.device.clipboard).toBe('copy me')
    await runMenuEntry('引用', m)
    expect(ComposeContext.refMsg).toMatchObject({ id: 94, body: 'copy me' })
    expect(ComposeContext.refMsg?.refMsg).toBeUndefined()
    expect(ComposeContext.refMsg?.ats).toBeUndefined()
  })
})
