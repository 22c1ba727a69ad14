/*
 * Tests that `redact` cuts secrets out of objects, texts and errors while leaving the rest
 * readable, and that a logger from `createLogger` applies it to its arguments. The redaction cases
 * call `redact` directly; the logger case reads what reached the log list of the fake platform.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../fake-platform'
import { createLogger, redact } from '@/platform/log'

const SIGNED = 'wss://chat.test/websocket?auth=tok-123&sign=c2lnbg%253D%253D'

describe('log redaction', () => {
  it.each([
    { name: 'secret members at any depth', value: { url: '/newLogin', data: { email: 'a@b.c', pwd: '123456', nested: [{ access_token: 't1', Authorization: 'Bearer x' }] } },
      kept: ['/newLogin', 'a@b.c'], cut: ['123456', 't1', 'Bearer x'] },
    { name: 'the signed socket address in a text', value: `connect ${SIGNED}`, kept: ['chat.test/websocket'], cut: ['tok-123', 'c2lnbg'] },
    { name: 'every password and token name', value: { login_pwd: 'p1', repwd: 'p2', pay_pwd: 'p3', old_password: 'p4', newPassword: 'p5', refresh_token: 'p6', email: 'a@b.c', code: 'c1' },
      kept: ['a@b.c', 'c1'], cut: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'] },
    { name: 'secret query values in a text', value: 'GET /x?login_pwd=s1&repwd=s2&page=3', kept: ['page=3', 'login_pwd=***', 'repwd=***'], cut: ['s1', 's2'] },
    { name: 'a bearer credential in a text', value: 'header Bearer abc.def-ghi', kept: ['Bearer ***'], cut: ['abc.def-ghi'] },
    { name: 'an error quoting the signed address', value: new SyntaxError(`The URL '${SIGNED}' is invalid.`), kept: ['SyntaxError', 'is invalid'], cut: ['tok-123', 'c2lnbg'] },
  ])('cuts $name', ({ value, kept, cut }) => {
    const out = redact(value)
    // An Error turns into `{}` under `JSON.stringify`, which would hide a leak, so its name,
    // message and stack are joined by hand. The stack counts because it usually repeats the
    // message.
    const text = out instanceof Error ? `${out.name} ${out.message} ${out.stack ?? ''}` : JSON.stringify(out)
    for (const k of kept) expect(text).toContain(k)
    for (const c of cut) expect(text).not.toContain(c)
  })

  it('keeps an error without secrets as it is, and a redacted one of its class', () => {
    const plain = new TypeError('Failed to fetch')
    // Identity, not equality: an error with nothing to cut must come back as the same object, with
    // its own stack.
    expect(redact(plain)).toBe(plain)
    const out = redact(new SyntaxError(`bad ${SIGNED}`))
    expect(out).toBeInstanceOf(SyntaxError)
    expect((out as Error).message).toBe('bad wss://chat.test/websocket?auth=***&sign=***')
  })
})

describe('createLogger', () => {
  let fake: FakePlatform
  beforeEach(() => { fake = installFakePlatform() })

  it('writes redacted arguments with the module tag', () => {
    createLogger('utils/socket').error('socket connect failed', new Error(`at ${SIGNED}`))
    // The newest entry is taken, so anything logged earlier does not matter.
    const entry = fake.logs[fake.logs.length - 1]
    expect(entry.level).toBe('error')
    // The tag may go on after the module name; `\b` only demands that the name ends there.
    expect(entry.tag).toMatch(/^at utils\/socket\b/)
    expect(entry.args[0]).toBe('socket connect failed')
    expect((entry.args[1] as Error).message).toBe('at wss://chat.test/websocket?auth=***&sign=***')
  })
})
