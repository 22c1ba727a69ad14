/*
 * Checks how the app picks its API node. Candidate hosts are asked for their version at the same
 * time, the first valid record wins, and the record's addresses land in the shared NodeConfig.
 * When no host answers, the user is asked to retry and a fallback list of hosts is downloaded,
 * stored and probed. NodeConfig and the running resolution outlive a single call, so each test
 * takes its own api from freshCore. Time is faked, so probes advance only when a test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshCore, routes, versionRecord } from './fresh'
import type { Answer } from './fresh'

const v = (host: string) => `https://${host}/api/version`

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('probeNodes', () => {
  // In the rows with a broken host, a.test would answer before b.test, so b.test can win only if
  // the early reply is rejected and the race goes on. A null winner means that probeNodes must
  // reject.
  const cases: { name: string; answers: Record<string, Answer>; winner: string | null }[] = [
    { name: 'the 1 s host beats the 4 s host', answers: { 'a.test': { after: 4000, data: versionRecord('a') }, 'b.test': { after: 1000, data: versionRecord('b') } }, winner: 'b.test' },
    { name: 'a 200 without resp fails that probe', answers: { 'a.test': { after: 100, data: { code: 200, msg: 'ok' } }, 'b.test': { after: 3000, data: versionRecord('b') } }, winner: 'b.test' },
    { name: 'a resp that is not a record fails that probe', answers: { 'a.test': { after: 100, data: { code: 200, resp: '1.0.0' } }, 'b.test': { after: 300, data: versionRecord('b') } }, winner: 'b.test' },
    { name: 'a record with another status fails that probe', answers: { 'a.test': { after: 100, status: 503, data: versionRecord('a') }, 'b.test': { after: 300, data: versionRecord('b') } }, winner: 'b.test' },
    { name: 'a text body fails that probe', answers: { 'a.test': { after: 100, data: '<html>' }, 'b.test': { after: 300, data: versionRecord('b') } }, winner: 'b.test' },
    { name: 'a transport error fails that probe', answers: { 'a.test': { fail: 'request:fail dns' }, 'b.test': { after: 300, data: versionRecord('b') } }, winner: 'b.test' },
    { name: 'a host answering after 6 s never wins', answers: { 'a.test': { after: 6000, data: versionRecord('a') } }, winner: null },
    { name: 'every probe failing fails', answers: { 'a.test': { status: 500 }, 'b.test': { fail: 'request:fail refused' } }, winner: null },
  ]

  it.each(cases)('$name', async ({ answers, winner }) => {
    const { fake, api } = await freshCore()
    routes(fake, Object.fromEntries(Object.entries(answers).map(([h, a]) => [v(h), a])))
    // Both outcomes are turned into plain values before the clock moves. A rejection during the
    // advance would otherwise have no handler yet and be reported as unhandled.
    const result = api.probeNodes(Object.keys(answers)).then((h) => ({ h }), (e: Error) => ({ e }))
    // Seven seconds pass both the 5 s time-out and the answer due at 6 s, so that late reply has
    // had its chance to do harm.
    await vi.advanceTimersByTimeAsync(7000)
    const r = await result
    if (winner === null) {
      // If a host had won, the expression would be false and the match would fail, so this line
      // also proves the rejection. The message has to name the probed host.
      expect('e' in r && r.e.message).toMatch(/a\.test/)
      // A late answer after the time-out does not count as a success.
      expect(api.NodeConfig.socketAddress).toBe('')
    } else {
      expect(r).toEqual({ h: winner })
    }
    // Every probe asks the version with the JSON header and a 5 s time-out.
    for (const req of fake.http.requests) {
      expect(req.method).toBe('GET')
      expect(req.timeout).toBe(5000)
      expect(req.headers?.['Content-Type']).toBe('application/json;charset=utf-8')
    }
  })

  // The promise settles with the answer at 100 ms, but the reply at 900 ms still overwrites the
  // addresses. Its record lacks iosAddress, and that field ends as an empty string instead of
  // holding on to an earlier value.
  it('keeps the first host but the addresses of the last successful answer', async () => {
    const { fake, api } = await freshCore()
    const late = versionRecord('late')
    delete (late.resp as Partial<Record<string, string>>).iosAddress
    routes(fake, { [v('a.test')]: { after: 100, data: versionRecord('first') }, [v('b.test')]: { after: 900, data: late } })
    const host = api.probeNodes(['a.test', 'b.test'])
    await vi.advanceTimersByTimeAsync(100)
    expect(await host).toBe('a.test')
    expect(api.NodeConfig.socketAddress).toBe('wss://first')
    await vi.advanceTimersByTimeAsync(900)
    expect(api.NodeConfig.socketAddress).toBe('wss://late')
    expect(api.NodeConfig.signallerAddress).toBe('wss://late/signal')
    expect(api.NodeConfig.iosAddress).toBe('')
  })
})

describe('resolveApiNode', () => {
  // Three calls lead to just two requests, one for each host: the second call joins the running
  // probes and the third gets the finished result. The slower host answers at 2000 ms, after
  // b.test won at 500 ms, and must not replace the domain.
  it('starts one set of probes for concurrent and later callers and sets the domain', async () => {
    const { fake, api } = await freshCore()
    api.NodeConfig.items = ['a.test', 'b.test']
    routes(fake, { [v('a.test')]: { after: 2000, data: versionRecord('a') }, [v('b.test')]: { after: 500, data: versionRecord('b') } })
    const first = api.resolveApiNode()
    const second = api.resolveApiNode()
    await vi.advanceTimersByTimeAsync(500)
    expect(await first).toBe('b.test')
    expect(await second).toBe('b.test')
    expect(api.NodeConfig.domain).toBe('b.test')
    expect(api.apiBase()).toBe('https://b.test/api')
    expect(await api.resolveApiNode()).toBe('b.test')
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.http.requests.map((r) => r.url)).toEqual([v('a.test'), v('b.test')])
    expect(api.NodeConfig.domain).toBe('b.test')
  })

  // Only a non-empty array counts as a remembered list; the record row has an index key like an
  // array but is refused. Remembered hosts are added after the built-in one without removing
  // duplicates, so a.test is probed twice in the last row.
  it.each([
    { name: 'a text', stored: 'x.test', probed: ['a.test'] },
    { name: 'a record', stored: { 0: 'x.test' }, probed: ['a.test'] },
    { name: 'an empty array', stored: [], probed: ['a.test'] },
    { name: 'a host list', stored: ['x.test', 'a.test'], probed: ['a.test', 'x.test', 'a.test'] },
  ])('a remembered VIP_API_ADDRESS that is $name', async ({ stored, probed }) => {
    const { fake, api } = await freshCore({ storage: { VIP_API_ADDRESS: stored } })
    api.NodeConfig.items = ['a.test']
    routes(fake, { [v('a.test')]: { after: 10, data: versionRecord('a') }, [v('x.test')]: { after: 10, data: versionRecord('x') } })
    const host = api.resolveApiNode()
    await vi.advanceTimersByTimeAsync(10)
    expect(await host).toBe('a.test')
    expect(fake.http.requests.map((r) => r.url)).toEqual(probed.map(v))
  })

  it('asks the user to retry, shows "连接失败" for a fallback object and succeeds with the next list', async () => {
    const { fake, api, config } = await freshCore()
    api.NodeConfig.items = ['a.test']
    let listAnswers = 0
    routes(fake, {
      [v('a.test')]: { status: 502 },
      [v('c.test')]: { after: 100, data: versionRecord('c') },
      // The first reply wraps the hosts in an object and is rejected, which costs one toast and a
      // second dialog. The second is a bare array, which is stored and then probed, so c.test can
      // win.
      [`https://${config.fallbackHost}/data.json`]: () => (++listAnswers === 1 ? { data: { hosts: ['c.test'] } } : { data: ['c.test'] }),
    })
    const host = api.resolveApiNode()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await host).toBe('c.test')
    expect(api.NodeConfig.domain).toBe('c.test')
    expect(fake.feedback.modals).toHaveLength(2)
    expect(fake.feedback.modals[0]).toMatchObject({ title: '提示', content: '网络API节点连接异常，请重试', showCancel: false, confirmText: '立即重试' })
    expect(fake.feedback.toasts).toEqual(['连接失败'])
    expect(fake.feedback.loadingTitles).toEqual(['正在重连...', '正在重连...'])
    expect(fake.feedback.loading).toBeNull()
    expect(fake.storage.get('VIP_API_ADDRESS')).toEqual(['c.test'])
    // The second round probes the built-in hosts and the downloaded ones.
    expect(fake.http.requests.map((r) => r.url).slice(-2)).toEqual([v('a.test'), v('c.test')])
    expect(fake.log.text()).toContain('API地址：c.test')
  })

  it('stores nothing and retries when the fallback list fails', async () => {
    const { fake, api, config } = await freshCore()
    api.NodeConfig.items = ['a.test']
    let listAnswers = 0
    routes(fake, {
      [v('a.test')]: { fail: 'request:fail' },
      [v('d.test')]: { data: versionRecord('d') },
      [`https://${config.fallbackHost}/data.json`]: () => {
        listAnswers++
        if (listAnswers === 1) return { fail: 'request:fail timeout' }
        // The body here is a good list, so it is the 404 alone that makes this attempt fail.
        if (listAnswers === 2) return { status: 404, data: ['d.test'] }
        return { data: ['d.test'] }
      },
    })
    fake.feedback.modalQueue.push({ confirm: false }) // dismissed without the button: shown again
    const host = api.resolveApiNode()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await host).toBe('d.test')
    // Four dialogs come from one dismissal and three attempts at the list: the dismissed dialog is
    // shown again, then the time-out and the 404 each bring up another, and the last leads to
    // d.test. The two failed attempts account for the two toasts.
    expect(fake.feedback.modals).toHaveLength(4)
    expect(fake.feedback.toasts).toEqual(['连接失败', '连接失败'])
    expect(fake.storage.get('VIP_API_ADDRESS')).toEqual(['d.test'])
  })
})
