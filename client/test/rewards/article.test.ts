/*
 * Mounts the article screen on a fake phone and checks where its content comes from and when it
 * sets the title bar. An article is fetched by sign or id, or taken straight from the query when
 * isMsg is set. Each test builds the phone and its served answers first, then opens the screen and
 * reads the document. Replies can be held back to look at the screen while it is still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ArticleScreen from '@/pages-mall/article/article.vue'
import { calls, freshPhone, serve, settle } from '../account/fixture'
import type { FakePlatform } from '../fake-platform'
import { openScreen } from '../wallet/fixture'

const ROUTE = 'pages-mall/article/article'
let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Elements are looked up in the whole document, so a screen left by an earlier test would be
  // found too.
  document.body.innerHTML = ''
})

/** Holds the served answers until the returned function is called. */
function lateReplies(f: FakePlatform): () => void {
  // Takes the handler that is set at this moment, so serve has to run before this function.
  const handler = f.http.handler
  let release!: () => void
  // The executor runs at once, so release is set before the function returns.
  const gate = new Promise<void>((r) => (release = r))
  f.http.handler = async (req) => {
    await gate
    return handler(req)
  }
  return release
}

const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? null

describe('article screen', () => {
  it.each([
    ['signed out (the registration screen opens the agreement)', {}],
    ['signed in', { SessionToken: { access_token: 'tok', token_type: 'Bearer' }, CurrentUser: { uuid: 'u-1' } }],
  ])('%s: fetches by sign without the session and shows the article under its own title', async (_name, storage) => {
    fake = freshPhone(storage)
    serve(fake, { '/articleInfo': { resp: { title: '用户协议', content: '<p>条款</p>' } } })
    await openScreen(ArticleScreen, ROUTE, { sign: 'person' })
    await settle(() => fake.nav.titles.length > 0)
    const [req] = calls(fake, '/articleInfo')
    expect(new URL(req.url).searchParams.get('sign')).toBe('person')
    // Header names ignore case, so they are lowered before the check.
    expect(Object.keys(req.headers ?? {}).map((k) => k.toLowerCase())).not.toContain('authorization')
    expect(fake.nav.titles).toEqual(['用户协议'])
    expect(text('[data-test="article-content"]')).toBe('条款')
  })

  it('says the article does not exist only once its load has failed', async () => {
    fake = freshPhone()
    serve(fake, { '/articleInfo': { code: 404, msg: '文章不存在' } })
    const reply = lateReplies(fake)
    await openScreen(ArticleScreen, ROUTE, { id: '987' })
    // The reply is still held here, and a load that is merely slow must not be reported as a
    // missing article.
    expect(text('[data-test="article-missing"]')).toBeNull()
    reply()
    await settle(() => fake.feedback.toasts.length > 0)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(text('[data-test="article-missing"]')).toBe('~ 文章不存在 ~')
    expect(fake.feedback.toasts).toEqual(['文章不存在'])
  })

  it('shows a message from its query and fetches nothing', async () => {
    fake = freshPhone()
    serve(fake, {})
    await openScreen(ArticleScreen, ROUTE, { isMsg: '1', title: '安全提醒', content: '<p>请勿透露密码</p>' })
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.nav.titles).toEqual(['安全提醒'])
    expect(text('[data-test="article-content"]')).toBe('请勿透露密码')
  })

  // A team_id of 0 still gets a band, so 0 cannot simply mean no level there; VIP0 with an empty
  // time gets none.
  it.each([
    ['vip_right', { vip: 'VIP2', vip_id: 2, vip_time: '有效期至 2027-01-01' }, 'VIP2有效期至 2027-01-01'],
    ['team_right', { team: '一星团队', team_id: 0, team_time: '达成于 2026-12-01' }, '一星团队达成于 2026-12-01'],
    ['vip_right', { vip: 'VIP0', vip_id: 0, vip_time: '' }, null],
  ])('the %s article with %j shows the band %j', async (sign, user, band) => {
    fake = freshPhone({ SessionToken: { access_token: 'tok', token_type: 'Bearer' }, CurrentUser: { uuid: 'u-1', ...user } })
    serve(fake, { '/articleInfo': { resp: { title: '权益', content: '<p>说明</p>' } } })
    await openScreen(ArticleScreen, ROUTE, { sign })
    await settle(() => !!document.querySelector('[data-test="article-content"]'))
    // Whitespace is dropped on both sides, so the layout between name and time does not matter. An
    // absent band stays null and is not confused with an empty one.
    expect(text('[data-test="article-band"]')?.replace(/\s+/g, '') ?? null).toBe(band?.replace(/\s+/g, '') ?? null)
  })

  it('keeps its title for its own bar when another screen was opened while it loaded', async () => {
    fake = freshPhone()
    serve(fake, { '/articleInfo': { resp: { title: '平台简介', content: '<p>简介</p>' } } })
    const reply = lateReplies(fake)
    const { ctx } = await openScreen(ArticleScreen, ROUTE, { id: '5' })
    ;(ctx as { visible: boolean }).visible = false // another screen is pushed on top
    reply()
    await settle(() => !!document.querySelector('[data-test="article-content"]'))
    // A load that ends while another screen is on top must leave the title bar alone; the title is
    // kept and set at the next show.
    expect(fake.nav.titles).toEqual([])
    ;(ctx as { visible: boolean }).visible = true
    ctx.fire('show')
    expect(fake.nav.titles).toEqual(['平台简介'])
  })
})
