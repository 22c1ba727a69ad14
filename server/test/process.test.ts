/*
 * Runs the real server as a child process on a temporary data folder and takes one user through
 * registration, login and a WebSocket before ending it with SIGTERM. The child's whole output is
 * gathered in one string, which first yields the address to call and at the end must hold none of
 * the secrets used.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { signToken } from '../src/chat/sign.js'
import { loadConfig } from '../src/config.js'
import { encryptPayload } from '../src/crypto.js'

const dir = mkdtempSync(join(tmpdir(), 'tavrin-proc-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('server process', () => {
  it('serves, keeps secrets out of its log and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the address is known only from the child's
    // output.
    const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, TEST_OUTBOX: '1', LOG_LEVEL: 'info' }
    // Loaded from the environment the child gets, so that bodies sealed and tokens signed here
    // match the keys it uses.
    const config = loadConfig(env)
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(import.meta.dirname, '..'), env })
    let log = ''
    child.stdout.on('data', (d) => (log += d))
    child.stderr.on('data', (d) => (log += d))
    // Attached right after the spawn, so an early exit is not missed. A child killed by the signal
    // itself would give null, not 0.
    const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)))

    const deadline = Date.now() + 15_000
    let base = ''
    // Looks every 100 ms for up to 15 seconds; on a timeout the check below fails with the output
    // as its message.
    while (!base && Date.now() < deadline) {
      base = /listening on (http:\/\/[\d.:]+)/.exec(log)?.[1] ?? ''
      if (!base) await new Promise((r) => setTimeout(r, 100))
    }
    expect(base, log).not.toBe('')

    type Reply = { code: number; resp: any }
    const post = (url: string, body: unknown): Promise<Reply> =>
      fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Reply>)
    const email = 'proc@example.com'
    const password = 'Very-Secret-9'
    await post('/api/sendEmail', { type: 1, email })
    const mails = ((await fetch(`${base}/api/test/outbox?email=${email}`).then((r) => r.json())) as Reply).resp
    const code = /(\d{6})/.exec(mails[0].text)![1]
    const seal = (r: object) => ({ newData: encryptPayload(r, config.payloadKey, config.payloadIv) })
    const reg = await post('/api/newRegister', seal({ login_pwd: password, pay_pwd: '987654', invite_code: 'DEMO2026', email, verify_code: code }))
    expect(reg.code).toBe(200)
    const login = await post('/api/newLogin', seal({ email, login_pwd: password }))
    const token: string = login.resp.access_token
    const info = (await fetch(`${base}/api/userInfo`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())) as Reply
    expect(info.resp.email).toBe(email)

    const sign = signToken(token, config.socketSignKey)
    // The signature is encoded twice: parsing the query removes one layer, so the server receives
    // it still percent-encoded. A plus sign travels as %252B and arrives as %2B.
    const ws = new WebSocket(`${base.replace('http', 'ws')}/websocket?auth=${encodeURIComponent(token)}&sign=${encodeURIComponent(encodeURIComponent(sign))}`)
    // Continues on open or on error, since an unhandled error event would throw.
    await new Promise((res) => (ws.once('open', res), ws.once('error', res)))
    ws.close()

    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(log).toContain('SIGTERM: shutting down')
    // The signature is looked for both raw and percent-encoded, as a logged URL could hold either
    // form.
    for (const secret of [token, password, '987654', sign, encodeURIComponent(sign)]) expect(log).not.toContain(secret)
  })
})
