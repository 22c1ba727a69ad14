// A fresh start reaches its service: the customer-service addresses lead to this
// server's own page, which names the seeded agent, and the mall configuration
// shows the dedicated service entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { servicePage } from '../src/routes/service.js'
import { signUp, startTestApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.stop())

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('a fresh start', () => {
  it('answers both customer-service look-ups with its own page, which the server serves', async () => {
    const u = await signUp(t)
    const login = (await get('/api/getMiduo?email=a%40b.cd')).json().resp.uri as string
    const account = (await get('/api/getMiduo2', u.auth)).json().resp.uri as string
    expect(login).toBe('http://localhost:8080/service?email=a%40b.cd')
    expect(account).toBe(`http://localhost:8080/service?email=${encodeURIComponent(u.email)}`)

    const page = await get(new URL(account).pathname + new URL(account).search)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // a page without scripts of any kind
    expect(page.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
    expect(page.body).toContain('<b>在线客服</b>')
    for (const step of ['专属客服', '充值', '提现', '二维码收款', '扫一扫']) expect(page.body).toContain(step)
  })

  it('offers the dedicated service entry in the mall configuration', async () => {
    const u = await signUp(t)
    expect((await get('/api/public', u.auth)).json().resp.use_local).toBe(true)
  })

  it('escapes the names it shows', () => {
    expect(servicePage(['<img src=x onerror=alert(1)>'])).toContain('<b>&lt;img src=x onerror=alert(1)&gt;</b>')
  })
})
