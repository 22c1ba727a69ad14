import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../fake-platform'
import { createLogger, redact } from '@/platform/log'

const SIGNED = 'wss://chat.test/websocket?auth=tok-123&sign=c2lnbg%253D%253D'

describe('log redaction', () => {
  it.each([
    { name: 'secret members at any depth', value: { url: '/newLogin', data: { email: 'a@b.c', pwd: '123456', nested: [{ access_token: 't1', Authorization: 'Bearer x' }] } },
      kept: ['/newLogin', 'a@b.c'], cut: ['123456', 't1', 'Bearer x'] },
    { name: 'the signed socket address in a text', value: `connect ${SIGNED}`, kept: ['chat.test/websocket'], cut: ['tok-123', 'c2lnbg'] },
    { name: 'a bearer credential in a text', value: 'header Bearer abc.def-ghi', kept: ['Bearer ***'], cut: ['abc.def-ghi'] },
    { name: 'an error quoting the signed address', value: new SyntaxError(`The URL '${SIGNED}' is invalid.`), kept: ['SyntaxError', 'is invalid'], cut: ['tok-123', 'c2lnbg'] },
  ])('cuts $name', ({ value, kept, cut }) => {
    const out = redact(value)
    const text = out instanceof Error ? `${out.name} ${out.message} ${out.stack ?? ''}` : JSON.stringify(out)
    for (const k of kept) expect(text).toContain(k)
    for (const c of cut) expect(text).not.toContain(c)
  })

  it('keeps an error without secrets as it is, and a redacted one of its class', () => {
    const plain = new TypeError('Failed to fetch')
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
    const entry = fake.logs[fake.logs.length - 1]
    expect(entry.level).toBe('error')
    expect(entry.tag).toMatch(/^at utils\/socket\b/)
    expect(entry.args[0]).toBe('socket connect failed')
    expect((entry.args[1] as Error).message).toBe('at wss://chat.test/websocket?auth=***&sign=***')
  })
})
