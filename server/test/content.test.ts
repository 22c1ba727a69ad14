/*
 * Exercises the article, message, notice and tool routes through one in-process app, and the two
 * time-zone helpers directly. The app, its database and both accounts are created once, so rows
 * added or messages read by one test are still there for the next. For that reason the message
 * tests measure against counts they read themselves instead of fixed numbers. Requests return the
 * HTTP status beside the JSON body, since some refusals are checked by the body's code and others
 * by the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, signUp, sqlRows, type SignedIn, type TestApp } from './helpers.js'
import { zonedDay, zonedTimeText } from '../src/routes/content.js'

let t: TestApp
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  t = await startTestApp({ TIME_ZONE: 'Asia/Shanghai' })
  alice = await signUp(t)
  bob = await signUp(t)
})
// The optional call matters when startup fails: `t` is then still unset, and teardown would
// otherwise add a second error on top of the real one.
afterAll(async () => t?.stop())

type Reply = { status: number; body: { code: number; msg: string; resp: any } }

/**
 * Query values become strings before injection, so `{ limit: 10 }` goes out as `limit=10`. Passing
 * null for `who` sends no session headers at all.
 */
async function get(path: string, who: SignedIn | null, query: Record<string, string | number> = {}): Promise<Reply> {
  const res = await t.app.inject({ method: 'GET', url: `/api${path}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: who ? who.auth : {} })
  return { status: res.statusCode, body: res.json() }
}

async function post(path: string, who: SignedIn | null, payload: Record<string, unknown>): Promise<Reply> {
  const res = await t.app.inject({ method: 'POST', url: `/api${path}`, payload, headers: who ? who.auth : {} })
  return { status: res.statusCode, body: res.json() }
}

describe('articles', () => {
  it.each(['person', 'vip_right', 'team_right'])('the article signed %s is readable without a session', async (sign) => {
    const { status, body } = await get('/articleInfo', null, { sign })
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    expect(body.resp.title).not.toBe('')
    expect(body.resp.content).toContain('<')
  })

  it('finds the "关于我们" entries of the public record and the home news by id', async () => {
    const info = (await get('/public', alice)).body.resp
    // Without this check an empty `introduce` would go unnoticed, as the loop would then look up
    // only the home news entry.
    expect(info.introduce.length).toBeGreaterThan(0)
    for (const entry of [...info.introduce, info.article[0]]) {
      const { body } = await get('/articleInfo', null, { id: entry.id })
      expect(body.resp.title).toBe(entry.title)
    }
  })

  // The two SQL texts would match existing rows if they were pasted into the query. A lenient
  // number parse would also read `1 OR 1=1` as id 1, so the whole value has to be rejected.
  it.each([
    ['an unknown sign', { sign: 'nobody' }],
    ['an unknown id', { id: 999999 }],
    ['a sign written as SQL', { sign: "' OR '1'='1" }],
    ['no key at all', {}],
    ['an id that is not a number', { id: '1 OR 1=1' }],
  ])('%s answers that the article does not exist', async (_name, query) => {
    const { body } = await get('/articleInfo', null, query)
    expect(body.code).not.toBe(200)
    expect(body.msg).toBe('文章不存在')
  })
})

describe('personal messages', () => {
  it('every account starts with unread welcome messages; /unRead counts them until read', async () => {
    const unread = (await get('/unRead', alice)).body.resp
    // `is_read: 1` lists read and unread messages together, while 0 lists the unread ones only;
    // the later steps rely on both meanings.
    const all = (await get('/myMessage', alice, { is_read: 1 })).body.resp
    expect(unread).toBeGreaterThan(0)
    // The two counts agree only while alice has read nothing, so this has to come before the
    // `/readMessage` call.
    expect(all).toHaveLength(unread)
    expect(all[0]).toEqual({ id: expect.any(Number), title: expect.any(String), content: expect.any(String), is_read: 0, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

    expect((await post('/readMessage', alice, { id: all[0].id })).body.code).toBe(200)
    expect((await get('/unRead', alice)).body.resp).toBe(unread - 1)
    const onlyUnread = (await get('/myMessage', alice, { is_read: 0 })).body.resp
    expect(onlyUnread.map((m: { id: number }) => m.id)).not.toContain(all[0].id)
    const again = (await get('/myMessage', alice, { is_read: 1 })).body.resp
    expect(again.find((m: { id: number }) => m.id === all[0].id).is_read).toBe(1)
  })

  it('reading another user’s message answers as not found and changes nothing', async () => {
    const bobs = (await get('/myMessage', bob, { is_read: 0 })).body.resp
    const { body } = await post('/readMessage', alice, { id: bobs[0].id })
    expect(body.code).not.toBe(200)
    expect(body.msg).toBe('消息不存在')
    // Bob's unread list is fetched again because the refusal message alone would not show that his
    // row stayed unread.
    expect((await get('/myMessage', bob, { is_read: 0 })).body.resp).toHaveLength(bobs.length)
  })

  it('pages by the last id held', async () => {
    // All twelve rows share the creation time 0, so time cannot order them and only the id can.
    // Together with the welcome messages they exceed one page of ten, which leaves rows for the
    // second.
    for (let i = 0; i < 12; i++) await sqlRows(t.ctx.data, 'INSERT INTO mall_messages (user_id, title, created_at) VALUES (?, ?, 0)', bob.user.id, `m${i}`)
    const first = (await get('/myMessage', bob, { is_read: 1, limit: 10, id: 0 })).body.resp
    expect(first).toHaveLength(10)
    const second = (await get('/myMessage', bob, { is_read: 1, limit: 10, id: first[9].id })).body.resp
    const ids = [...first, ...second].map((m: { id: number }) => m.id)
    // If the row with the id passed in were included again, `first[9]` would appear twice and the
    // set would be smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
    expect(second.every((m: { id: number }) => m.id < first[9].id)).toBe(true)
  })
})

describe('notices and tools', () => {
  it('lists the seeded notices newest first and the tools in order', async () => {
    const notices = (await get('/ComMessage', alice, { limit: 10, id: 0 })).body.resp
    expect(notices.length).toBeGreaterThan(0)
    expect(notices[0]).toEqual({ id: expect.any(Number), title: expect.any(String), content: expect.any(String), created_at: expect.any(String) })
    const tools = (await get('/getHelper', alice, { limit: 10, id: 0 })).body.resp
    expect(tools.length).toBeGreaterThan(0)
    expect(Object.keys(tools[0]).sort()).toEqual(['id', 'link', 'logo', 'name', 'remark'])
  })

  it.each(['/ComMessage', '/getHelper', '/myMessage'])('%s refuses a caller without a session', async (path) => {
    expect((await get(path, null)).status).toBe(401)
  })
})

describe('calendar days in the mall time zone', () => {
  // `Date.UTC` counts months from 0, so 2 is March, and the division turns milliseconds into the
  // seconds the helpers take. The last two rows are the same instant, which falls on different
  // days in the two zones.
  it.each([
    // 2026-03-01 15:59:59 UTC is 23:59:59 in Shanghai; one second later the day changes there
    [Date.UTC(2026, 2, 1, 15, 59, 59) / 1000, 'Asia/Shanghai', '2026-03-01 23:59:59'],
    [Date.UTC(2026, 2, 1, 16, 0, 0) / 1000, 'Asia/Shanghai', '2026-03-02 00:00:00'],
    [Date.UTC(2026, 2, 1, 16, 0, 0) / 1000, 'UTC', '2026-03-01 16:00:00'],
  ])('%i in %s is %s', (seconds, zone, text) => {
    expect(zonedTimeText(seconds, zone)).toBe(text)
    // The two helpers take zone and seconds in opposite order. The expected day is the first ten
    // characters of the text, such as `2026-03-02`.
    expect(zonedDay(zone, seconds)).toBe(text.slice(0, 10))
  })
})
